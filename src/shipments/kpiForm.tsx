import { useMemo } from 'preact/hooks';
import type { TextField } from '../../contract/fields';
import { confirmDialog, ErrorBanner, Field, useFields, useSubmit } from '../frame/kit';
import { dateShown, deleteRow, formValues, KPI_NOTES, saveRow, type KpiField, type KpiRow } from './kpiApi';

export interface KpiRecordFormProps {
  row: KpiRow | null;
  table: readonly KpiField[];
  path: string;
  noun: string;
  done: (word: 'Saved' | 'Deleted') => void;
}

export function KpiRecordForm({ row, table, path, noun, done }: KpiRecordFormProps) {
  const limits = useMemo(() => {
    const out: Record<string, TextField> = { notes: KPI_NOTES };
    for (const f of table) if (f.limit) out[f.key] = f.limit;
    return out;
  }, [table]);
  const fields = useFields(() => formValues(row, table), limits);
  const { values, set } = fields;
  const save = useSubmit((keys) => saveRow(path, row, values, keys), () => done('Saved'));
  const remove = useSubmit(
    async (keys) => {
      if (!row || !(await confirmDialog({ title: `Delete this ${noun}?`, ok: 'Delete', danger: true }))) return false;
      await deleteRow(path, row, keys);
      return true;
    },
    (deleted) => deleted && done('Deleted'),
  );
  const error = save.error || remove.error;
  return (
    <form class="kpi-form" onSubmit={save.submit}>
      <div class="kpi-grid">
        {table.map((f) => (
          <Field key={f.key} label={f.label}>
            {f.kind === 'date' ? (
              // A stored date with a time shows its day; it goes back unchanged unless edited.
              <input class="input" type="date" value={dateShown(values[f.key])} onInput={(e) => set(f.key, e.currentTarget.value)} />
            ) : (
              <input class="input" type="text" inputMode={f.kind === 'number' ? 'numeric' : undefined} {...fields.bind(f.key, save)} />
            )}
            {fields.note(f.key)}
          </Field>
        ))}
      </div>
      <Field label="Notes">
        <textarea class="input" rows={2} {...fields.bind('notes', save)} />
        {fields.note('notes')}
      </Field>
      <ErrorBanner id={save.errorId} message={error} />
      <div class="kpi-form-actions">
        <button type="submit" class="btn btn-primary" disabled={save.sending || fields.over}>
          Save
        </button>
        {row ? (
          <button type="button" class="btn btn-danger" disabled={remove.sending} onClick={remove.submit}>
            Delete
          </button>
        ) : null}
      </div>
    </form>
  );
}
