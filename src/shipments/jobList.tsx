import { Plus, Search } from 'lucide-preact';
import { useMemo, useState } from 'preact/hooks';
import { trackStatusTone } from '../frame/format';
import { Chip, ListSkeleton, Loaded, Segmented, TopBar, WindowedList } from '../frame/kit';
import { CodeText } from './codeText';
import { openNewShipment } from './jobForm';
import { useTrackList, type TrackFilter, type TrackingJob } from './trackingApi';
import { displayCode, searchJobs } from './trackRules';

export const SEARCH_PLACEHOLDER = 'Search KRV-XXX, customer, B/L, container…';

export function jobMeta(job: TrackingJob): string {
  let meta = `${job.origin} → ${job.destination}`;
  if (job.container_numbers) meta += ` · Cntr ${job.container_numbers}`;
  if (job.short_code && job.tracking_code !== job.short_code) meta += ` · old ${job.tracking_code}`;
  return meta;
}

/** One row: a link to the detail, so the long list holds no listener per row. */
function JobRow({ job }: { job: TrackingJob }) {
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
      </span>
      <Chip text={job.status} tone={tone} />
    </a>
  );
}

export function TrackingList() {
  const [filter, setFilter] = useState<TrackFilter>('active');
  const [query, setQuery] = useState('');
  const list = useTrackList(filter);
  const answer = list.data;
  const shown = useMemo(() => (answer ? searchJobs(answer.shipments, query) : []), [answer, query]);
  const counts = answer?.counts;
  const withCount = (label: string, n: number | undefined) => (counts ? `${label} (${n})` : label);

  return (
    <div class="screen jobs">
      <TopBar title="Tracking" subtitle={counts ? `${counts.active} active · ${counts.deleted} deleted` : ' '} />
      <Segmented<TrackFilter>
        value={filter}
        onChange={setFilter}
        label="Shipment filter"
        options={[
          ['active', withCount('Active', counts?.active)],
          ['deleted', withCount('Deleted', counts?.deleted)],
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
      <Loaded load={list} skeleton={<ListSkeleton rows={6} />} empty={() => shown.length === 0 && 'No shipments'}>
        {() => (
          <WindowedList key={filter} items={shown} itemKey={(j) => j.id} estimate={76} class="job-list" label="Shipments" testId="job-list">
            {(j) => <JobRow job={j} />}
          </WindowedList>
        )}
      </Loaded>
      {answer?.can_edit ? (
        <button type="button" class="fab" aria-label="New shipment" onClick={openNewShipment}>
          <Plus size={24} />
        </button>
      ) : null}
    </div>
  );
}
