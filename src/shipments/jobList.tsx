/*
 * Shows the shipments of one filter as a searchable list that loads more rows as its end is
 * reached. The filter and the settled search text are the inputs of useTrackList, and its answer
 * feeds the subtitle, the chip counts, the rows and the add button. Rows link by hash to the
 * detail instead of calling back into the list. Whether the add button appears depends on can_edit
 * in the answer, so it stays hidden until one has arrived.
 */
import { Plus, Search } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { useSettled } from '../data/pagedList';
import { trackStatusTone } from '../frame/format';
import { Chip, CodeText, FilterChips, ListSkeleton, Loaded, TopBar, WindowedList } from '../frame/kit';
import type { ScreenProps } from '../frame/routes';
import { openNewShipment } from './jobForm';
import { isTrackFilter, useTrackList, type TrackFilter, type TrackingJob } from './trackingApi';
import { displayCode } from './trackRules';

export const SEARCH_PLACEHOLDER = 'Search KRV-XXX, customer, B/L, container…';
/** Typing settles this long before the search goes to the server. */
export const SEARCH_SETTLE_MS = 300;

/**
 * Builds the muted second line of a row. Shanghai to Apapa with a container gives "Shanghai →
 * Apapa · Cntr MSCU1234566"; parts with nothing to show are left out together with their
 * separator.
 */
export function jobMeta(job: TrackingJob): string {
  let meta = `${job.origin} → ${job.destination}`;
  if (job.container_numbers) meta += ` · Cntr ${job.container_numbers}`;
  // The old code is worth showing only beside a short code it differs from. With KRV-A7K and
  // KT-2025-1046 the line ends in "old KT-2025-1046"; when both are KRV-A7K nothing is added.
  if (job.short_code && job.tracking_code !== job.short_code) meta += ` · old ${job.tracking_code}`;
  return meta;
}

/** One row: a link to the detail, so the long list holds no listener per row. */
function JobRow({ job }: { job: TrackingJob }) {
  // The same tone colours the mark and the chip, so the two can't disagree.
  const tone = trackStatusTone(job.status);
  return (
    <a class="card card-tap job-row" href={`#job/${job.id}`}>
      <span class={`status-mark tone-${tone}`} aria-hidden="true" />
      <span class="job-row-main">
        <span class="job-row-title">
          <CodeText code={displayCode(job)} />
          {` · ${job.customer_name}`}
        </span>
        <span class="job-row-meta muted">{jobMeta(job)}</span>
        {job.delayed ? <span class="job-row-delay text-warn small">{`Delayed · ${job.delay_reason}`}</span> : null}
      </span>
      <Chip text={job.status} tone={tone} />
    </a>
  );
}

/** `jobs/delayed` and the like open the list on that filter (the home figures link so). */
export function TrackingList({ route }: Partial<ScreenProps>) {
  // Reading the route in the initialiser makes the first request use the linked filter, instead of
  // asking for active jobs and then switching in the effect. Without a route, or with an unknown
  // id, the list opens on active.
  const [filter, setFilter] = useState<TrackFilter>(() => (route && isTrackFilter(route.id) ? route.id : 'active'));
  // every arrival by such a link applies its filter, also when the page was already built
  useEffect(() => {
    // An id that is no filter leaves the user's current choice alone.
    if (route && isTrackFilter(route.id)) setFilter(route.id);
  }, [route]);
  const [query, setQuery] = useState('');
  // The input shows query at once while the request waits for searched; binding the input to the
  // settled text would make typing lag.
  const searched = useSettled(query, SEARCH_SETTLE_MS);
  // A change of filter takes effect immediately, and only the search text waits. The windowed list
  // below is keyed by the filter, so a switch also starts it afresh.
  const list = useTrackList(filter, searched);
  const answer = list.data;
  const counts = answer?.head.counts;

  return (
    <div class="screen jobs">
      <TopBar title="Tracking" subtitle={counts ? `${counts.active} active · ${counts.deleted} deleted` : ' '} />
      <FilterChips<TrackFilter>
        value={filter}
        onChange={setFilter}
        label="Shipment filter"
        options={[
          ['active', 'Active', counts?.active],
          ['delayed', 'Delayed', counts?.delayed],
          ['delivered', 'Delivered', counts?.delivered],
          ['deleted', 'Deleted', counts?.deleted],
        ]}
      />
      <label class="search-field">
        <Search size={16} aria-hidden="true" />
        <input
          class="input"
          type="search"
          aria-label="Search shipments"
          placeholder={SEARCH_PLACEHOLDER}
          value={query}
          onInput={(e) => setQuery(e.currentTarget.value)}
        />
      </label>
      <Loaded load={list} skeleton={<ListSkeleton rows={6} />} empty={(a) => a.rows.length === 0 && 'No shipments'}>
        {(a) => (
          <>
            <WindowedList key={filter} items={a.rows} itemKey={(j) => j.id} estimate={76} class="job-list" label="Shipments" testId="job-list" onEnd={list.loadMore}>
              {(j) => <JobRow job={j} />}
            </WindowedList>
            {list.fetchingMore ? <ListSkeleton rows={1} /> : null}
          </>
        )}
      </Loaded>
      {answer?.head.can_edit ? (
        <button type="button" class="fab" aria-label="New shipment" onClick={openNewShipment}>
          <Plus size={24} />
        </button>
      ) : null}
    </div>
  );
}
