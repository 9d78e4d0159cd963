// Heavy reads answered again from memory: only the very read of the same account, only while nothing
// was written since, only for a few seconds, and in bounded memory.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync } from 'node:zlib';
import { call, count, makeServer, post, signIn, sync, traced, type Caller } from './helpers';
import { announceDue } from '../src/crm/crmFollowups';
import { utcStamp, DAY, HOUR, MINUTE } from '../src/time';
import { lagosToday } from '../src/work/workRules';

/** The statements that every request runs before the cache is asked: the caller's session, the change count. */
const ASKING = /FROM sessions s JOIN users u|total_changes\(\)/;

/** Holds the clock still in the middle of a second, so that repeats are not split by a second's turn. */
const holdClock = () => vi.useFakeTimers({ toFake: ['Date'], now: Math.floor(Date.now() / 1000) * 1000 + 500 });

/** A GET, and whether it was answered without running the read (only the caller was looked up). */
async function read(app: FastifyInstance, who: Caller, path: string, headers: Record<string, string> = {}) {
  // The `!` is needed because the assignment happens inside the callback handed to `traced`, where
  // TypeScript can't see that it ran.
  let res!: Awaited<ReturnType<typeof call>>;
  const { ran } = await traced(app, async () => (res = await call(app, 'GET', path, { token: who, headers })));
  // `kept` is worked out from the SQL alone: one statement that `ASKING` doesn't match makes it
  // false. A 304 counts as kept on the same terms as a 200, so status and `kept` are checked
  // separately.
  return { ...res, kept: ran.every((sql) => ASKING.test(sql)) };
}

