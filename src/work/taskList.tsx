import { Plus } from 'lucide-preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { loadEndpoint } from '../data/loading';
import { watchOutbox } from '../data/outbox';
import { priorityTone, todayLagos } from '../frame/format';
import { Card, Chip, EmptyState, ErrorBanner, FilterChips, ListSkeleton, PendingChip, TopBar } from '../frame/kit';
import { navigate } from '../frame/routes';
import { openAssignSheet } from './assignTasksForm';
import {
  capitalize,
  countTasks,
  filterTasks,
  isOverdue,
  pendingCompleteIds,
  taskListSubtitle,
  taskStatusChip,
  toTaskList,
  type Task,
  type TaskFilter,
} from './taskRules';

/** Cards drawn at first and added per step, so a long list paints at once and grows as it scrolls. */
export const TASK_PAGE_SIZE = 60;

export const PENDING_COMPLETE_TEXT = 'Done · waiting to sync';

export function TaskCard({ task, canAssign, pending, today }: { task: Task; canAssign: boolean; pending: boolean; today: string }) {
  const overdue = isOverdue(task, today);
  const status = taskStatusChip(task, today);
  const person = canAssign ? task.assignee_name : `From ${task.assigner_name}`;
  return (
    <Card class={overdue ? 'task-card overdue' : 'task-card'} onClick={() => navigate(`task/${task.id}`)}>
      <div class="task-card-head">
        <span class="task-title">{task.title}</span>
        <Chip text={capitalize(task.priority || 'normal')} tone={priorityTone(task.priority)} />
      </div>
      {task.detail ? <p class="task-card-detail">{task.detail}</p> : null}
      <div class="task-meta muted">
        {task.due_at ? <span class={overdue ? 'due text-danger' : 'due'}>{task.due_at}</span> : null}
        <span>{person}</span>
        {task.krv_code ? <span>{task.krv_code}</span> : null}
      </div>
      <div class="task-card-foot">
        {pending ? <PendingChip text={PENDING_COMPLETE_TEXT} /> : <Chip text={status.text} tone={status.tone} />}
        {task.can_approve ? <span class="link-text">Review →</span> : null}
      </div>
    </Card>
  );
}

function GrowingList({ tasks, canAssign, pendingIds, today }: { tasks: Task[]; canAssign: boolean; pendingIds: Set<string>; today: string }) {
  const [shown, setShown] = useState(TASK_PAGE_SIZE);
  const sentinel = useRef<HTMLDivElement>(null);
  const more = tasks.length > shown;
  useEffect(() => {
    const el = sentinel.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting)) setShown((n) => n + TASK_PAGE_SIZE);
    }, { rootMargin: '600px' });
    io.observe(el);
    return () => io.disconnect();
  }, [more, shown]);
  return (
    <div class="task-list" data-testid="task-list">
      {tasks.slice(0, shown).map((t) => (
        <TaskCard key={t.id} task={t} canAssign={canAssign} pending={pendingIds.has(String(t.id))} today={today} />
      ))}
      {more ? (
        <div ref={sentinel}>
          <button type="button" class="btn btn-ghost more-btn" onClick={() => setShown((n) => n + TASK_PAGE_SIZE)}>
            Show more ({tasks.length - shown})
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function TaskListScreen() {
  const [filter, setFilter] = useState<TaskFilter>('open');
  const { data, error, loading } = loadEndpoint('/tasks.php');
  const entries = watchOutbox();
  const today = todayLagos();
  const answer = useMemo(() => (data ? toTaskList(data) : null), [data]);
  const counts = useMemo(() => countTasks(answer?.tasks ?? [], today), [answer, today]);
  const pendingIds = useMemo(() => pendingCompleteIds(entries), [entries]);
  const pendingKey = [...pendingIds].join(',');
  const stablePending = useMemo(() => pendingIds, [pendingKey]);
  const shownTasks = useMemo(() => (answer ? filterTasks(answer.tasks, filter, today) : []), [answer, filter, today]);

  let content;
  if (!answer && loading) content = <ListSkeleton rows={5} />;
  else if (!answer) content = <ErrorBanner message={error} />;
  else if (shownTasks.length === 0)
    content = (
      <Card>
        <EmptyState text={filter === 'open' ? 'Nothing open - nice work' : 'No tasks here'} />
      </Card>
    );
  else content = <GrowingList key={filter} tasks={shownTasks} canAssign={answer.can_assign} pendingIds={stablePending} today={today} />;

  return (
    <div class="screen tasks">
      <TopBar title="Tasks" subtitle={answer ? taskListSubtitle(counts) : ' '} />
      <FilterChips<TaskFilter>
        value={filter}
        onChange={setFilter}
        label="Task filter"
        options={[
          ['open', 'Open', counts.open],
          ['awaiting', 'Awaiting approval', counts.awaiting],
          ['overdue', 'Overdue', counts.overdue],
          ['done', 'Completed'],
          ['all', 'All'],
        ]}
      />
      {content}
      {answer?.can_assign ? (
        <button type="button" class="fab" aria-label="Assign task" onClick={openAssignSheet}>
          <Plus size={24} />
        </button>
      ) : null}
    </div>
  );
}
