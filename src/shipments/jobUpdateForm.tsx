/*
 * Adds a status update to a shipment from a sheet, and copes with being offline. The form collects
 * a status, a location and a note, and addTrackUpdate yields a result that is either queued or
 * already answered by the server. That result goes to the opener's done callback, which closes the
 * sheet and picks the toast.
 */
import { useState } from 'preact/hooks';
import type { QueueResult } from '../data/outbox';
import { TRACK_UPDATE } from '../../contract/tracking';
import { ErrorBanner, Field, openSheet, showToast, useFields, useSubmit } from '../frame/kit';
import { addTrackUpdate, type TrackingJob } from './trackingApi';
import { displayCode, emailNote } from './trackRules';

export const QUEUED_UPDATE_TOAST = 'Saved offline - it will sync when you’re back online';

export interface TrackingUpdateFormProps {
  job: TrackingJob;
  statuses: readonly string[];
  done: (result: QueueResult) => void;
}

export function TrackingUpdateForm({ job, statuses, done }: TrackingUpdateFormProps) {
  // Starts on the job's present status, so a note can be added without changing it. A job without
  // one starts on the first status offered, and an empty list gives an empty string.
  const [status, setStatus] = useState(job.status || statuses[0] || '');
  // Only the two texts go through useFields with their limits; the status is a choice and lives in
  // its own state.
  const fields = useFields({ location: '', note: '' }, TRACK_UPDATE);
  const form = useSubmit(() => addTrackUpdate(job, status, fields.values.location, fields.values.note), done);
  // a status the list no longer holds stays choosable, so the form never sends something else silently
  const options = statuses.includes(status) || !status ? statuses : [status, ...statuses];
  return (
    <form class="track-form" onSubmit={form.submit}>
      <Field label="Status">
        <select class="input" {...form.field('status')} value={status} onChange={(e) => setStatus(e.currentTarget.value)}>
          {options.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Location">
        <input class="input" {...fields.bind('location', form)} />
        {fields.note('location')}
      </Field>
      <Field label="Note">
        <textarea class="input" rows={3} {...fields.bind('note', form)} />
        {fields.note('note')}
      </Field>
      <ErrorBanner message={form.error} id={form.errorId} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || fields.over} aria-busy={form.sending}>
        {form.sending ? 'Saving…' : 'Save update'}
      </button>
    </form>
  );
}

export function openUpdateSheet(job: TrackingJob, statuses: readonly string[], saved: () => void): void {
  const close = openSheet(
    () => (
      <TrackingUpdateForm
        job={job}
        statuses={statuses}
        done={(result) => {
          close();
          // A queued update has no server answer yet, so there is no email note to add and saved
          // isn't called; reloading could not bring the update back.
          if (result.queued) showToast(QUEUED_UPDATE_TOAST);
          else {
            // Reached only with the server's answer in hand, which is where emailNote takes its
            // text from.
            showToast(`Update saved${emailNote(result.data)}`);
            saved();
          }
        }}
      />
    ),
    `Add update · ${displayCode(job)}`,
  );
}