// The tests here share one server, one database and one cache, so tasks and threads written by an
// earlier case are still there for a later one.
describe('answer cache', () => {
  let app: FastifyInstance;
  let boss: Caller, musa: Caller, tobi: Caller, segun: Caller;
  beforeAll(async () => {
    // The clock stops before the server is made and stays at half past a second. Faking `Date`
    // alone leaves real timers running, which the requests may need.
    holdClock();
    // long-lived answers: only a write can explain a fresh one
    app = await makeServer({ answerCache: { maxAgeMs: 10 * MINUTE } });
    [boss, musa, tobi, segun] = await Promise.all(['adaeze', 'musa', 'tobi', 'segun'].map((u) => signIn(app, u)));
  });
  afterAll(async () => {
    vi.useRealTimers();
    await app.close();
  });

  // Each step relies on the one before: the first read fills the cache, its validator is sent back
  // for the 304, and its body is what the brotli form must unpack to.
  it('answers a repeat read from memory with the same body and validator, a 304 to its holder, and its brotli form kept beside it', async () => {
    const first = await read(app, boss, '/tasks.php?filter=open');
    expect(first.kept).toBe(false);
    const again = await read(app, boss, '/tasks.php?filter=open');
    expect(again).toMatchObject({ status: 200, kept: true, body: first.body });
    expect(again.headers.etag).toBe(first.headers.etag);
    // the query is the same read in any order
    expect((await read(app, boss, '/tasks.php?filter=open&cursor=')).kept).toBe(false);
    // An empty `cursor=` made the previous read a different one from plain `filter=open`, so it
    // ran. The same two parameters swapped round must now find that answer.
    expect((await read(app, boss, '/tasks.php?cursor=&filter=open')).kept).toBe(true);

    // Sending the validator back must give the 304 from memory too, without running the query to
    // find out that nothing changed.
    const held = await read(app, boss, '/tasks.php?filter=open', { 'if-none-match': String(first.headers.etag) });
    expect(held).toMatchObject({ status: 304, kept: true });

    // This goes past the `call` helper because the compressed bytes themselves are compared, and
    // `inject` gives them as `rawPayload`.
    const br = () => app.inject({ url: '/api/public/team/tasks.php?filter=open', headers: { authorization: `Bearer ${boss.token}`, 'accept-encoding': 'br' } });
    // The plain answer is already held at this point, so any growth from here on is the compressed
    // form alone.
    const bare = app.answerCache.bytes;
    const a = await br();
    expect(app.answerCache.bytes - bare).toBe(a.rawPayload.length);
    const b = await br();
    // Growth is still one payload after the second request: the compressed form was neither stored
    // twice nor counted twice.
    expect(app.answerCache.bytes - bare).toBe(a.rawPayload.length);
    expect(b.headers['content-encoding']).toBe('br');
    expect(b.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(JSON.parse(brotliDecompressSync(b.rawPayload).toString())).toEqual(first.body);
  });

  // Set by the chat case's `before` and read later by its `write`, which is why it lives outside
  // the table.
  let thread = 0;
  const titles = (body: Record<string, unknown>) => (body.tasks as { title: string }[]).map((t) => t.title);
  const notes = (body: Record<string, unknown>) => body as { unread: number; notifications: { title: string }[] };

  // One way of changing data, with the read it must refresh. The table is built while tests are
  // collected, before `beforeAll` has signed anyone in, so `who` and the steps are functions that
  // look the callers up when they run.
  interface WriteCase {
    who: () => Caller;
    path: string;
    before?: () => Promise<void>;
    write: () => unknown;
    check: (body: Record<string, unknown>) => void;
  }

  it.each<[string, WriteCase]>([
    [
      'direct write',
      {
        who: () => boss,
        path: '/tasks.php',
        write: () => post(app, boss, '/tasks.php', { action: 'create', title: 'Collect the Apapa papers', assignee_id: musa.id, priority: 'normal' }),
        check: (b) => expect(titles(b)).toContain('Collect the Apapa papers'),
      },
    ],
    [
      'queued write through /sync.php',
      {
        who: () => boss,
        path: '/notifications.php',
        // Without an unread notification at the start, the final `unread` of 0 would prove nothing
        // about the write.
        before: async () => expect(count(app, 'SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read = 0', boss.id)).toBeGreaterThan(0),
        write: () => sync(app, boss, 'cid-read-all', 'notifications.php', { action: 'read' }),
        check: (b) => expect(notes(b).unread).toBe(0),
      },
    ],
    [
      'background job (the follow-up timer)',
      {
        who: () => segun,
        path: '/notifications.php',
        before: async () => {
          const lead = (await post(app, segun, '/crm.php', { action: 'lead_save', id: 0, name: 'Follow Lead', assigned_to: 0 })).body.id;
          // The due time is 25 hours ahead, cut to 16 characters, as in `2026-03-01T10:30`:
          // minutes, no seconds, no zone. `announceDue` is then given a time 48 hours ahead, which
          // leaves a wide margin past it.
          const due = new Date(Date.now() + DAY + 3_600_000).toISOString().slice(0, 16);
          expect((await post(app, segun, '/crm.php', { action: 'reminder_add', entity: 'lead', entity_id: lead, due_at: due, note: '' })).status).toBe(200);
        },
        // what the timer runs once the follow-up falls due
        write: () => announceDue(app.db, Date.now() + 2 * DAY),
        check: (b) => expect(notes(b).notifications.map((n) => n.title)).toContain('Follow-up due'),
      },
    ],
    [
      'message from another account (what the change stream announces)',
      {
        who: () => boss,
        path: '/chat.php?action=threads',
        // `void` drops the value of the assignment, so the function fits `Promise<void>` while
        // `thread` keeps the id.
        before: async () => void (thread = (await post(app, boss, '/chat.php', { action: 'open_direct', user_id: musa.id })).body.thread_id as number),
        // Musa writes and the boss reads, so dropping the writer's own answers would not be enough
        // to pass.
        write: () => post(app, musa, '/chat.php', { action: 'send', thread_id: thread, body: 'The Apapa papers are in' }),
        check: (b) => expect(JSON.stringify(b)).toContain('The Apapa papers are in'),
      },
    ],
    [
      'write made straight in the database',
      {
        who: () => boss,
        path: '/tasks.php',
        // No route runs here, so nothing in a request handler could announce the change. It goes
        // through `app.db` because SQLite's `total_changes()` counts the changes made on the
        // connection that asks.
        write: () => app.db.prepare("UPDATE tasks SET title = 'Renamed in the database' WHERE id = (SELECT MAX(id) FROM tasks)").run(),
        check: (b) => expect(titles(b)).toContain('Renamed in the database'),
      },
    ],
  ])('reads afresh after a %s', async (_name, c) => {
    // Preparation comes before the first read. Placed after it, its own writes would make the
    // repeat read run again and the check for a kept answer would fail.
    await c.before?.();
    const who = c.who();
    await read(app, who, c.path);
    // The answer must be shown to be in memory before the write; otherwise the fresh read
    // afterwards could simply mean that nothing had been cached.
    expect((await read(app, who, c.path)).kept).toBe(true);
    await c.write();
    const after = await read(app, who, c.path);
    expect(after.kept).toBe(false);
    c.check(after.body);
  });

  // Both reads use the same path at the same held moment with no write between them, so the
  // account is the one thing that differs.
  it('never answers one account with what another of the same rights read', async () => {
    const theirs = await read(app, musa, '/tasks.php?filter=all');
    const own = await read(app, tobi, '/tasks.php?filter=all');
    expect(own.kept).toBe(false);
    // Despite its name this gives the task rows, typed with the ids that show whose they are.
    const ids = (body: Record<string, unknown>) => (body.tasks as { id: number; assignee_id: number; assigner_id: number }[]);
    // `every` is true for an empty list, so the checks below need at least one task to mean
    // anything.
    expect(ids(own.body).length).toBeGreaterThan(0);
    expect(ids(own.body).every((t) => t.assignee_id === tobi.id || t.assigner_id === tobi.id)).toBe(true);
    expect(ids(theirs.body).every((t) => t.assignee_id === musa.id || t.assigner_id === musa.id)).toBe(true);
  });
});

describe('answer cache limits', () => {
  // Puts the real clock back even when a test fails halfway, so the next one starts from real
  // time.
  afterEach(() => vi.useRealTimers());

  // An answer that changes through the passing of time alone, with no write for the change count
  // to notice.
  interface ClockCase {
    path: string;
    /** Plants a row whose answer turns at the second `turn` (ms), when the clock passes it. */
    plant: (app: FastifyInstance, turn: number) => void;
    /** The figure that turns, read from the answer. */
    seen: (body: Record<string, unknown>) => unknown;
    turned: (before: unknown, after: unknown) => void;
  }

  it.each<[string, ClockCase]>([
    [
      'a job turns delayed a week after its last update',
      {
        path: '/track_list.php?filter=active',
        // Of the three dates, `last_update_at` is the one that reaches seven days at the turn:
        // `created_at` passed that a day earlier and `updated_at` lies a day ahead.
        plant: (app, turn) =>
          void app.db
            .prepare(
              `INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, status, created_at, updated_at, last_update_at)
               VALUES ('KRV-AGE', 'KRV-AGE', 'Aging Cargo Ltd', 'In Transit', ?, ?, ?)`,
            )
            .run(utcStamp(turn - 8 * DAY), utcStamp(turn + DAY), utcStamp(turn - 7 * DAY)),
        // A job missing from the list gives undefined, which fails the comparison with false and
        // true instead of passing unnoticed.
        seen: (b) => (b.shipments as { short_code: string; delayed: boolean }[]).find((j) => j.short_code === 'KRV-AGE')?.delayed,
        turned: (before, after) => expect([before, after]).toEqual([false, true]),
      },
    ],
    [
      'a task due today falls overdue at midnight in Lagos',
      {
        path: '/tasks.php?filter=all',
        // Selecting from `users` makes adaeze both assignee and assigner without knowing her id.
        // The due day is taken one millisecond before the turn, so it is the Lagos day that ends
        // there.
        plant: (app, turn) =>
          void app.db
            .prepare(
              `INSERT INTO tasks (title, detail, priority, status, due_at, krv_code, assignee_id, assigner_id, created_at, updated_at)
               SELECT 'Due at midnight', '', 'normal', 'open', ?, '', id, id, ?, ? FROM users WHERE username = 'adaeze'`,
            )
            .run(lagosToday(turn - 1), utcStamp(turn - DAY), utcStamp(turn - DAY)),
        seen: (b) => (b.counts as { overdue: number }).overdue,
        // A rise is enough, since other tasks may already be in the overdue count.
        turned: (before, after) => expect(Number(after)).toBeGreaterThan(Number(before)),
      },
    ],
  ])('keeps an answer within the second it was read in only, as %s', async (_name, c) => {
    const app = await makeServer({ answerCache: { maxAgeMs: 10 * MINUTE } });
    try {
      const viewer = await signIn(app, 'adaeze');
      // the next Lagos midnight (23:00 UTC) is a second boundary like any other
      const turn = Math.ceil((Date.now() + HOUR) / DAY) * DAY - HOUR;
      // At 10:00 UTC the sum above gives 23:00 the same day; at 23:30 it gives 23:00 the next day.
      // The row is planted before the first read, so this write can't explain a fresh answer
      // later.
      c.plant(app, turn);
      const at = async (ms: number) => {
        vi.setSystemTime(ms);
        return read(app, viewer, c.path);
      };
      // The turn is a whole second, so 600 and 100 milliseconds before it fall in the same second,
      // at .400 and .900. The second read can therefore be kept.
      vi.useFakeTimers({ toFake: ['Date'], now: turn - 600 });
      const base = c.seen((await at(turn - 600)).body);
      const held = await at(turn - 100);
      expect(held.kept).toBe(true);
      // read on the very turn, then a millisecond past it
      await at(turn);
      // A rule such as "more than a week" is still false on the turn and true a millisecond later,
      // so an answer read on the turn may not be handed out here, although the clock shows the
      // same second.
      const later = await at(turn + 1);
      expect(later.kept).toBe(false);
      c.turned(base, c.seen(later.body));
    } finally {
      await app.close();
    }
  });

  it('holds no more than its memory, letting go of the answer read longest ago first', async () => {
    const probe = await makeServer();
    // The size is measured on a separate server, because the limit has to be known before the
    // server under test is made.
    const size = JSON.stringify((await call(probe, 'GET', '/tasks.php?filter=all', { token: await signIn(probe, 'adaeze') })).body).length;
    await probe.close();
    // room for three answers of the task list, not four
    const maxBytes = Math.floor(size * 3.5);
    // With time held still, an answer that has gone must have been pushed out by the memory limit,
    // not by age or a new second.
    holdClock();
    const app = await makeServer({ answerCache: { maxAgeMs: 10 * MINUTE, maxBytes } });
    try {
      const boss = await signIn(app, 'adaeze');
      // A different `view` makes a separate entry of the same task list, so the entries are about
      // equal in size.
      const path = (n: number) => `/tasks.php?filter=all&view=${n}`;
      for (const n of [1, 2, 3]) await read(app, boss, path(n));
      // This hit also counts as a use: the order from oldest to newest becomes 2, 3, 1.
      expect((await read(app, boss, path(1))).kept).toBe(true);
      // If one answer takes 1,000 bytes the limit is 3,500. Three hold 3,000 and a fourth would
      // make 4,000, so view 2 has to go.
      await read(app, boss, path(4));
      expect(app.answerCache.bytes).toBeLessThanOrEqual(maxBytes);
      expect((await read(app, boss, path(1))).kept).toBe(true);
      expect((await read(app, boss, path(4))).kept).toBe(true);
      // Asked last because a miss stores its answer again and could push out one of the others
      // before it was checked.
      expect((await read(app, boss, path(2))).kept).toBe(false);
      // compressed forms count too
      for (const n of [5, 6, 7]) await app.inject({ url: `/api/public/team${path(n)}`, headers: { authorization: `Bearer ${boss.token}`, 'accept-encoding': 'br' } });
      expect(app.answerCache.bytes).toBeLessThanOrEqual(maxBytes);
    } finally {
      await app.close();
    }
  });
});
