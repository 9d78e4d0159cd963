/*
 * Creates, edits or deletes one row of a KPI table, with inputs drawn from the field table it is
 * given. Values are held as text from formValues until saveRow sends them; saving and deleting are
 * separate submissions that share one error banner. Either one calls done once it succeeds, and
 * the caller then closes the form.
 */
import { useMemo, useState } from 'preact/hooks';
import type { TextField } from '../../contract/fields';
import { confirmDialog, ErrorBanner, Field, useFields, useSubmit } from '../frame/kit';
import { countedClearDays, dateShown, deleteRow, formValues, KPI_NOTES, saveRow, type KpiField, type KpiRow } from './kpiApi';

/**
 * A null row means a new record, which saves as a create and has no Delete button. The word given
 * to done is also the toast the caller shows.
 */
export interface KpiRecordFormProps {
  row: KpiRow | null;
  table: readonly KpiField[];
  path: string;
  noun: string;
  done: (word: 'Saved' | 'Deleted') => void;
}

export function KpiRecordForm({ row, table, path, noun, done }: KpiRecordFormProps) {
  // Limits are looked up by field key. Notes are added by hand because the field tables leave them
  // out; a field without a limit gets no entry.
  const limits = useMemo(() => {
    const out: Record<string, TextField> = { notes: KPI_NOTES };
    for (const f of table) if (f.limit) out[f.key] = f.limit;
    return out;
  }, [table]);
  const fields = useFields(() => formValues(row, table), limits);
  const { values, set } = fields;
  // Sends every value, not just the edited ones, trimmed, with the row's id when there is one.
  const save = useSubmit((keys) => saveRow(path, row, values, keys), () => done('Saved'));
  const remove = useSubmit(
    async (keys) => {
      // Returning false after a cancelled dialog keeps done from being called, so the form stays
      // open with its edits.
      if (!row || !(await confirmDialog({ title: `Delete this ${noun}?`, ok: 'Delete', danger: true }))) return false;
      await deleteRow(path, row, keys);
      return true;
    },
    (deleted) => deleted && done('Deleted'),
  );
  // Each action shows its own outcome: a failed delete's message goes when the next save starts, and back.
  const [last, setLast] = useState<'save' | 'delete'>('save');
  const error = last === 'save' ? save.error : remove.error;
  // Arrival 2026-03-01 and clearance 2026-03-08 count as 7. It is null when the table has no
  // cleared_at, a date is missing or the clearance comes before the arrival.
  const counted = table.some((f) => f.key === 'cleared_at') ? countedClearDays(values) : null;
  const control = (f: KpiField) => {
    if (f.kind === 'date') {
      // A stored date with a time shows its day; it goes back unchanged unless edited.
      return <input class="input" type="date" value={dateShown(values[f.key])} onInput={(e) => set(f.key, e.currentTarget.value)} />;
    }
    // The extra option follows the form's current value, so a value outside the list disappears
    // from the choices once another is picked.
    if (f.kind === 'choice') {
      const options = f.options ?? [];
      const stored = values[f.key];
      return (
        <select class="input" value={stored} onChange={(e) => set(f.key, e.currentTarget.value)}>
          <option value="">Choose…</option>
          {[...options, ...(stored && !options.includes(stored) ? [stored] : [])].map((o) => (
            <option key={o} value={o}>
              {o}
            </option>
          ))}
        </select>
      );
    }
    // Compared with null because a same-day clearance counts as 0, which must still be shown. The
    // count is display only: the form's own value stays as it was.
    if (f.key === 'actual_clear_days' && counted !== null) {
      // the server counts these days from the two dates; typing them is for rows without both
      return <input class="input" type="text" value={String(counted)} readOnly aria-readonly="true" />;
    }
    // The numeric mode only suggests a keypad; the input stays text, so other characters can still
    // be entered.
    return <input class="input" type="text" inputMode={f.kind === 'number' ? 'numeric' : undefined} {...fields.bind(f.key, save)} />;
  };
  return (
    <form
      class="kpi-form"
      onSubmit={(e) => {
        // Set before submitting, so the banner already follows this action when its outcome
        // arrives.
        setLast('save');
        save.submit(e);
      }}
    >
      <div class="kpi-grid">
        {table.map((f) => (
          <Field key={f.key} label={f.label} hint={f.key === 'actual_clear_days' && counted !== null ? 'Counted from arrival to cleared' : undefined}>
            {control(f)}
            {fields.note(f.key)}
          </Field>
        ))}
      </div>
      <Field label="Notes">
        <textarea class="input" rows={2} {...fields.bind('notes', save)} />
        {fields.note('notes')}
      </Field>
      <ErrorBanner id={last === 'save' ? save.errorId : remove.errorId} message={error} />
      <div class="kpi-form-actions">
        <button type="submit" class="btn btn-primary" disabled={save.sending || fields.over}>
          Save
        </button>
        {row ? (
          <button
            type="button"
            class="btn btn-danger"
            disabled={remove.sending}
            onClick={() => {
              setLast('delete');
              remove.submit();
            }}
          >
            Delete
          </button>
        ) : null}
      </div>
    </form>
  );
}
