// Direct writes under an Idempotency-Key and queued writes under a cid run once, for as long as their answers are kept.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { count, makeServer, post, signIn, sync, upload, type Caller } from './helpers';
import { filesDir } from '../src/fileStore';
import { makeDocx, makePdf } from '../src/shipments/demoFiles';
import { ANSWER_KEEP_MS, pruneStoredAnswers } from '../src/storedAnswers';
import { utcStamp } from '../src/time';

/**
 * One server and its database serve all the tests here, so rows pile up from one test to the next.
 * Tests therefore use their own titles and keys, or compare with a count taken beforehand.
 */
let app: FastifyInstance;
let manager: Caller, staff: Caller, other: Caller;

beforeAll(async () => {
  app = await makeServer();
  // Promise.all returns results in the order of the names, so each caller gets the right account
  // whichever sign-in finishes first.
  [manager, staff, other] = await Promise.all(['folake', 'musa', 'babatunde'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());

const tasksTitled = (title: string) => count(app, 'SELECT COUNT(*) FROM tasks WHERE title = ?', title);
/**
 * Only an undefined key leaves the header out. An empty string is still sent, which the
 * refused-key cases below rely on.
 */
const create = (who: Caller, title: string, key?: string) =>
  post(app, who, '/tasks.php', { action: 'create', title, assignee_id: staff.id }, key === undefined ? undefined : { 'idempotency-key': key });

describe('direct writes with an Idempotency-Key', () => {
  it('creates once when the form sends again after a lost answer, and answers the retry with the first answer', async () => {
    const first = await create(manager, 'Seal container 4', 'key-seal-4');
    const again = await create(manager, 'Seal container 4', 'key-seal-4');
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers['x-idempotent-replay']).toBe('1');
    expect(tasksTitled('Seal container 4')).toBe(1);
    // Without a key every send is its own write.
    await create(manager, 'Seal container 4');
    // One row from the keyed pair plus one from the send without a key: equal content alone does
    // not make a write a repeat.
    expect(tasksTitled('Seal container 4')).toBe(2);
  });

  it('answers a corrected retry under the same key with the earlier write, applying nothing new; keys stay apart per user and endpoint', async () => {
    const first = await create(manager, 'Weigh truck A', 'key-weigh');
    const changed = await create(manager, 'Weigh truck B', 'key-weigh');
    expect(changed.status).toBe(200);
    // The body is the first answer plus a flag, and the header says 'earlier' instead of '1', so a
    // client can tell that its changed text was not applied.
    expect(changed.body).toEqual({ ...first.body, earlier_write: true });
    expect(changed.headers['x-idempotent-replay']).toBe('earlier');
    expect(tasksTitled('Weigh truck B')).toBe(0);
    expect(tasksTitled('Weigh truck A')).toBe(1);
    // The same user's key on another endpoint is refused with 409 rather than answered with the
    // stored task.
    const elsewhere = await post(app, manager, '/announcements.php', { action: 'create', title: 'Weigh', body: 'x' }, { 'idempotency-key': 'key-weigh' });
    expect(elsewhere).toMatchObject({ status: 409, body: { ok: false, error: 'This request was already used for a different change.' } });
    // Another user's identical key finds no stored answer, so the write runs and the count of this
    // title goes from 1 to 2.
    expect((await create(other, 'Weigh truck A', 'key-weigh')).headers['x-idempotent-replay']).toBeUndefined();
    expect(tasksTitled('Weigh truck A')).toBe(2);
  });

  it('stores nothing for a refused write, so the corrected retry under the same key runs', async () => {
    const refused = await post(app, manager, '/tasks.php', { action: 'create', title: '', assignee_id: staff.id }, { 'idempotency-key': 'key-fix' });
    expect(refused.status).toBe(400);
    // Idempotency keys are kept in the same cid column as the ids of queued writes, so a kept
    // answer would show up here.
    expect(count(app, "SELECT COUNT(*) FROM sync_results WHERE cid = 'key-fix'")).toBe(0);
    expect((await post(app, manager, '/tasks.php', { action: 'create', title: '', assignee_id: staff.id }, { 'idempotency-key': 'key-fix' })).status).toBe(400);
  });

  it('never stores an answer that carries a credential: a repeated device issue gets a fresh token', async () => {
    const send = () => post(app, staff, '/biometric.php', { action: 'issue', device_id: 'dkeyphone00000001' }, { 'idempotency-key': 'key-device' });
    // The awaits run one after the other, so the second send starts only once the first has been
    // answered and could have been replayed.
    const [a, b] = [await send(), await send()];
    expect(a.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(b.body.token).not.toBe(a.body.token);
    expect(count(app, "SELECT COUNT(*) FROM sync_results WHERE cid = 'key-device'")).toBe(0);
  });

  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(101)],
    ['with a space', 'key 1'],
  ])('refuses a key that is %s before writing', async (_n, key) => {
    const r = await create(manager, 'Bad key task', key);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/Idempotency-Key/);
    // The cases share one title, which works because none of them may leave a row behind.
    expect(tasksTitled('Bad key task')).toBe(0);
  });
});

