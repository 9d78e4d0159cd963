import { useState } from 'preact/hooks';
import { queueWrite } from '../data/outbox';
import { friendlyError } from '../data/request';
import { ErrorBanner, Field } from '../frame/kit';
import { LIMITS } from './limits';
import { capitalize } from './taskRules';
import { DAILY_PRIORITIES, dailyWrite, emptyDailyEntry, type DailyEntryInput } from './dailyRules';

export interface DailyEntryFormProps {
  department: string;
  day: string;
  done: (queued: boolean) => void;
}

type Key = keyof DailyEntryInput;

export function DailyEntryForm({ department, day, done }: DailyEntryFormProps) {
  const [v, setV] = useState<DailyEntryInput>(() => emptyDailyEntry(department));
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const bind = (key: Key, maxLength: number = LIMITS.dailyText) => ({
    value: v[key],
    maxLength,
    onInput: (e: Event) => {
      const value = (e.currentTarget as HTMLInputElement).value;
      setV((old) => ({ ...old, [key]: value }));
    },
  });

  async function submit(e: Event) {
    e.preventDefault();
    if (!v.summary.trim()) {
      setError('Describe the completed task');
      return;
    }
    setSending(true);
    setError('');
    const w = dailyWrite(v, day);
    try {
      const result = await queueWrite(w.path, w.body, w.label, w.ref);
      done(result.queued);
    } catch (err) {
      setError(friendlyError(err));
      setSending(false);
    }
  }

  return (
    <form class="daily-form" onSubmit={submit}>
      <Field label="Department">
        <input class="input" {...bind('department', LIMITS.dailyShort)} />
      </Field>
      <Field label="Task / what I completed">
        <textarea class="input" rows={3} placeholder="Describe the completed task…" {...bind('summary', LIMITS.dailySummary)} />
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
          <input class="input" placeholder="Clearance / Haulage…" {...bind('category', LIMITS.dailyShort)} />
        </Field>
        <Field label="Hours">
          <input class="input" inputMode="decimal" placeholder="2" {...bind('hours', LIMITS.hours)} />
        </Field>
      </div>
      <div class="row2">
        <Field label="From">
          <input class="input" type="time" {...bind('time_from', 8)} />
        </Field>
        <Field label="To">
          <input class="input" type="time" {...bind('time_to', 8)} />
        </Field>
      </div>
      <Field label="Priority">
        <select class="input" value={v.priority} onChange={(e) => {
          const value = (e.currentTarget as HTMLSelectElement).value;
          setV((old) => ({ ...old, priority: value }));
        }}>
          {DAILY_PRIORITIES.map((p) => (
            <option key={p} value={p}>
              {capitalize(p)}
            </option>
          ))}
        </select>
      </Field>
      <div class="row2">
        <Field label="Linked task ID">
          <input class="input" inputMode="numeric" placeholder="e.g. 12" {...bind('task_id', 15)} />
        </Field>
        <Field label="KRV code">
          <input class="input" placeholder="KRV-A7K" {...bind('krv_code', LIMITS.krvCode)} />
        </Field>
      </div>
      <ErrorBanner message={error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={sending}>
        Add completed task
      </button>
    </form>
  );
}
