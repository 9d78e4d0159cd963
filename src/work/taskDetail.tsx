import { CircleCheck } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import { loadEndpoint, refreshAll } from '../data/loading';
import { queueWrite, watchOutbox } from '../data/outbox';
import { apiCall } from '../data/request';
import { formatStamp, priorityTone, todayLagos } from '../frame/format';
import { Card, Chip, EmptyState, ErrorBanner, ListSkeleton, openSheet, PendingChip, showToast, TopBar } from '../frame/kit';
import { goBack, type ScreenProps } from '../frame/routes';
import { watchState } from '../frame/state';
import { NotePrompt } from './notePrompt';
import { CommentsSection } from './taskComments';
import { PENDING_COMPLETE_TEXT } from './taskList';
import {
  canComplete,
  canReopen,
  capitalize,
  completeWrite,
  isOverdue,
  pendingForTask,
  taskStatusChip,
  toComments,
  toTaskList,
  type Task,
} from './taskRules';

export const QUEUED_COMPLETE_TOAST = 'Saved offline - it will be sent for approval when you’re back online';

function openComplete(task: Task): void {
  const close = openSheet(
    () => (
      <NotePrompt
        label="Completion note (optional)"
        required={false}
        button="Submit for approval"
        save={async (note) => {
          const w = completeWrite(task, note);
          const result = await queueWrite(w.path, w.body, w.label, w.ref);
          close();
          showToast(result.queued ? QUEUED_COMPLETE_TOAST : 'Sent for approval');
          if (!result.queued) refreshAll();
        }}
      />
    ),
    'Mark completed',
  );
}

function openSendBack(id: number): void {
  const close = openSheet(
    () => (
      <NotePrompt
        label="What needs to be fixed? (required)"
        required
        button="Send back"
        save={async (note) => {
          await apiCall('/tasks.php', { method: 'POST', body: { action: 'send_back', note, id } });
          close();
          showToast('Task sent back');
          refreshAll();
        }}
      />
    ),
    'Send back',
  );
}

async function directAction(action: 'approve' | 'reopen', id: number, okText: string): Promise<void> {
  try {
    await apiCall('/tasks.php', { method: 'POST', body: { action, id } });
    showToast(okText);
    refreshAll();
  } catch (err) {
    showToast(err);
  }
}

function StatusBanner({ task }: { task: Task }) {
  if (task.status === 'awaiting_approval') {
    return (
      <div class="banner banner-info">
        {`Submitted by ${task.submitted_by_name}`}
        {task.submitted_at ? ` · ${formatStamp(task.submitted_at)}` : ''}
        {task.completion_note ? <div>{`Note: ${task.completion_note}`}</div> : null}
      </div>
    );
  }
  if (task.status === 'open' && task.sendback_note) {
    return (
      <div class="banner banner-error">
        {'Sent back'}
        {task.sendback_by_name ? ` by ${task.sendback_by_name}` : ''}
        {`: ${task.sendback_note}`}
      </div>
    );
  }
  if (task.status === 'done' && task.approved_by_name) {
    return (
      <div class="banner banner-ok">
        <CircleCheck size={16} />
        {` Approved by ${task.approved_by_name}`}
        {task.approved_at ? ` · ${formatStamp(task.approved_at)}` : ''}
      </div>
    );
  }
  return null;
}

function TaskCardFull({ task, pendingComplete }: { task: Task; pendingComplete: boolean }) {
  const today = todayLagos();
  const overdue = isOverdue(task, today);
  const status = taskStatusChip(task, today);
  return (
    <Card class="task-full">
      <div class="task-card-head">
        <h2 class="task-title">{task.title}</h2>
        <Chip text={capitalize(task.priority || 'normal')} tone={priorityTone(task.priority)} />
      </div>
      {task.detail ? <p class="task-detail-full">{task.detail}</p> : null}
      <dl class="facts">
        <dt>Status</dt>
        <dd>{pendingComplete ? <PendingChip text={PENDING_COMPLETE_TEXT} /> : <Chip text={status.text} tone={status.tone} />}</dd>
        <dt>Due</dt>
        <dd class={overdue ? 'text-danger' : ''}>{task.due_at || '—'}</dd>
        <dt>Assigned to</dt>
        <dd>{task.assignee_name}</dd>
        <dt>Assigned by</dt>
        <dd>{task.assigner_name}</dd>
        {task.krv_code ? (
          <>
            <dt>KRV code</dt>
            <dd>{task.krv_code}</dd>
          </>
        ) : null}
        <dt>Created</dt>
        <dd>{formatStamp(task.created_at)}</dd>
      </dl>
      <StatusBanner task={task} />
    </Card>
  );
}

export function TaskDetailScreen({ id }: ScreenProps) {
  const user = watchState((s) => s.user);
  const list = loadEndpoint('/tasks.php');
  const commentsLoad = loadEndpoint(`/task_comments.php?task_id=${encodeURIComponent(id)}`);
  const entries = watchOutbox();
  const answer = useMemo(() => (list.data ? toTaskList(list.data) : null), [list.data]);
  const task = answer?.tasks.find((t) => String(t.id) === id) ?? null;
  const comments = useMemo(() => toComments(commentsLoad.data), [commentsLoad.data]);
  const pending = useMemo(() => pendingForTask(entries, id), [entries, id]);
  const userId = user ? Number(user.id) : 0;
  const numericId = Number(id);

  let content;
  if (!answer && list.loading) content = <ListSkeleton />;
  else if (!answer) content = <ErrorBanner message={list.error} />;
  else if (!task)
    content = (
      <Card>
        <EmptyState text="This task isn’t available any more." />
      </Card>
    );
  else
    content = (
      <>
        <TaskCardFull task={task} pendingComplete={pending.complete} />
        <div class="task-actions">
          {canComplete(task, userId, answer.can_assign, pending.complete) ? (
            <button type="button" class="btn btn-primary" onClick={() => openComplete(task)}>
              Mark completed
            </button>
          ) : null}
          {task.can_approve ? (
            <>
              <button type="button" class="btn btn-primary" onClick={() => directAction('approve', numericId, 'Task approved')}>
                Approve
              </button>
              <button type="button" class="btn btn-ghost" onClick={() => openSendBack(numericId)}>
                Send back
              </button>
            </>
          ) : null}
          {canReopen(task, userId, answer.can_assign) ? (
            <button type="button" class="btn btn-ghost" onClick={() => directAction('reopen', numericId, 'Task reopened')}>
              Reopen
            </button>
          ) : null}
        </div>
      </>
    );

  return (
    <div class="screen task-detail">
      <TopBar title="Task" onBack={() => goBack('tasks')} />
      {content}
      {answer ? (
        <CommentsSection
          taskId={numericId}
          title={task?.title}
          comments={comments}
          pending={pending.comments}
          myName={user?.display_name ?? ''}
          reload={() => commentsLoad.reload(true)}
        />
      ) : null}
    </div>
  );
}
