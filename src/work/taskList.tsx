/*
 * Draws the task list with its filter chips, its cards and, for those who may assign, the button
 * that opens the assign sheet. The chosen filter makes the path that `usePagedList` reads, and the
 * first page's head supplies the counts and the right to assign. Cards combine those rows with the
 * outbox, so a completion still waiting to be sent shows at once. Filtering is left to the server,
 * except for the held rows shown offline.
 */
import { Plus } from 'lucide-preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { watchState } from '../core/state';
import type { ScreenProps } from '../frame/routes';
import { watchOutbox } from '../data/outbox';
import { priorityTone, todayLagos } from '../frame/format';
import { Chip, FilterChips, ListSkeleton, Loaded, PendingChip, Stamp, TopBar, WindowedList } from '../frame/kit';
import { openAssignSheet } from './assignTasksForm';
import { usePagedList } from '../data/pagedList';
import { capitalize, compareTasks, isOverdue, isTaskFilter, taskKept, taskListSubtitle, taskStatusChip, type TaskFilter } from './taskRules';
import { pendingCompleteIds, TASK_PAGES, tasksPath, toTaskPage, type Task } from './tasksApi';

/**
 * Stands in for the status chip while the completion is queued, since the task record itself can
 * still say open.
 */
export const PENDING_COMPLETE_TEXT = 'Done · waiting to sync';

/** A task's card: a link to its detail, so the long list holds no listener per row. */
export function TaskCard({ task, canAssign, pending, today }: { task: Task; canAssign: boolean; pending: boolean; today: string }) {
  // `today` comes from the screen, so the card's colour and its status chip judge the due date by
  // the same day.
  const overdue = isOverdue(task, today);
  const status = taskStatusChip(task, today);
  // Someone who can assign needs to see who has the task; others see who gave it to them.
  const person = canAssign ? task.assignee_name : `From ${task.assigner_name}`;
  return (
    <a class={overdue ? 'card card-tap task-card overdue' : 'card card-tap task-card'} href={`#task/${task.id}`}>
      <span class="task-card-head">
        <span class="task-title">{task.title}</span>
        <Chip text={capitalize(task.priority || 'normal')} tone={priorityTone(task.priority)} />
      </span>
      {task.detail ? <span class="task-card-detail">{task.detail}</span> : null}
      <span class="task-meta muted">
        {task.due_at ? <Stamp value={task.due_at} class={overdue ? 'due text-danger' : 'due'} /> : null}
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
  // Reads the route in the initial state, so a link such as `tasks/overdue` starts on its own
  // filter instead of asking for the open list first. An unknown or absent id gives `open`.
  const [filter, setFilter] = useState<TaskFilter>(() => (route && isTaskFilter(route.id) ? route.id : 'open'));
  // every arrival by such a link applies its filter, also when the page was already built
  useEffect(() => {
    // A route without a known filter leaves the user's current choice alone.
    if (route && isTaskFilter(route.id)) setFilter(route.id);
  }, [route]);
  // Used only to pick out "mine" among the held rows; 0 stands for nobody signed in.
  const me = watchState((s) => s.user?.id ?? 0);
  // A change of filter changes the path, so each filter is a list of its own with its own pages.
  const tasks = usePagedList({
    path: tasksPath(filter),
    narrow: toTaskPage,
    key: (t) => t.id,
    // offline, a filter never fetched shows the held tasks it keeps
    seen: { under: TASK_PAGES, keep: (t) => taskKept(t, filter, undefined, me), order: compareTasks },
  });
  const entries = watchOutbox();
  const today = todayLagos();
  const answer = tasks.data;
  // Null before the first answer as well. The subtitle is then a blank and the chips get no
  // figures.
  const counts = answer?.head.counts ?? null;
  // A set, so each drawn card needs just one lookup; it is rebuilt when the outbox entries change,
  // not on every render.
  const pendingIds = useMemo(() => pendingCompleteIds(entries), [entries]);
  // False until an answer arrives, which keeps the assign button hidden. The chips below therefore
  // also test the filter itself, so that a link to "mine" or "approve" has its chip from the
  // start.
  const canAssign = Boolean(answer?.head.can_assign);

  return (
    <div class="screen tasks">
      <TopBar title="Tasks" subtitle={counts ? taskListSubtitle(counts) : ' '} />
      <FilterChips<TaskFilter>
        value={filter}
        onChange={setFilter}
        label="Task filter"
        options={[
          ['open', 'Open', counts?.open],
          // who sees others' tasks also needs their own, and the ones waiting for them (Home links both)
          ...(canAssign || filter === 'mine' || filter === 'approve'
            ? ([
                ['mine', 'Mine', counts?.mine],
                ['approve', 'To approve', counts?.toApprove],
              ] as const)
            : []),
          ['awaiting', 'Awaiting approval', counts?.awaiting],
          ['overdue', 'Overdue', counts?.overdue],
          ['done', 'Completed'],
          ['all', 'All'],
        ]}
      />
      <Loaded
        load={tasks}
        skeleton={<ListSkeleton rows={5} />}
        empty={(a) => a.rows.length === 0 && (filter === 'open' || filter === 'mine' ? 'Nothing open - nice work' : 'No tasks here')}
      >
        {(a) => (
          <>
            <WindowedList key={filter} items={a.rows} itemKey={(t) => t.id} class="task-list" label="Tasks" testId="task-list" onEnd={tasks.loadMore}>
              {(t) => <TaskCard task={t} canAssign={canAssign} pending={pendingIds.has(t.id)} today={today} />}
            </WindowedList>
            {tasks.fetchingMore ? <ListSkeleton rows={1} /> : null}
          </>
        )}
      </Loaded>
      {canAssign ? (
        <button type="button" class="fab" aria-label="Assign task" onClick={openAssignSheet}>
          <Plus size={24} />
        </button>
      ) : null}
    </div>
  );
}