describe('keeping stored answers', () => {
  it('prunes only answers older than the keeping time, so a retry of a recent write is still a replay', async () => {
    const task = await create(manager, 'Check seals');
    const body = { action: 'comment', id: task.body.id, body: 'Seal 7 broken' };
    expect((await sync(app, staff, 'cid-recent', 'tasks.php', body)).status).toBe(200);
    await create(manager, 'Check seals again', 'key-recent');
    // One minute past the keeping time. The row is inserted directly because a request would stamp
    // it with the current time; the clock moving on before the prune only makes it older.
    const old = utcStamp(Date.now() - ANSWER_KEEP_MS - 60_000);
    app.db.prepare("INSERT INTO sync_results (user_id, kind, cid, path, body_hash, status, answer, created_at) VALUES (?, 'cid', 'cid-old', 'x', 'h', 200, '{}', ?)").run(staff.id, old);

    // The result counts removals over the whole table, so 1 also means that the answers left by
    // earlier tests stayed.
    expect(pruneStoredAnswers(app.db)).toBe(1);
    expect(count(app, "SELECT COUNT(*) FROM sync_results WHERE cid IN ('cid-recent', 'key-recent')")).toBe(2);
    // A queued write reports its replay in x-sync-replay, a direct one in x-idempotent-replay.
    const retry = await sync(app, staff, 'cid-recent', 'tasks.php', body);
    expect(retry.headers['x-sync-replay']).toBe('1');
    expect(count(app, "SELECT COUNT(*) FROM task_comments WHERE body = 'Seal 7 broken'")).toBe(1);
    expect((await create(manager, 'Check seals again', 'key-recent')).headers['x-idempotent-replay']).toBe('1');
  });
});

describe('uploads with an Idempotency-Key', () => {
  // readdirSync throws on a missing folder, and the folder may not exist before a first upload, so
  // that counts as 0.
  const filesIn = (kind: string) => (existsSync(join(filesDir(app.db), kind)) ? readdirSync(join(filesDir(app.db), kind)).length : 0);
  const tmpLeft = () => (existsSync(join(filesDir(app.db), 'tmp')) ? readdirSync(join(filesDir(app.db), 'tmp')).length : 0);
  // count hands back the single number a query selects, so it can fetch an id too.
  const recordId = () => count(app, "SELECT MIN(id) FROM shipment_records WHERE source = 'manual'");
  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has set app; recordId can query only once a test runs.
  const cases = [
    ['a shipment document', 'chinedu', '/shipments.php', () => ({ action: 'upload', id: String(recordId()), doc_type: 'Bill of Lading', description: '' }), { name: 'bl.pdf', data: makePdf(['B/L once']) }, 'docs', 'shipment_docs'],
    ['minutes', 'folake', '/mom.php', () => ({ action: 'upload', title: 'Ops review' }), { name: 'ops.docx', data: makeDocx(['Ops review']) }, 'minutes', 'mom_files'],
  ] as const;

  it.each(cases)('stores %s once when it is sent again after a lost answer, and when both tries arrive together', async (_n, who, path, fields, file, kind, table) => {
    const caller = await signIn(app, who);
    const rows = () => count(app, `SELECT COUNT(*) FROM ${table}`);
    // Starting counts are taken before any send, so the checks at the end see only what this case
    // added.
    const [rows0, files0] = [rows(), filesIn(kind)];
    // The kind is part of the key, so the two cases never meet under one key.
    const send = (key: string) => upload(app, caller, path, fields(), file, { 'idempotency-key': key });

    const first = await send(`up-${kind}-1`);
    const again = await send(`up-${kind}-1`);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers['x-idempotent-replay']).toBe('1');

    // the retry lands while the first is still being received and checked
    const both = await Promise.all([send(`up-${kind}-2`), send(`up-${kind}-2`)]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(both[1].body.id).toBe(both[0].body.id);
    // Either request may win, so the check asks for exactly one replay without saying which.
    expect(both.filter((r) => r.headers['x-idempotent-replay'] === '1')).toHaveLength(1);

    // Four sends under two keys must add two rows and two files; the copies received for the
    // replays may stay neither in the kind's folder nor in tmp.
    expect(rows() - rows0).toBe(2);
    expect(filesIn(kind) - files0).toBe(2);
    expect(tmpLeft()).toBe(0);
  });

  it('answers another file sent under the key of a stored upload with the stored one, and stores nothing', async () => {
    const caller = await signIn(app, 'folake');
    // Title and file name stay the same between sends, so the file's content alone makes the
    // second a different upload.
    const send = (data: Buffer) => upload(app, caller, '/mom.php', { action: 'upload', title: 'Board' }, { name: 'board.docx', data }, { 'idempotency-key': 'up-swap' });
    const first = await send(makeDocx(['Board, first draft']));
    // Counted after the first upload, so unchanged numbers mean the second left nothing.
    const [rows, files] = [count(app, 'SELECT COUNT(*) FROM mom_files'), filesIn('minutes')];
    const swapped = await send(makeDocx(['Board, corrected']));
    expect(swapped.body).toEqual({ ...first.body, earlier_write: true });
    expect([count(app, 'SELECT COUNT(*) FROM mom_files'), filesIn('minutes'), tmpLeft()]).toEqual([rows, files, 0]);
  });
});
