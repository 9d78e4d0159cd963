/*
 * Shows a task's comments with a field for a new one beneath them. CommentsSection memoises the
 * rows and renders the composer beside them. A sent text goes through commentOnTask, after which
 * onSent asks the parent to reload; queued texts come in separately as pending.
 */
import { useMemo } from 'preact/hooks';
import { formatStamp } from '../frame/format';
import { Avatar, Card, Composer, EmptyState, PendingChip, SectionHead } from '../frame/kit';
import { TASK_COMMENT } from '../../contract/work';
import { commentOnTask, type TaskComment } from './tasksApi';

/** Loaded comments, then this task's queued ones; kept apart from the composer so typing redraws no rows. */
function CommentRows({ comments, pending, myName }: { comments: TaskComment[]; pending: string[]; myName: string }) {
  // One queued comment is enough to show the list instead of the empty text.
  if (comments.length === 0 && pending.length === 0) return <EmptyState text="No comments yet" />;
  return (
    <ul class="comment-list">
      {comments.map((c) => (
        <li class="comment" key={c.id}>
          <Avatar name={c.user_name} size={32} />
          <div class="comment-main">
            <div class="comment-head">
              <b>{c.user_name}</b> <span class="muted">{formatStamp(c.created_at)}</span>
            </div>
            <div class="comment-body">{c.body}</div>
          </div>
        </li>
      ))}
      {pending.map((body, i) => (
        <li class="comment pending" key={`p${i}`} data-testid="pending-comment">
          <Avatar name={myName} size={32} />
          <div class="comment-main">
            <div class="comment-head">
              <b>{myName}</b> <PendingChip />
            </div>
            <div class="comment-body">{body}</div>
          </div>
        </li>
      ))}
    </ul>
  );
}

export function CommentComposer({ taskId, title, onSent }: { taskId: number; title: string | undefined; onSent: () => void }) {
  return (
    <Composer placeholder="Write a comment…" label="Comment" limit={TASK_COMMENT.body} send={(body) => commentOnTask(taskId, title, body)} onSent={onSent} />
  );
}

export function CommentsSection(props: {
  taskId: number;
  title: string | undefined;
  comments: TaskComment[];
  pending: string[];
  myName: string;
  reload: () => void;
}) {
  const { taskId, title, comments, pending, myName, reload } = props;
  // Compares the queued texts by content, since the array may be a new one with the same entries.
  // The NUL separator keeps ["a", "b"] apart from ["ab"].
  const pendingKey = pending.join('\u0000');
  // pendingKey stands in for pending among the dependencies. comments is compared by identity, so
  // a fresh array on each render would redraw the rows.
  const rows = useMemo(
    () => <CommentRows comments={comments} pending={pending} myName={myName} />,
    [comments, pendingKey, myName],
  );
  // The heading counts loaded comments only; queued ones are left out until they come back from
  // the server.
  return (
    <section class="comments">
      <SectionHead title={comments.length > 0 ? `Comments · ${comments.length}` : 'Comments'} />
      <Card class="comments-card">
        {rows}
        <CommentComposer taskId={taskId} title={title} onSent={reload} />
      </Card>
    </section>
  );
}
