import { Plus } from 'lucide-preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { watchState } from '../core/state';
import type { ScreenProps } from '../frame/routes';
import { watchOutbox } from '../data/outbox';
import { priorityTone, todayLagos } from '../frame/format';
import { Chip, FilterChips, ListSkeleton, Loaded, PendingChip, Stamp, TopBar, WindowedList } from '../frame/kit';
import { openAssignSheet } from './assignTasksForm';
import { capitalize, countTasks, filterTasks, isOverdue, isTaskFilter, taskListSubtitle, taskStatusChip, type TaskFilter } from './taskRules';
import { pendingCompleteIds, useTasks, type Task } from './tasksApi';

export const PENDING_COMPLETE_TEXT = 'Done · waiting to sync';

/** A task's card: a link to its detail, so the long list holds no listener per row. */
export function TaskCard({ task, canAssign, pending, today }: { task: Task; canAssign: boolean; pending: boolean; today: string }) {
  const overdue = isOverdue(task, today);
  const status = taskStatusChip(task, today);
  const person = canAssign ? task.assignee_name : `From ${task.assigner_name}`;
  return (
    <a class={overdue ? 'card card-tap task-card overdue' : 'card card-tap task-card'} href={`#task/${task.id}`}>
      <span class="task-card-head">
        <span class="task-title">{task.title}</span>
        <Chip text={capitalize(task.priority || 'normal')} tone={priorityTone(task.priority)} />
      </span>
      {task.detail ? <span class="task-card-detail">{task.detail}</span> : null}
      <span class="task-meta muted">
        {task.due_at ? <Stamp value={task.due_at.slice(0, 10)} class={overdue ? 'due text-danger' : 'due'} /> : null}
        <span>{person}</span>
        {task.krv_code ? <span>{task.krv_code}</span> : null}
      </span>
      <span class="task-card-foot">
        {pending ? <PendingChip text={PENDING_COMPLETE_TEXT} /> : <Chip text={status.text} tone={status.tone} />}
        {task.can_approve ? <span class="link-text">Review →</span> : null}
      </span>
    </a>
  );
}

/** `tasks/overdue` and the like open the list on that filter (Home's figures and alerts link so). */
export function TaskListScreen({ route }: Partial<ScreenProps>) {
  const [filter, setFilter] = useState<TaskFilter>(() => (route && isTaskFilter(route.id) ? route.id : 'open'));
  useEffect(() => {
    if (route && isTaskFilter(route.id)) setFilter(route.id);
  }, [route]);
  const me = watchState((s) => s.user?.id ?? 0);
  const tasks = useTasks();
  const entries = watchOutbox();
  const today = todayLagos();
  const answer = tasks.data;
  const counts = useMemo(() => countTasks(answer?.tasks ?? [], today), [answer, today]);
  const pendingIds = useMemo(() => pendingCompleteIds(entries), [entries]);
  // Who sees only their own tasks has no "To approve" or "Mine": Open is theirs already.
  const wide = Boolean(answer?.can_assign);
  const shown = wide || (filter !== 'mine' && filter !== 'approve') ? filter : filter === 'mine' ? 'open' : 'awaiting';
  const shownTasks = useMemo(() => (answer ? filterTasks(answer.tasks, shown, today, me) : []), [answer, shown, today, me]);
  const mine = useMemo(() => (answer ? filterTasks(answer.tasks, 'mine', today, me).length : 0), [answer, today, me]);

  return (
    <div class="screen tasks">
      <TopBar title="Tasks" subtitle={answer ? taskListSubtitle(counts) : ' '} />
      <FilterChips<TaskFilter>
        value={shown}
        onChange={setFilter}
        label="Task filter"
        options={[
          ['open', 'Open', counts.open],
          ...(wide ? ([['mine', 'Mine', mine], ['approve', 'To approve', counts.toApprove]] as const) : []),
          ['awaiting', 'Awaiting approval', counts.awaiting],
          ['overdue', 'Overdue', counts.overdue],
          ['done', 'Completed'],
          ['all', 'All'],
        ]}
      />
      <Loaded
        load={tasks}
        skeleton={<ListSkeleton rows={5} />}
        empty={() => shownTasks.length === 0 && (shown === 'open' || shown === 'mine' ? 'Nothing open - nice work' : 'No tasks here')}
      >
        {(a) => (
          <WindowedList key={shown} items={shownTasks} itemKey={(t) => t.id} class="task-list" label="Tasks" testId="task-list">
            {(t) => <TaskCard task={t} canAssign={a.can_assign} pending={pendingIds.has(t.id)} today={today} />}
          </WindowedList>
        )}
      </Loaded>
      {answer?.can_assign ? (
        <button type="button" class="fab" aria-label="Assign task" onClick={openAssignSheet}>
          <Plus size={24} />
        </button>
      ) : null}
    </div>
  );
}
