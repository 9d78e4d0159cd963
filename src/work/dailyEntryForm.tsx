import { ErrorBanner, Field, problem, useFields, useSubmit } from '../frame/kit';
import { addDailyEntry } from './dailyApi';
import { DAILY_PRIORITIES, emptyDailyEntry, TIME_ORDER_PROBLEM, timesInOrder, type DailyEntryInput } from './dailyRules';
import { LIMITS } from './limits';
import { capitalize } from './taskRules';

export interface DailyEntryFormProps {
  department: string;
  day: string;
  done: (queued: boolean) => void;
}

/** The longest text the server takes for each field. */
const DAILY_LIMITS: Partial<Record<keyof DailyEntryInput, number>> = {
  department: LIMITS.dailyShort,
  summary: LIMITS.dailySummary,
  outcome: LIMITS.dailyText,
  challenges: LIMITS.dailyText,
  next_step: LIMITS.dailyText,
  category: LIMITS.dailyShort,
  hours: LIMITS.hours,
  time_from: 8,
  time_to: 8,
  task_id: 15,
  krv_code: LIMITS.krvCode,
};

export function DailyEntryForm({ department, day, done }: DailyEntryFormProps) {
  const fields = useFields<DailyEntryInput>(() => emptyDailyEntry(department), DAILY_LIMITS);
  const form = useSubmit(
    async () => {
      const v = fields.values;
      if (!v.summary.trim()) problem('Describe the completed task', 'summary');
      if (!timesInOrder(v.time_from, v.time_to)) problem(TIME_ORDER_PROBLEM, 'time_to');
      return (await addDailyEntry(fields.values, day)).queued;
    },
    done,
  );
  const bind = (key: keyof DailyEntryInput & string) => fields.bind(key, form);

  return (
    <form class="daily-form" onSubmit={form.submit}>
      <Field label="Department">
        <input class="input" {...bind('department')} />
      </Field>
      <Field label="Task / what I completed">
        <textarea class="input" rows={3} placeholder="Describe the completed task…" {...bind('summary')} />
      </Field>
      <Field label="Outcome">
        <input class="input" placeholder="Result" {...bind('outcome')} />
      </Field>
      <Field label="Challenges">
        <input class="input" {...bind('challenges')} />
      </Field>
      <Field label="Next step">
        <input class="input" {...bind('next_step')} />
      </Field>
      <div class="row2">
        <Field label="Category">
          <input class="input" placeholder="Clearance / Haulage…" {...bind('category')} />
        </Field>
        <Field label="Hours">
          <input class="input" inputMode="decimal" placeholder="e.g. 1.5" {...bind('hours')} />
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
        </Field>
      </div>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending} aria-busy={form.sending}>
        Add completed task
      </button>
    </form>
  );
}
