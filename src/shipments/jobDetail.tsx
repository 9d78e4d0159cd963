/*
 * Draws one tracking job: its code and route progress, its details, the actions on it, a timeline
 * and an activity log. TrackingDetail loads the answer and JobBody spreads it over the parts, with
 * can_edit and is_deleted deciding which actions appear. Updates still waiting in the outbox are
 * put ahead of the confirmed ones in the timeline, but the route progress is worked out from the
 * job and its confirmed updates. Changes are not patched into local state; after one, refreshAll
 * reloads what is shown.
 */
import { Check, Copy, MapPin, Pause, Ship } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import { refreshAll } from '../data/loading';
import { watchOutbox } from '../data/outbox';
import type { WriteKeys } from '../data/directWrite';
import { formatStamp, trackStatusTone } from '../frame/format';
import { Card, CodeText, EmptyState, ListSkeleton, Loaded, PendingChip, SectionHead, Stamp, TopBar, confirmDialog, showToast, useSubmit, WindowedList } from '../frame/kit';
import { goBack, navigate, type ScreenProps } from '../frame/routes';
import { openEditShipment } from './jobForm';
import { openUpdateSheet } from './jobUpdateForm';
import { copyTrackingCode } from './trackCopy';
import {
  CONFIRM_WORD,
  deleteJob,
  pendingUpdates,
  restoreJob,
  useTrackJob,
  type PendingUpdate,
  type TrackDetail,
  type TrackingJob,
  type TrackingUpdate,
} from './trackingApi';
import { customerCode, displayCode, isSideState, lastRealStep, routeProgress } from './trackRules';

export const VIEW_ONLY_TEXT = 'View only. Only Client Support can change tracking jobs.';
export const NO_BL_TEXT = 'No B/L on file: add one so the customer gets an KRV-XXX/B/L code.';

/**
 * Stands in for an empty value, so a label is not left with a blank beside it.
 */
const dash = (v: string) => v || '—';

/**
 * Runs as the submit action in JobBody, which passes no success callback. The toast, refresh and
 * navigation sit here because a cancelled dialog also ends normally and must not trigger them.
 */
async function softDelete(job: TrackingJob, keys: WriteKeys): Promise<void> {
  const code = displayCode(job);
  const yes = await confirmDialog({
    title: `Soft-delete ${code}?`,
    text: 'It moves to Deleted. Nothing is erased.',
    ok: 'Soft-delete',
    danger: true,
    typeToConfirm: CONFIRM_WORD,
  });
  // Cancelling returns before the write, so the job and the screen stay as they are.
  if (!yes) return;
  // If this rejects, the steps below are skipped: the user stays on the job and sees the reason in
  // a toast.
  await deleteJob(job, keys);
  showToast('Moved to Deleted');
  // the Tracking list and the dashboard's figures change with it
  refreshAll();
  navigate('jobs');
}

function RouteBar({ job, statuses, updates }: { job: TrackingJob; statuses: readonly string[]; updates: readonly TrackingUpdate[] }) {
  // A fraction of the route, from 0 to 1. The fill and the icon take it unrounded through --p,
  // while screen readers get a whole percentage: 0.375 gives --p 0.375 and aria-valuenow 38.
  const progress = routeProgress(job, statuses, updates);
  // In a side state the bar swaps the ship for a pause mark and spells the status out, because the
  // position alone would not show that the job is held.
  const held = isSideState(job.status);
  // May be empty, in which case the note and the aria text show the status alone. With a status
  // "Held" and a last step "Loaded" they would read "Held after Loaded".
  const step = held ? lastRealStep(job, updates) : '';
  return (
    <>
      <div class="route">
        <div class="route-end">
          <span class="small muted">From</span>
          <span>{dash(job.origin)}</span>
        </div>
        <div
          class={held ? 'route-bar route-held' : 'route-bar'}
          role="progressbar"
          aria-label="Route progress"
          aria-valuetext={held ? `${job.status}${step ? ` after ${step}` : ''}` : undefined}
          aria-valuenow={Math.round(progress * 100)}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <span class="route-fill" style={{ '--p': String(progress) }} />
          {held ? (
            <Pause class="route-ship" size={16} aria-hidden="true" style={{ '--p': String(progress) }} />
          ) : (
            <Ship class="route-ship" size={16} aria-hidden="true" style={{ '--p': String(progress) }} />
          )}
        </div>
        <div class="route-end route-to">
          <span class="small muted">To</span>
          <span>{dash(job.destination)}</span>
        </div>
      </div>
      {held ? <p class="small text-warn route-held-note">{step ? `${job.status} after ${step}` : job.status}</p> : null}
    </>
  );
}

