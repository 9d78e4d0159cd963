// Runs inside Chromium for bench/taskList.ts: renders the task list and the task detail from
// remembered answers (no server) and times them.
import { root, scrollToEnd, timeRender } from './pageTiming';
import '../../src/styles/tokens.css';
import '../../src/styles/base.css';
import '../../src/styles/kit.css';
import '../../src/work/work.css';
import { rememberResponse } from '../../src/data/responseCache';
import { setState } from '../../src/core/state';
import { TaskDetailScreen } from '../../src/work/taskDetail';
import { TaskCard, TaskListScreen } from '../../src/work/taskList';
import { toTaskList } from '../../src/work/tasksApi';

/**
 * Measures the task list and the task detail on generated tasks and comments. Each screen method
 * calls setup first, which puts the user in the state and the answers in the cache, and then
 * passes the view to a timing helper. allCards skips the cache and draws the cards directly, while
 * watchComments observes a detail that is already on the page.
 */
const PRIORITIES = ['urgent', 'high', 'normal', 'low'];

/**
 * Every fifth task is long overdue and the rest are due in 2099, so the mix does not shift with
 * the day of the run. Codes are base 36: i = 40 gives KRV-14.
 */
function tasks(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `Clear container MSKU ${100000 + i} at Apapa`,
    detail: i % 3 === 0 ? 'Call the agent before 10am and bring the original B/L.' : '',
    priority: PRIORITIES[i % 4],
    status: 'open',
    due_at: i % 5 === 0 ? '2020-01-01' : '2099-01-01',
    assignee_id: 7,
    assignee_name: 'Musa Danjuma',
    assigner_id: 3,
    assigner_name: 'Ibrahim Musa',
    krv_code: i % 4 === 0 ? `KRV-${(i % 999).toString(36).toUpperCase()}` : '',
    can_approve: false,
    created_at: '2026-03-01 08:00:00',
  }));
}

function comments(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    user_name: i % 2 ? 'Ibrahim Musa' : 'Musa Danjuma',
    created_at: '2026-03-01 08:00:00',
    body: `Update ${i + 1}: pallets counted, waiting for the forklift at bay ${i % 9}.`,
  }));
}

/**
 * Comments are remembered for task 1 only, which is why detail opens that id.
 */
function setup(taskCount: number, commentCount: number): void {
  setState({ user: { id: 7, username: 'musa', display_name: 'Musa Danjuma', role: 'staff' }, caps: {}, phase: 'app' });
  rememberResponse('/tasks.php', { ok: true, can_assign: false, tasks: tasks(taskCount) });
  rememberResponse('/task_comments.php?task_id=1', { ok: true, comments: comments(commentCount) });
}

const bench = {
  async list(taskCount: number) {
    setup(taskCount, 0);
    return timeRender(() => <TaskListScreen />);
  },
  /** For comparison: every card drawn at once. */
  async allCards(taskCount: number) {
    // The answer is converted before timeRender starts its clock, so only drawing is measured. The
    // fixed today value lies between the two due dates used by tasks.
    const list = toTaskList({ tasks: tasks(taskCount) }).tasks;
    return timeRender(() => (
      <div>
        {list.map((t) => (
          <TaskCard key={t.id} task={t} canAssign={false} pending={false} today="2026-03-10" />
        ))}
      </div>
    ));
  },
  async detail(commentCount: number) {
    // The task count is held at ten, so runs differ only in the number of comments.
    setup(10, commentCount);
    return timeRender(() => <TaskDetailScreen id="1" route={{ name: 'task', id: '1', raw: 'task/1' }} />);
  },
  /** Scrolls the list of `taskCount` tasks from top to bottom; element count at the end and at most on the way. */
  async scrollThrough(taskCount: number) {
    setup(taskCount, 0);
    const scrolled = await scrollToEnd(() => <TaskListScreen />);
    // Titles count up from 100000, so 500 tasks end at 100499. The search runs after scrolling and
    // is true only if that card is in the document at that moment.
    const lastTitle = `Clear container MSKU ${100000 + taskCount - 1} at Apapa`;
    const reachedEnd = [...document.querySelectorAll('.task-title')].some((el) => el.textContent === lastTitle);
    return { ...scrolled, reachedEnd };
  },
  /** Counts DOM changes in the comment list while keys are typed (none expected). */
  watchComments() {
    // Needs a rendered comment list, so detail has to run first; observe throws when given null.
    const list = root().querySelector('.comment-list')!;
    let changes = 0;
    // Adds up individual change records, since one callback can deliver several.
    new MutationObserver((m) => (changes += m.length)).observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
    // Returns a reader for the running total. Records are delivered in a microtask, so changes
    // made in the same synchronous step are not counted yet.
    return () => changes;
  },
};

(window as unknown as { __bench: typeof bench; __changes?: () => number }).__bench = bench;
