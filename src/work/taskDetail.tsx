/*
 * Shows one task with the actions open to the user. TaskDetailScreen joins the task answer, the
 * comments and the outbox, from which pendingForTask picks this task's queued completion and
 * comments. Completing and sending back ask for a note in a sheet, while approving and reopening
 * run straight from an ActionButton. When one of these writes has reached the server, refreshAll
 * brings the new status in by reloading; a queued completion shows through the outbox instead.
 */
import { CircleCheck } from 'lucide-preact';
import { useMemo } from 'preact/hooks';
import type { WriteKeys } from '../data/directWrite';
import { refreshAll } from '../data/loading';
import { watchOutbox } from '../data/outbox';
import { watchState } from '../core/state';
import { priorityTone, todayLagos } from '../frame/format';
import { Card, Chip, ListSkeleton, Loaded, openSheet, PendingChip, showToast, Stamp, TopBar, useSubmit } from '../frame/kit';
import { goBack, type ScreenProps } from '../frame/routes';
import { NotePrompt } from './notePrompt';
import { CommentsSection } from './taskComments';
import { PENDING_COMPLETE_TEXT } from './taskList';
import { canComplete, canReopen, capitalize, isOverdue, taskStatusChip } from './taskRules';
import { approveTask, completeTask, pendingForTask, reopenTask, sendBackTask, useTask, useTaskComments, type Task } from './tasksApi';

export const QUEUED_COMPLETE_TOAST = 'Saved offline - it will be sent for approval when you’re back online';

function openComplete(task: Task): void {
  // openSheet returns before the button can be pressed, so save can use close although it is
  // written inside the same call.
  const close = openSheet(
    () => (
      <NotePrompt
        label="Completion note (optional)"
        required={false}
        button="Submit for approval"
        save={async (note) => {
          // If this rejects, nothing below runs: the sheet stays open, and NotePrompt shows the
          // reason with the note still in its field.
          const result = await completeTask(task, note);
          close();
          showToast(result.queued ? QUEUED_COMPLETE_TOAST : 'Sent for approval');
          // A queued completion has not reached the server, so a reload would bring nothing new.
          // The waiting mark comes from watchOutbox.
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
        save={async (note, keys) => {
          // Unlike completion, this passes on the prompt's write keys and knows no queued result:
          // it either succeeds or leaves the sheet open with the error.
          await sendBackTask(id, note, keys);
          close();
          showToast('Task sent back');
          refreshAll();
        }}
      />
    ),
    'Send back',
  );
}

/** A button whose direct write shows that it is busy, and tells the outcome by toast. */
function ActionButton(props: { label: string; busyLabel: string; okText: string; primary?: boolean; run: (keys: WriteKeys) => Promise<unknown> }) {
  const { label, busyLabel, okText, primary, run } = props;
  // The second argument runs only after success; the third receives the failure text and shows it
  // as a toast. The button stays in place after a failure, so the user can press it again.
  const action = useSubmit(run, () => {
    showToast(okText);
    refreshAll();
  }, showToast);
  return (
    <button type="button" class={primary ? 'btn btn-primary' : 'btn btn-ghost'} disabled={action.sending} aria-busy={action.sending} onClick={action.submit}>
      {action.sending ? busyLabel : label}
    </button>
  );
}

/**
 * Shows at most one banner, chosen by status, and none for an open task that was not sent back.
 */
function StatusBanner({ task }: { task: Task }) {
  if (task.status === 'awaiting_approval') {
    return (
      <div class="banner banner-info">
        {`Submitted by ${task.submitted_by_name}`}
        {task.submitted_at ? ' · ' : ''}
        {task.submitted_at ? <Stamp value={task.submitted_at} /> : null}
        {task.completion_note ? <div>{`Note: ${task.completion_note}`}</div> : null}
      </div>
    );
  }
  // The note alone is not enough: a task that still carries one after being submitted again must
  // not look sent back.
  if (task.status === 'open' && task.sendback_note) {
    return (
      <div class="banner banner-error">
        {'Sent back'}
        {task.sendback_by_name ? ` by ${task.sendback_by_name}` : ''}
        {`: ${task.sendback_note}`}
      </div>
    );
  }
  // A done task without an approver's name gets no banner.
  if (task.status === 'done' && task.approved_by_name) {
    return (
      <div class="banner banner-ok">
        <CircleCheck size={16} aria-hidden="true" class="banner-icon" />
        <span>
          {`Approved by ${task.approved_by_name}`}
          {task.approved_at ? ' · ' : ''}
          {task.approved_at ? <Stamp value={task.approved_at} /> : null}
        </span>
      </div>
    );
  }
  return null;
}

function TaskCardFull({ task, pendingComplete }: { task: Task; pendingComplete: boolean }) {
  // Taken once, so the red due date and the status chip judge the task by the same day.
  const today = todayLagos();
  const overdue = isOverdue(task, today);
  const status = taskStatusChip(task, today);
  // A queued completion replaces the status chip, because the loaded status does not know of it
  // yet. The due value is cut to ten characters, so "2026-03-10 08:00:00" shows as the date
  // "2026-03-10" without a time. A missing priority reads as "normal", but priorityTone still gets
  // the raw value.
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
        <dd class={overdue ? 'text-danger' : ''}>{task.due_at ? <Stamp value={task.due_at.slice(0, 10)} /> : '—'}</dd>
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
        <dd>
          <Stamp value={task.created_at} />
        </dd>
      </dl>
      <StatusBanner task={task} />
    </Card>
  );
}

export function TaskDetailScreen({ id }: ScreenProps) {
  const user = watchState((s) => s.user);
  // The route id is text; comments, outbox matching and writes use the number, while useTask takes
  // the text as it came.
  const taskId = Number(id);
  const one = useTask(id);
  const comments = useTaskComments(taskId);
  const entries = watchOutbox();
  // Null while loading and also when the answer holds no task; in the second case Loaded shows the
  // "isn't available" text.
  const task = one.data?.task ?? null;
  // Recomputed only when the outbox or the task changes, not on every render.
  const pending = useMemo(() => pendingForTask(entries, taskId), [entries, taskId]);
  // 0 stands for no signed-in user, so the rules below can compare plain numbers.
  const userId = user ? Number(user.id) : 0;

  // Approve and Send back follow the server's can_approve flag, while Mark completed and Reopen
  // are decided by canComplete and canReopen from the user and can_assign. canComplete also
  // receives the queued state, which hides the button so that the same completion is not queued
  // twice.
  return (
    <div class="screen task-detail">
      <TopBar title="Task" onBack={() => goBack('tasks')} />
      <Loaded load={one} skeleton={<ListSkeleton />} empty={() => !task && 'This task isn’t available any more.'}>
        {(answer) =>
          task ? (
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
                    <ActionButton primary label="Approve" busyLabel="Approving…" okText="Task approved" run={(keys) => approveTask(taskId, keys)} />
                    <button type="button" class="btn btn-ghost" onClick={() => openSendBack(taskId)}>
                      Send back
                    </button>
                  </>
                ) : null}
                {canReopen(task, userId, answer.can_assign) ? (
                  <ActionButton label="Reopen" busyLabel="Reopening…" okText="Task reopened" run={(keys) => reopenTask(taskId, keys)} />
                ) : null}
              </div>
              <CommentsSection
                taskId={taskId}
                title={task.title}
                comments={comments.data ?? []}
                pending={pending.comments}
                myName={user?.display_name ?? ''}
                reload={() => comments.reload(true)}
              />
            </>
          ) : null
        }
      </Loaded>
    </div>
  );
}