function HeaderCard({ job, statuses, updates }: { job: TrackingJob; statuses: readonly string[]; updates: readonly TrackingUpdate[] }) {
  // This code is for display; the Copy button takes customerCode(job) instead, so a change to one
  // does not carry over to the other. The tracking hints further down are left out for a deleted
  // job, which customers cannot track. Without a B/L, both the public code and the request to add
  // a B/L can appear.
  const code = displayCode(job);
  const tone = trackStatusTone(job.status);
  return (
    <Card class="job-head">
      <div class="job-code" data-testid="job-code">
        <CodeText code={code} />
      </div>
      <div class="muted">{job.customer_name}</div>
      <span class={`chip chip-${tone} status-pill tone-${tone}`}>
        <span class="live-dot" aria-hidden="true" />
        {job.status}
      </span>
      {job.delayed ? <p class="small text-warn job-delay">{`Delayed · ${job.delay_reason}`}</p> : null}
      <RouteBar job={job} statuses={statuses} updates={updates} />
      {job.is_deleted ? null : (
        <>
          <p class="small">
            {'Customers track with this full code · '}
            <button type="button" class="link-btn" onClick={() => void copyTrackingCode(customerCode(job))}>
              Copy
            </button>
          </p>
          {!job.bl_number && job.public_code ? (
            <p class="small muted">
              {'Without a B/L the customer tracks with '}
              <span class="nowrap">{job.public_code}</span>.
            </p>
          ) : null}
          {job.short_code && job.tracking_code !== job.short_code ? <p class="small muted">{`Old code ${job.tracking_code} still works with the B/L.`}</p> : null}
          {job.bl_number ? null : <p class="small text-warn">{NO_BL_TEXT}</p>}
        </>
      )}
    </Card>
  );
}

/** A deleted job says so, and who may change jobs can bring it back. */
function DeletedBanner({ job, canEdit }: { job: TrackingJob; canEdit: boolean }) {
  // Once the reload brings the job back without is_deleted, JobBody drops this banner and shows
  // the action buttons again. A refused restore ends in a toast and leaves the banner in place.
  const restore = useSubmit(
    (keys) => restoreJob(job, keys),
    () => {
      showToast('Restored');
      // this screen, the Tracking list and the dashboard all reload
      refreshAll();
    },
    showToast,
  );
  return (
    <div class="deleted-banner" role="status">
      <p>
        {'Deleted'}
        {job.deleted_at ? (
          <>
            {' on '}
            <Stamp value={job.deleted_at} />
          </>
        ) : null}
        {job.deleted_by_name ? ` by ${job.deleted_by_name}` : ''}
        {'. Customers can’t track it while it is deleted.'}
      </p>
      {canEdit ? (
        <button type="button" class="btn btn-primary" onClick={restore.submit} disabled={restore.sending} aria-busy={restore.sending}>
          Restore
        </button>
      ) : null}
    </div>
  );
}

