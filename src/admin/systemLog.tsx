import { useMemo, useState } from 'preact/hooks';
import { ListSkeleton, Loaded, Stamp, TopBar, WindowedList } from '../frame/kit';
import { goBack } from '../frame/routes';
import { logShows, logTime, logWho } from './adminRules';
import { useSystemLog } from './systemLogApi';

export const LOG_FILTER_TEXT = 'Filter by person, action, IP…';

export function SystemLogScreen() {
  const load = useSystemLog();
  const [query, setQuery] = useState('');
  const shown = useMemo(() => (load.data ?? []).filter((e) => logShows(e, query)), [load.data, query]);
  return (
    <div class="screen admin-log">
      <TopBar title="IT system log" onBack={() => goBack('more')} />
      <input
        class="input admin-search"
        type="search"
        placeholder={LOG_FILTER_TEXT}
        aria-label={LOG_FILTER_TEXT}
        value={query}
        onInput={(e) => setQuery(e.currentTarget.value)}
      />
      <Loaded load={load} skeleton={<ListSkeleton rows={8} />} empty={() => shown.length === 0 && 'Nothing logged'}>
        {() => (
          <WindowedList items={shown} itemKey={(e) => e.id} class="admin-list" label="System log" estimate={72}>
            {(e) => (
              <div class="log-row">
                <span class="log-time">{logTime(e.created_at)}</span>
                <span class="admin-row-main">
                  <span class="log-title">
                    <b>{e.title || e.action}</b> · {e.summary}
                  </span>
                  <span class="muted small">
                    {logWho(e)}
                    <Stamp value={e.created_at} />
                  </span>
                </span>
              </div>
            )}
          </WindowedList>
        )}
      </Loaded>
    </div>
  );
}
