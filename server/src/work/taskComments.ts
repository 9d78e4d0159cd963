/*
 * Serves the comments of one task in id order. seenTask runs before the query, so a task that is
 * missing or hidden from the user ends in 404.
 */
import { endpoint } from '../endpoints';
import { id } from '../validate';
import { seenTask } from './tasks';

endpoint('/task_comments.php', {
  get(ctx, user) {
    const task = seenTask(ctx, user, id(ctx.query, 'task_id', { label: 'Task id' }));
    const comments = ctx.db
      .prepare(
        `SELECT c.id, u.display_name AS user_name, c.created_at, c.body
         FROM task_comments c JOIN users u ON u.id = c.user_id
         WHERE c.task_id = ? ORDER BY c.id`,
      )
      .all(task.id);
    return { ok: true, comments };
  },
});
