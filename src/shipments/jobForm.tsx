/*
 * Draws one shipment form that serves both creating and editing, with the presence of a job
 * choosing between the two. Each opener puts the form in a sheet and gives it a done callback; the
 * form builds its start values, submits them through useSubmit, and the server's answer comes back
 * to that callback. The callback closes the sheet, shows a toast and brings the rest of the app up
 * to date. The form itself neither closes the sheet nor navigates, so it needs an opener that
 * does.
 */
import { ErrorBanner, Field, openSheet, showToast, useFields, useSubmit } from '../frame/kit';
import { navigate } from '../frame/routes';
import { refreshAll } from '../data/loading';
import type { ApiAnswer } from '../data/transport';
import { isRecord, num, text } from '../data/narrow';
import {
  createJob,
  editJob,
  TRACK_FIELDS,
  type TrackFieldKey,
  type TrackFormValues,
  type TrackingJob,
} from './trackingApi';
import { FIRST_NOTE, JOB } from '../../contract/tracking';
import { checkContainerNumbers, containerNote, displayCode, emailNote } from './trackRules';

export const BL_CHANGE_HINT = 'Changing the B/L changes the customer’s tracking code (KRV-XXX/B/L).';
export const CODE_HINT = 'A unique code like KRV-A7K is created automatically. The customer tracks with KRV-XXX/B/L number.';

/**
 * FIRST_NOTE follows the spread, so it sets the limit for note even if JOB has a key of that name.
 */
const LIMITS = { ...JOB, note: FIRST_NOTE };

/**
 * Fills in every key the form binds. Creating starts from empty texts and the unit kg; editing
 * copies the job's own values, with a null or undefined weight shown as an empty text.
 */
function startValues(job?: TrackingJob): TrackFormValues {
  const v = {} as TrackFormValues;
  for (const f of TRACK_FIELDS) v[f.key] = job ? job[f.key] : '';
  v.weight_value = job?.weight_value ?? '';
  // The select offers just kg and tons, so any other stored unit opens as kg. A job stored in
  // pounds shows kg, and kg is what the form hands on when it is saved.
  v.weight_unit = job?.weight_unit === 'tons' ? 'tons' : 'kg';
  // The note is drawn only while creating, so an edit carries it as an empty text.
  v.note = '';
  return v;
}

export interface TrackingFormProps {
  /** Editing this job; creating when absent. */
  job?: TrackingJob;
  done: (answer: ApiAnswer) => void;
}

export function TrackingForm({ job, done }: TrackingFormProps) {
  const fields = useFields<TrackFormValues>(() => startValues(job), LIMITS);
  const form = useSubmit((keys) => (job ? editJob(job, fields.values, keys) : createJob(fields.values, keys)), done);
  const bind = (key: keyof TrackFormValues & string) => fields.bind(key, form);
  const containerHint = checkContainerNumbers(fields.values.container_numbers);

  // Gives the hint's text and its class, or two empty strings for no hint. The B/L hint needs a
  // job, because a shipment not yet created has no code that could change.
  const hintOf = (key: TrackFieldKey): [string, string] => {
    if (key === 'bl_number' && job) return [BL_CHANGE_HINT, 'field-hint'];
    if (key === 'container_numbers' && containerHint) return [containerHint, 'field-hint text-warn'];
    return ['', ''];
  };
  // Hints sit beside the label, tied by aria-describedby, so they describe the field without renaming it.
  const described = (key: TrackFieldKey, hint: string) => {
    const b = bind(key);
    // Keeps the ids that bind already set and adds the hint's own, so both are read out. Filtering
    // drops the blanks, and an empty result becomes undefined, which leaves the attribute off.
    const ids = [b['aria-describedby'], hint ? `${b.id}-hint` : ''].filter(Boolean).join(' ');
    return { ...b, 'aria-describedby': ids || undefined };
  };

  return (
    <form class="track-form" onSubmit={form.submit} noValidate>
      {TRACK_FIELDS.map((f) => {
        const [hint, hintClass] = hintOf(f.key);
        const input = described(f.key, hint);
        return (
          <div key={f.key} class="track-field">
            <Field label={f.label}>
              <input
                class="input"
                type={f.inputMode === 'email' ? 'email' : f.inputMode === 'tel' ? 'tel' : 'text'}
                inputMode={f.inputMode}
                placeholder={f.placeholder}
                autocomplete="off"
                {...input}
              />
              {fields.note(f.key)}
            </Field>
            {hint ? (
              <p id={`${input.id}-hint`} class={hintClass} data-testid={`${f.key}-hint`}>
                {hint}
              </p>
            ) : null}
          </div>
        );
      })}
      <div class="track-weight">
        <Field label="Weight (optional)">
          <input class="input" type="text" inputMode="decimal" placeholder="e.g. 18500" {...bind('weight_value')} />
          {fields.note('weight_value')}
        </Field>
        <Field label="Unit">
          <select class="input" value={fields.values.weight_unit} onChange={(e) => fields.set('weight_unit', e.currentTarget.value)}>
            <option value="kg">kg</option>
            <option value="tons">tons</option>
          </select>
        </Field>
      </div>
      {job ? null : (
        <>
          <Field label="First note">
            <textarea class="input" rows={3} {...bind('note')} />
            {fields.note('note')}
          </Field>
          <p class="small muted">{CODE_HINT}</p>
        </>
      )}
      <ErrorBanner message={form.error} id={form.errorId} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || fields.over} aria-busy={form.sending}>
        {form.sending ? 'Saving…' : job ? 'Save' : 'Create'}
      </button>
    </form>
  );
}

/** The New shipment sheet; on success it lands on the new job's detail. */
export function openNewShipment(): void {
  const close = openSheet(
    () => (
      <TrackingForm
        done={(answer) => {
          close();
          // The combined code comes first; when it is empty, as for a job without a B/L, the toast
          // names the tracking code instead.
          const code = text(isRecord(answer) ? answer.combined_code : '') || text(isRecord(answer) ? answer.tracking_code : '');
          showToast(`Created ${code}${emailNote(answer)}${containerNote(answer)}`);
          // the Tracking list (kept alive as a tab) and the dashboard's figures gain the job
          refreshAll();
          navigate(`job/${num(isRecord(answer) ? answer.id : 0)}`);
        }}
      />
    ),
    'New shipment',
    true,
  );
}

/**
 * Leaves reloading to the caller through saved. Unlike creation, it stays on the current screen
 * and does not call refreshAll.
 */
export function openEditShipment(job: TrackingJob, saved: () => void): void {
  const close = openSheet(
    () => (
      <TrackingForm
        job={job}
        done={(answer) => {
          close();
          showToast(`Saved${containerNote(answer)}`);
          saved();
        }}
      />
    ),
    `Edit · ${displayCode(job)}`,
    true,
  );
}
