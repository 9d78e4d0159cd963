/*
 * Shows the system log as a windowed list with a search field above it. Typed text goes into
 * `query` at once, becomes `filter` after the settle time, and `filter` then selects the page to
 * load. Reaching the end of the list loads more rows, with one skeleton row below while they are
 * fetched.
 */
import { useState } from 'preact/hooks';
import { useSettled } from '../data/pagedList';
import { ListSkeleton, Loaded, Stamp, TopBar, WindowedList } from '../frame/kit';
import { goBack } from '../frame/routes';
import { logShows, logTime, logWho } from './adminRules';
import { useSystemLog } from './systemLogApi';

/**
 * Used both as placeholder and as accessible name, as the field has no visible label.
 */
export const LOG_FILTER_TEXT = 'Filter by person, action, IP…';
/** Typing settles this long before the filter goes to the server. */
export const FILTER_SETTLE_MS = 300;

export function SystemLogScreen() {
  const [query, setQuery] = useState('');
  // The input is bound to `query` so that typing stays immediate, while requests follow the
  // settled value. Loading by `query` directly would ask the server at every keystroke.
  const filter = useSettled(query, FILTER_SETTLE_MS);
  // The predicate applies the same settled filter on the phone, for rows already held when the
  // server cannot be asked. It must use `filter` and not `query`, or path and rows could disagree.
  const load = useSystemLog(filter, (e) => logShows(e, filter));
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
      <Loaded load={load} skeleton={<ListSkeleton rows={8} />} empty={(a) => a.rows.length === 0 && 'Nothing logged'}>
        {(a) => (
          <>
            <WindowedList items={a.rows} itemKey={(e) => e.id} class="admin-list" label="System log" estimate={72} onEnd={load.loadMore}>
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
            {load.fetchingMore ? <ListSkeleton rows={1} /> : null}
          </>
        )}
      </Loaded>
    </div>
  );
}