function Tiles({ job }: { job: TrackingJob }) {
  // Each entry is a label, a value and an optional mark for a wide tile. Labels double as list
  // keys, so they must stay distinct. A comma in the container text selects the plural: "A1,B2" is
  // headed Containers, while "A1" or an empty value is headed Container.
  const tiles: [string, string, string?][] = [
    ['B/L number', job.bl_number],
    ['Service', job.service_type],
    [job.container_numbers.includes(',') ? 'Containers' : 'Container', job.container_numbers],
    ['Weight', job.weight],
    ['Client email', job.client_email, 'tile-wide'],
  ];
  return (
    <dl class="job-tiles">
      {tiles.map(([label, value, wide]) => (
        <div key={label} class={wide ? 'tile tile-wide' : 'tile'}>
          <dt class="small muted">{label}</dt>
          <dd>{dash(value)}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Drops an empty side together with its separator: an empty location with the note "Late" gives
 * just "Late".
 */
const joinLine = (a: string, b: string) => [a, b].filter(Boolean).join(' · ');

/**
 * Here i is the position among the confirmed updates, not in the merged list. With two pending
 * entries and three updates, the third row has i 0 and is still drawn as the current step.
 */
type TimelineRow = { kind: 'pending'; p: PendingUpdate } | { kind: 'update'; u: TrackingUpdate; i: number };

function TimelineItem({ row }: { row: TimelineRow }) {
  // Pending entries carry no time or done mark, just a waiting chip, since the server has not
  // confirmed them. Returning here also narrows row to a confirmed update for the code below.
  if (row.kind === 'pending') {
    const { p } = row;
    return (
      <div class="tl-item tl-pending">
        <span class="tl-head">
          <b>{p.status}</b>
          <PendingChip text="Waiting to sync" />
        </span>
        {p.location || p.note ? <span class="small muted">{joinLine(p.location, p.note)}</span> : null}
      </div>
    );
  }
  // Position 0 gets the live dot and the rest a check mark, so this depends on the updates
  // arriving newest first.
  const { u, i } = row;
  return (
    <div class={i === 0 ? 'tl-item tl-current' : 'tl-item tl-done'}>
      <span class="tl-mark" aria-hidden="true">
        {i === 0 ? <span class="live-dot" /> : <Check size={12} />}
      </span>
      <span class="tl-head">
        <b>{u.status}</b>
        <span class="small muted">{formatStamp(u.created_at)}</span>
      </span>
      {u.location || u.note ? (
        <span class="small muted">
          {u.location ? <MapPin size={12} aria-hidden="true" /> : null}
          {u.location ? (u.note ? `${u.location} · ${u.note}` : u.location) : u.note}
        </span>
      ) : null}
    </div>
  );
}

/** Pending entries first, in outbox order, then the confirmed updates, newest first; long timelines are windowed. */
function Timeline({ pending, updates }: { pending: PendingUpdate[]; updates: TrackingUpdate[] }) {
  // Both inputs keep their identity between renders unless their data changes, so the merged list
  // is not rebuilt each time. The p- and u- prefixes in the keys below keep an outbox id from
  // clashing with an update's position.
  const rows = useMemo<TimelineRow[]>(
    () => [...pending.map((p) => ({ kind: 'pending' as const, p })), ...updates.map((u, i) => ({ kind: 'update' as const, u, i }))],
    [pending, updates],
  );
  // Tested on the merged list, so a job with nothing but a pending update still gets its timeline.
  if (rows.length === 0) return <Card><EmptyState text="No updates yet" /></Card>;
  return (
    <Card class="job-timeline">
      <WindowedList items={rows} itemKey={(r) => (r.kind === 'pending' ? `p-${r.p.cid}` : `u-${r.i}`)} estimate={56} class="timeline-list" label="Timeline" testId="timeline">
        {(r) => <TimelineItem row={r} />}
      </WindowedList>
    </Card>
  );
}

function Activity({ rows }: { rows: TrackDetail['activity'] }) {
  // Leaves out the heading too, so a job without logged activity shows no empty section.
  if (rows.length === 0) return null;
  return (
    <>
      <SectionHead title="Activity" />
      <Card>
        <ul class="activity-list">
          {rows.map((a, i) => (
            <li key={i} class="activity-row">
              <span>
                <b>{a.action}</b>
                {` · ${a.summary}`}
              </span>
              <span class="small muted">{`${a.actor}${a.ip ? ` · ${a.ip}` : ''} · ${formatStamp(a.created_at)}`}</span>
            </li>
          ))}
        </ul>
      </Card>
    </>
  );
}

function JobBody({ detail }: { detail: TrackDetail }) {
  // Relies on TrackingDetail, whose empty check replaces this component with a message when the
  // answer has no shipment. Being a separate component also lets the hooks below use the job
  // without null checks.
  const job = detail.shipment!;
  const entries = watchOutbox();
  // Narrows the outbox to this job's updates. The memo matters beyond the filtering, since a new
  // array on each render would make Timeline rebuild its rows.
  const pending = useMemo(() => pendingUpdates(entries, job.id), [entries, job.id]);
  // a refusal or an offline phone tells by toast; the screen stays
  const remove = useSubmit((keys) => softDelete(job, keys), undefined, showToast);
  // Three cases follow from the two flags. An editor sees Update, Edit and Delete on a live job,
  // but on a deleted one just the banner with Restore. Someone without edit rights gets the
  // view-only line, plus the banner without its button if the job is deleted.
  return (
    <>
      {job.is_deleted ? <DeletedBanner job={job} canEdit={detail.can_edit} /> : null}
      <HeaderCard job={job} statuses={detail.statuses} updates={detail.updates} />
      <Tiles job={job} />
      {detail.can_edit && !job.is_deleted ? (
        <div class="job-actions">
          {/* a saved change reloads every shown screen: this one, the Tracking list and the dashboard */}
          <button type="button" class="btn btn-primary" onClick={() => openUpdateSheet(job, detail.statuses, refreshAll)}>
            Update
          </button>
          <button type="button" class="btn btn-ghost" onClick={() => openEditShipment(job, refreshAll)}>
            Edit
          </button>
          <button type="button" class="btn btn-danger" onClick={remove.submit} disabled={remove.sending} aria-busy={remove.sending}>
            Delete
          </button>
        </div>
      ) : null}
      {detail.can_edit ? null : <p class="view-only small muted">{VIEW_ONLY_TEXT}</p>}
      <SectionHead title="Timeline" />
      <Timeline pending={pending} updates={detail.updates} />
      <Activity rows={detail.activity} />
    </>
  );
}

export function TrackingDetail({ id }: ScreenProps) {
  const load = useTrackJob(id);
  // Null until the load has data, which keeps the copy button out of the top bar while the
  // skeleton shows.
  const job = load.data?.shipment ?? null;
  // Offered for a job that is not deleted, and copies the same customer code as the link in the
  // header card.
  const copy = job && !job.is_deleted ? (
    <button type="button" class="icon-btn" aria-label="Copy tracking code" onClick={() => void copyTrackingCode(customerCode(job))}>
      <Copy size={20} />
    </button>
  ) : undefined;
  return (
    <div class="screen job-detail">
      <TopBar title="Shipment" onBack={() => goBack('jobs')} right={copy} />
      <Loaded load={load} skeleton={<ListSkeleton rows={4} />} empty={(d) => !d.shipment && 'This shipment isn’t available.'}>
        {(detail) => <JobBody detail={detail} />}
      </Loaded>
    </div>
  );
}
