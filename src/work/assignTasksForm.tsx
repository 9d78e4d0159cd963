import { Plus, X } from 'lucide-preact';
import { useMemo, useRef, useState } from 'preact/hooks';
import { loadEndpoint, refreshAll } from '../data/loading';
import { apiCall, friendlyError } from '../data/request';
import { todayLagos } from '../frame/format';
import { ErrorBanner, Field, openSheet, showToast } from '../frame/kit';
import { assignButtonText, assignedToast, assignProblem, createBodies, filledLines, partialAssignError, type TaskLine } from './assignRules';
import { LIMITS } from './limits';
import { capitalize, TASK_PRIORITIES } from './taskRules';

interface StaffOption {
  id: string;
  label: string;
}

function toStaff(raw: unknown): StaffOption[] {
  const list = raw && typeof raw === 'object' && Array.isArray((raw as { directory?: unknown }).directory)
    ? ((raw as { directory: unknown[] }).directory)
    : [];
  const out: StaffOption[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if (r.id === undefined || r.id === null) continue;
    out.push({ id: String(r.id), label: `${String(r.display_name ?? '')} · ${String(r.role_label ?? '')}` });
  }
  return out;
}

const inputValue = (e: Event) => (e.currentTarget as HTMLInputElement).value;

export function AssignTasksForm({ done }: { done: (saved: number) => void }) {
  const staff = loadEndpoint('/directory.php');
  const options = useMemo(() => toStaff(staff.data), [staff.data]);
  const nextKey = useRef(2);
  const [assigneeId, setAssignee] = useState('');
  const [priority, setPriority] = useState('normal');
  const [dueAt, setDue] = useState(todayLagos());
  const [krvCode, setKrv] = useState('');
  const [lines, setLines] = useState<TaskLine[]>([{ key: 1, title: '', detail: '' }]);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);

  const editLine = (key: number, patch: Partial<TaskLine>) =>
    setLines((all) => all.map((l) => (l.key === key ? { ...l, ...patch } : l)));

  async function submit(e: Event) {
    e.preventDefault();
    const input = { assigneeId, priority, dueAt, krvCode, lines };
    const problem = assignProblem(input);
    if (problem) {
      setError(problem);
      return;
    }
    setError('');
    setSending(true);
    const bodies = createBodies(input);
    const sent = filledLines(lines);
    let saved = 0;
    // One after another, in line order: a failure must leave a clear count of what was saved.
    for (const body of bodies) {
      try {
        await apiCall('/tasks.php', { method: 'POST', body });
        saved++;
      } catch (err) {
        setError(partialAssignError(saved, friendlyError(err)));
        // Saved lines leave the form so that a retry does not assign them twice.
        const savedKeys = new Set(sent.slice(0, saved).map((l) => l.key));
        if (savedKeys.size) setLines((all) => all.filter((l) => !savedKeys.has(l.key)));
        setSending(false);
        return;
      }
    }
    setSending(false);
    done(saved);
  }

  return (
    <form class="assign-form" onSubmit={submit}>
      {!staff.data && staff.error ? <ErrorBanner message={staff.error} /> : null}
      <Field label="Assign to">
        <select class="input" value={assigneeId} onChange={(e) => setAssignee(inputValue(e))}>
          <option value="">Choose staff…</option>
          {options.map((o) => (
            <option key={o.id} value={o.id}>
              {o.label}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Priority">
        <select class="input" value={priority} onChange={(e) => setPriority(inputValue(e))}>
          {TASK_PRIORITIES.map((p) => (
            <option key={p} value={p}>
              {capitalize(p)}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Due date">
        <input class="input" type="date" value={dueAt} onInput={(e) => setDue(inputValue(e))} />
      </Field>
      {lines.map((line, i) => (
        <div class="task-line" key={line.key}>
          <div class="task-line-head">
            <span>Task {i + 1}</span>
            {lines.length > 1 ? (
              <button type="button" class="icon-btn" aria-label="Remove" onClick={() => setLines((all) => all.filter((l) => l.key !== line.key))}>
                <X size={16} />
              </button>
            ) : null}
          </div>
          <input class="input" placeholder="Title" maxLength={LIMITS.taskTitle} value={line.title} onInput={(e) => editLine(line.key, { title: inputValue(e) })} />
          <textarea class="input" rows={2} placeholder="Detail (optional)" maxLength={LIMITS.taskDetail} value={line.detail} onInput={(e) => editLine(line.key, { detail: inputValue(e) })} />
        </div>
      ))}
      <button
        type="button"
        class="btn btn-ghost"
        onClick={() => setLines((all) => [...all, { key: nextKey.current++, title: '', detail: '' }])}
      >
        <Plus size={16} /> Add another task for today
      </button>
      <Field label="KRV code (optional)">
        <input class="input" placeholder="e.g. KRV-A7K" maxLength={LIMITS.krvCode} value={krvCode} onInput={(e) => setKrv(inputValue(e))} />
      </Field>
      <ErrorBanner message={error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={sending}>
        {assignButtonText(lines, sending)}
      </button>
    </form>
  );
}

export function openAssignSheet(): void {
  const close = openSheet(
    () => (
      <AssignTasksForm
        done={(n) => {
          close();
          showToast(assignedToast(n));
          refreshAll();
        }}
      />
    ),
    'Assign tasks',
    true,
  );
}
