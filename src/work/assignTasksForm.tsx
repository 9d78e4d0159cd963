/*
 * Renders a form that assigns several tasks to one staff member, with priority, due date and KRV
 * code shared by them. Component state feeds the assign rules, which supply the stopping message
 * and the request bodies; the submit handler sends those one by one and returns how many were
 * saved, the number handed to done. The sheet opener wraps the form and, once done runs, closes
 * the sheet, confirms with a toast and refreshes the data.
 */
import { Plus, X } from 'lucide-preact';
import { useRef, useState } from 'preact/hooks';
import { refreshAll } from '../data/loading';
import { friendlyError } from '../data/friendly';
import { todayLagos } from '../frame/format';
import { tooLong } from '../../contract/fields';
import { TASK } from '../../contract/work';
import { ErrorBanner, Field, limitTies, openSheet, problem, showToast, useFields, useSubmit } from '../frame/kit';
// staff picker: the directory's read
import { useDirectory } from '../messaging/directoryApi';
import { assignButtonText, assignedToast, assignProblem, createBodies, filledLines, partialAssignError, type TaskLine } from './assignRules';
import { capitalize, TASK_PRIORITIES } from './taskRules';
import { createTask } from './tasksApi';

const inputValue = (e: Event) => (e.currentTarget as HTMLInputElement).value;

export function AssignTasksForm({ done }: { done: (saved: number) => void }) {
  const staff = useDirectory();
  // Starts at 2 because the first line already holds key 1. Keys only grow, so a new line can't
  // inherit the field ids or input elements of a removed one.
  const nextKey = useRef(2);
  const [assigneeId, setAssignee] = useState('');
  const [priority, setPriority] = useState('normal');
  const [dueAt, setDue] = useState(todayLagos());
  const krv = useFields({ krv_code: '' }, TASK);
  const krvCode = krv.values.krv_code;
  const [lines, setLines] = useState<TaskLine[]>([{ key: 1, title: '', detail: '' }]);

  // Looks at lines without a title too, so an overlong detail on a line that wouldn't be sent
  // still disables the submit button.
  const linesOver = lines.some((l) => tooLong(TASK.title, l.title) || tooLong(TASK.detail, l.detail));
  const editLine = (key: number, patch: Partial<TaskLine>) =>
    setLines((all) => all.map((l) => (l.key === key ? { ...l, ...patch } : l)));

  const form = useSubmit(async (keys) => {
    const input = { assigneeId, priority, dueAt, krvCode, lines };
    const stop = assignProblem(input);
    // Relies on problem throwing, since nothing here returns and the bodies would otherwise be
    // sent. lines[0] exists because Remove shows only with two or more lines, and a partial
    // failure keeps the line that failed.
    if (stop) problem(stop, filledLines(lines).length === 0 ? `title-${lines[0].key}` : 'assignee');
    const bodies = createBodies(input);
    // Same filter and order as createBodies, so sent[i] is the line behind bodies[i]. With three
    // titles and a failure on the second, saved is 1 and slice(0, 1) picks just the first line.
    const sent = filledLines(lines);
    let saved = 0;
    // One after another, in line order: a failure must leave a clear count of what was saved.
    for (const body of bodies) {
      try {
        await createTask(body, keys);
        saved++;
      } catch (err) {
        // Saved lines leave the form so that a retry does not assign them twice.
        const savedKeys = new Set(sent.slice(0, saved).map((l) => l.key));
        // Filters the current list instead of the submitted snapshot; blank lines stay along with
        // the unsaved ones.
        if (savedKeys.size) setLines((all) => all.filter((l) => !savedKeys.has(l.key)));
        // The throw also ends the loop, so later lines aren't tried after a failure.
        problem(partialAssignError(saved, friendlyError(err)));
      }
    }
    // Starts from 0 on each submit, so a retry counts only what it saved itself.
    return saved;
  }, done);

  return (
    <form class="assign-form" onSubmit={form.submit}>
      {!staff.data && staff.error ? <ErrorBanner message={staff.error} /> : null}
      <Field label="Assign to">
        <select class="input" {...form.field('assignee')} value={assigneeId} onChange={(e) => setAssignee(inputValue(e))}>
          <option value="">Choose staff…</option>
          {(staff.data ?? []).map((o) => (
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
      {lines.map((line, i) => {
        // Ids carry the line's key, not its position, to match the field name the missing-title
        // problem points at.
        const title = limitTies(form, `title-${line.key}`, TASK.title, line.title);
        const detail = limitTies(form, `detail-${line.key}`, TASK.detail, line.detail);
        return (
          <div class="task-line" key={line.key}>
            <div class="task-line-head">
              <span>Task {i + 1}</span>
              {lines.length > 1 ? (
                <button type="button" class="icon-btn" aria-label="Remove" onClick={() => setLines((all) => all.filter((l) => l.key !== line.key))}>
                  <X size={16} />
                </button>
              ) : null}
            </div>
            <input class="input" {...title.ids} aria-label={`Task ${i + 1} title`} placeholder="Title" value={line.title} onInput={(e) => editLine(line.key, { title: inputValue(e) })} />
            {title.note}
            <textarea class="input" rows={2} {...detail.ids} aria-label={`Task ${i + 1} detail (optional)`} placeholder="Detail (optional)" value={line.detail} onInput={(e) => editLine(line.key, { detail: inputValue(e) })} />
            {detail.note}
          </div>
        );
      })}
      <button
        type="button"
        class="btn btn-ghost"
        onClick={() => setLines((all) => [...all, { key: nextKey.current++, title: '', detail: '' }])}
      >
        <Plus size={16} /> Add another task for today
      </button>
      <Field label="KRV code (optional)">
        <input class="input" placeholder="e.g. KRV-A7K" {...krv.bind('krv_code', form)} />
        {krv.note('krv_code')}
      </Field>
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || linesOver || krv.over} aria-busy={form.sending}>
        {assignButtonText(lines, form.sending)}
      </button>
    </form>
  );
}

export function openAssignSheet(): void {
  const close = openSheet(
    () => (
      <AssignTasksForm
        done={(n) => {
          // close is already assigned when this runs, because done only follows a submit.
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
