/*
 * Checks that a write queued offline and sent later through /sync.php takes effect once, with the
 * rights of the user who sends it. Small probe endpoints registered here write rows and can then
 * fail on demand, so the tests compare row counts in notifications, system_log and sync_results
 * with the answers. The tests share one server and database, so each uses its own titles and cids;
 * reusing one from another test would change its counts or trigger a replay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoint, HttpError, requireCap, type SyncHandler } from '../src/endpoints';
import { notify } from '../src/notify';
import { str } from '../src/validate';
import { call, count, makeServer, signIn, type Caller } from './helpers';

// A small write endpoint: one notification per call, so effects can be counted.
endpoint('/probe_note.php', {
  post: {
    sync: true,
    // Both rows are written before any of the failure switches is looked at. A refusal or crash
    // thus always has something to undo, and a count of zero afterwards proves a rollback rather
    // than a write that never happened.
    run: (ctx, user) => {
    const title = str(ctx.body, 'title', { required: true, max: 50 });
    // The way the call came in is returned as well as stored, so a test can tell a replayed write
    // from a direct one.
    notify(ctx.db, [user.id], { title, body: ctx.via });
    // The title becomes the log row's summary, which is how the rollback tests find it.
    ctx.audit('probe', title);
    if (ctx.body.fail_after_write) throw new HttpError(409, 'Refused after writing.');
    if (ctx.body.crash_after_write) throw new TypeError('boom');
    if (ctx.body.needs_cap) requireCap(user, 'announce_post');
    return { title, via: ctx.via, by: user.username };
    },
  },
});

let app: FastifyInstance;
let staff: Caller;
beforeAll(async () => {
  app = await makeServer();
  staff = await signIn(app, 'musa');
});
afterAll(() => app.close());

/**
 * Counts over all users, so the same title written by two people gives 2.
 */
const notes = (title: string) => count(app, 'SELECT COUNT(*) FROM notifications WHERE title = ?', title);
/**
 * The token belongs to the outer call; the inner write names no user of its own.
 */
const sync = (token: Caller, cid: string, path: string, body: Record<string, unknown>) =>
  call(app, 'POST', '/sync.php', { token, body: { cid, path, body } });

