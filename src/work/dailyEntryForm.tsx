/*
 * Collects one completed task and hands it to addDailyEntry for the given day. The fields hook
 * holds the typed values and their notes, while the submit hook runs the checks, the write and the
 * done callback, and holds the error and sending state. Both meet in bind, which ties each input
 * to its value and to the form.
 */
import { ErrorBanner, Field, problem, useFields, useSubmit } from '../frame/kit';
import { addDailyEntry } from './dailyApi';
import { DAILY_PRIORITIES, emptyDailyEntry, TIME_ORDER_PROBLEM, timesInOrder, type DailyEntryInput } from './dailyRules';
import { DAILY_ENTRY } from '../../contract/work';
import { capitalize } from './taskRules';

export interface DailyEntryFormProps {
  department: string;
  day: string;
  /**
   * Receives true when the entry is waiting in the outbox and false when it is not, so the parent
   * can choose its message and decide whether to reload.
   */
  done: (queued: boolean) => void;
}

/**
 * The form does not close itself; done leaves that to whoever opened it.
 */
export function DailyEntryForm({ department, day, done }: DailyEntryFormProps) {
  // The starting values come from a function, with only department and priority filled in.
  // DAILY_ENTRY here is the contract's field description, not the path constant of the same name
  // in dailyApi.
  const fields = useFields<DailyEntryInput>(() => emptyDailyEntry(department), DAILY_ENTRY);
  const form = useSubmit(
    async () => {
      const v = fields.values;
      // A summary of spaces counts as empty, but trimming is only for this test: the value is sent
      // as typed. No return follows either check, so stopping the write depends on problem()
      // throwing.
      if (!v.summary.trim()) problem('Describe the completed task', 'summary');
      // The message is attached to time_to, the field its wording speaks about. With either time
      // empty the check passes.
      if (!timesInOrder(v.time_from, v.time_to)) problem(TIME_ORDER_PROBLEM, 'time_to');
      return (await addDailyEntry(fields.values, day)).queued;
    },
    done,
  );
  // Passes the form along with each key, so inputs need to name only their field. The key type
  // limits callers to real entry fields.
  const bind = (key: keyof DailyEntryInput & string) => fields.bind(key, form);

  // Priority is the one control set by hand through fields.set, since it is a select over a fixed
  // list. The button is disabled while sending, which prevents a second press from adding the
  // entry twice, and also while fields.over is set.
  return (
    <form class="daily-form" onSubmit={form.submit}>
      <Field label="Department">
        <input class="input" {...bind('department')} />
        {fields.note('department')}
      </Field>
      <Field label="Task / what I completed">
        <textarea class="input" rows={3} placeholder="Describe the completed task…" {...bind('summary')} />
        {fields.note('summary')}
      </Field>
      <Field label="Outcome">
        <input class="input" placeholder="Result" {...bind('outcome')} />
        {fields.note('outcome')}
      </Field>
      <Field label="Challenges">
        <input class="input" {...bind('challenges')} />
        {fields.note('challenges')}
      </Field>
      <Field label="Next step">
        <input class="input" {...bind('next_step')} />
        {fields.note('next_step')}
      </Field>
      <div class="row2">
        <Field label="Category">
          <input class="input" placeholder="Clearance / Haulage…" {...bind('category')} />
          {fields.note('category')}
        </Field>
        <Field label="Hours">
          <input class="input" inputMode="decimal" placeholder="e.g. 1.5" {...bind('hours')} />
          {fields.note('hours')}
        </Field>
      </div>
      <div class="row2">
        <Field label="From">
          <input class="input" type="time" {...bind('time_from')} />
        </Field>
        <Field label="To">
          <input class="input" type="time" {...bind('time_to')} />
        </Field>
      </div>
      <Field label="Priority">
        <select class="input" value={fields.values.priority} onChange={(e) => fields.set('priority', e.currentTarget.value)}>
          {DAILY_PRIORITIES.map((p) => (
            <option key={p} value={p}>
              {capitalize(p)}
            </option>
          ))}
        </select>
      </Field>
      <div class="row2">
        <Field label="Linked task ID">
          <input class="input" inputMode="numeric" placeholder="e.g. 12" {...bind('task_id')} />
        </Field>
        <Field label="KRV code">
          <input class="input" placeholder="KRV-A7K" {...bind('krv_code')} />
          {fields.note('krv_code')}
        </Field>
      </div>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || fields.over} aria-busy={form.sending}>
        Add completed task
      </button>
    </form>
  );
}