describe('sync replays queued writes', () => {
  it('runs the inner write as the same user and answers what the endpoint answers', async () => {
    const r = await sync(staff, 'cid-1', 'probe_note.php', { title: 'first' });
    expect(r.status).toBe(200);
    // The handler returns no ok field; it is added to the answer of a replayed write just as to a
    // direct one.
    expect(r.body).toEqual({ ok: true, title: 'first', via: 'sync', by: 'musa' });
    const direct = await call(app, 'POST', '/probe_note.php', { token: staff, body: { title: 'direct' } });
    expect(direct.body.via).toBe('direct');
  });

  it('answers a replayed cid with the stored answer and changes nothing', async () => {
    // The path has a leading slash here and none in the repeat. Both must count as the same write,
    // otherwise the second call would be refused as a reused cid.
    const first = await sync(staff, 'cid-replay', '/probe_note.php', { title: 'once' });
    // Taken after the first call, so that any log row added by the replay itself would show.
    const logRows = count(app, 'SELECT COUNT(*) FROM system_log');
    const again = await sync(staff, 'cid-replay', 'probe_note.php', { title: 'once' });
    expect(again.body).toEqual(first.body);
    expect(again.headers['x-sync-replay']).toBe('1');
    expect(notes('once')).toBe(1);
    expect(count(app, 'SELECT COUNT(*) FROM system_log')).toBe(logRows);
  });

  it('keeps cids apart per user', async () => {
    const other = await signIn(app, 'tobi');
    await sync(staff, 'shared-cid', 'probe_note.php', { title: 'per-user' });
    const theirs = await sync(other, 'shared-cid', 'probe_note.php', { title: 'per-user' });
    expect(theirs.body.by).toBe('tobi');
    expect(notes('per-user')).toBe(2);
  });

  it('refuses a reused cid that carries a different write', async () => {
    await sync(staff, 'cid-diff', 'probe_note.php', { title: 'a' });
    // Only the title differs. Answering with the stored result would hide from the client that its
    // second write was never made.
    const r = await sync(staff, 'cid-diff', 'probe_note.php', { title: 'b' });
    expect(r.status).toBe(409);
    expect(notes('b')).toBe(0);
  });

  it('rolls back an inner write that is refused, stores nothing, and lets the retry through', async () => {
    const refused = await sync(staff, 'cid-refused', 'probe_note.php', { title: 'rolled', fail_after_write: true });
    expect(refused).toMatchObject({ status: 409, body: { ok: false, error: 'Refused after writing.' } });
    expect(notes('rolled')).toBe(0);
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE summary = 'rolled'")).toBe(0);
    // A stored refusal would be replayed for good, and the write could never succeed under its
    // cid.
    expect(count(app, "SELECT COUNT(*) FROM sync_results WHERE cid = 'cid-refused'")).toBe(0);

    // The body differs from the refused one, as the failure switch is gone. It passes only because
    // nothing was kept under this cid; after a stored result it would be a 409, as in the test
    // above.
    const retry = await sync(staff, 'cid-refused', 'probe_note.php', { title: 'rolled' });
    expect(retry.status).toBe(200);
    expect(notes('rolled')).toBe(1);
  });

  // The same crash is sent by both routes, since each must wrap the handler in a transaction. The
  // title also forms the cid, so the rows cannot affect each other.
  it.each([
    ['a direct write', 'crash-direct', (title: string) => call(app, 'POST', '/probe_note.php', { token: staff, body: { title, crash_after_write: true } })],
    ['a queued write', 'crash-queued', (title: string) => sync(staff, `cid-${title}`, 'probe_note.php', { title, crash_after_write: true })],
  ])('answers a crash in %s with a JSON 500 and keeps none of its rows', async (_n, title, send) => {
    const r = await send(title);
    // The thrown message, boom, must not reach the client; only the general text does.
    expect(r).toMatchObject({ status: 500, body: { ok: false, error: 'The server had a problem. Please try again shortly.' } });
    expect(notes(title)).toBe(0);
    expect(count(app, 'SELECT COUNT(*) FROM system_log WHERE summary = ?', title)).toBe(0);
    expect(count(app, 'SELECT COUNT(*) FROM sync_results WHERE cid = ?', `cid-${title}`)).toBe(0);
    // A transaction left open would swallow the writes of later requests on this shared database
    // connection.
    expect(app.db.inTransaction).toBe(false);
  });

  it('applies the inner endpoint’s rights to the replaying user', async () => {
    // The right is checked after the writes, so the 403 has to undo them too.
    const r = await sync(staff, 'cid-cap', 'probe_note.php', { title: 'capped', needs_cap: true });
    expect(r.status).toBe(403);
    expect(notes('capped')).toBe(0);
    const admin = await signIn(app, 'babatunde');
    // The same cid works for the admin because cids are kept per user. It is the right that
    // decides here, not the cid.
    expect((await sync(admin, 'cid-cap', 'probe_note.php', { title: 'capped', needs_cap: true })).status).toBe(200);
  });

  // Each row must be turned away by the sync endpoint itself, hence the one shared error text. A
  // 4xx from the inner endpoint, such as a wrong password at login.php, would carry another
  // message and fail the test.
  it.each([
    ['an unknown endpoint', 'nowhere.php', {}],
    ['a path that climbs out', '../me.php', { action: 'profile', display_name: 'x' }],
    ['a path with a query', 'me.php?action=profile', { action: 'profile', display_name: 'x' }],
    ['the sign-in endpoint', 'login.php', { username: 'musa', password: 'x' }],
    ['sync itself', 'sync.php', { cid: 'inner', path: 'probe_note.php', body: { title: 'nested' } }],
    ['a write action the endpoint does not queue', 'tasks.php', { action: 'approve', id: 1 }],
    ['a password change', 'me.php', { action: 'password', current_password: 'x', new_password: 'yyyyyyyy' }],
  ])('refuses %s with a 4xx JSON error', async (_n, path, body) => {
    const r = await sync(staff, `cid-${path}`, path, body);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toMatch(/can’t be synced/);
    expect(notes('nested')).toBe(0);
  });

  it('counts the notifications a replayed write recorded once in the badge counter', async () => {
    const reader = await signIn(app, 'uchenna');
    const unread = async () => (await call(app, 'GET', '/me.php', { token: reader })).body.unread;
    // Compared with a starting value, because the seeded data may already hold unread
    // notifications for this user.
    const before = await unread();
    await sync(reader, 'cid-badge', 'probe_note.php', { title: 'badge' });
    await sync(reader, 'cid-badge', 'probe_note.php', { title: 'badge' });
    expect(await unread()).toBe((before as number) + 1);
  });

  it('refuses a signed-out caller before looking at the write', async () => {
    // The inner write is a valid one, so only the missing token can be the reason for the 401.
    const r = await call(app, 'POST', '/sync.php', { body: { cid: 'x', path: 'probe_note.php', body: { title: 'anon' } } });
    expect(r.status).toBe(401);
    expect(notes('anon')).toBe(0);
  });

  it('queues a profile edit and a theme switch like any other field write', async () => {
    const body = { action: 'profile', display_name: 'Musa D.' };
    const first = await sync(staff, 'cid-profile', 'me.php', body);
    const again = await sync(staff, 'cid-profile', 'me.php', body);
    expect(first.body.user).toMatchObject({ display_name: 'Musa D.' });
    expect(again.body).toEqual(first.body);
    // The log row is the real evidence: setting the same name twice would leave the user row
    // looking identical.
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'profile' AND actor_id = (SELECT id FROM users WHERE username = 'musa')")).toBe(1);
    expect((await sync(staff, 'cid-theme', 'me.php', { theme: 'light' })).status).toBe(200);
    // SQLite yields 1 or 0 for a comparison, so count can read a yes-or-no answer.
    expect(count(app, "SELECT theme = 'light' FROM users WHERE username = 'musa'")).toBe(1);
  });

  it('refuses to register an async queued write, and rolls back one that returns a promise anyway', async () => {
    const late = async () => ({ ok: true });
    // The cast gets past the type check, leaving the runtime check in endpoint to refuse the
    // function at registration.
    expect(() => endpoint('/probe_async.php', { actions: { add: { run: late as unknown as SyncHandler, sync: true } } })).toThrow(/synchronous/);

    // A plain function that returns a promise cannot be told from a synchronous one until it has
    // run. By then the notification is written, so the only remedy is to roll back.
    const sneaky: SyncHandler = (ctx, user) => {
      notify(ctx.db, [user.id], { title: 'sneaky' });
      return Promise.resolve({ ok: true }) as unknown as Record<string, unknown>;
    };
    endpoint('/probe_sneaky.php', { actions: { add: { run: sneaky, sync: true } } });
    const r = await sync(staff, 'cid-sneaky', 'probe_sneaky.php', { action: 'add' });
    // A 500 shows that the handler was found and run; an endpoint that cannot be synced would have
    // given a 4xx.
    expect(r.status).toBe(500);
    expect(notes('sneaky')).toBe(0);
    expect(count(app, "SELECT COUNT(*) FROM sync_results WHERE cid = 'cid-sneaky'")).toBe(0);
  });
});
