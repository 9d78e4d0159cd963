/*
 * Posts, lists and deletes announcements over HTTP as two accounts, one that holds the right to
 * post and one that does not. Effects are checked through the list a reader gets and through row
 * counts in the database, so a refused request is also shown to have changed nothing. The tests
 * run in order on one server, and the later ones act on whatever announcement is newest by then.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, get, makeServer, post, signIn, type Caller } from '../helpers';

let app: FastifyInstance;
let poster: Caller, staff: Caller;

beforeAll(async () => {
  app = await makeServer();
  [poster, staff] = await Promise.all(['folake', 'tobi'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());

type Row = { id: number; title: string; body: string; author_name: string; created_at: string };
const list = async (who: Caller) => (await get(app, who, '/announcements.php')).body.announcements as Row[];

describe('announcements', () => {
  it('posts with the default title, notifies every other active user with a link, and lists it first', async () => {
    const active = count(app, 'SELECT COUNT(*) FROM users WHERE active = 1');
    // The title is only blanks, so the default takes its place, and the body is stored without its
    // outer spaces and line break.
    const res = await post(app, poster, '/announcements.php', { action: 'create', title: '  ', body: ' Gate 3 closes at 6pm \n' });
    expect(res.status).toBe(200);
    const id = res.body.id as number;
    const [first] = await list(staff);
    expect(first).toMatchObject({ id, title: 'Announcement', body: 'Gate 3 closes at 6pm', author_name: 'Folake Adewale' });
    // The link carries the new id, so other notifications are not counted. One fewer than the
    // active users, together with the zero below, shows that the poster is the one left out.
    expect(count(app, 'SELECT COUNT(*) FROM notifications WHERE link = ?', `announcement/${id}`)).toBe(active - 1);
    expect(count(app, 'SELECT COUNT(*) FROM notifications WHERE link = ? AND user_id = ?', `announcement/${id}`, poster.id)).toBe(0);
  });

  it('keeps the list to the latest 20, newest first', async () => {
    // Notices 0 to 21 are posted one after another. The latest 20 are therefore 21 down to 2,
    // which also pushes out anything older.
    for (let i = 0; i < 22; i++) await post(app, poster, '/announcements.php', { action: 'create', title: `Notice ${i}`, body: 'b' });
    const rows = await list(staff);
    expect(rows).toHaveLength(20);
    expect(rows[0].title).toBe('Notice 21');
    expect(rows[19].title).toBe('Notice 2');
  });

  // The callers are functions because this table is built before beforeAll has signed anyone in; a
  // plain staff here would be undefined.
  it.each([
    ['staff without the right', () => staff, 403],
    ['signed out', () => null, 401],
  ])('refuses create and delete from %s', async (_name, who, code) => {
    // A real announcement as the target, so the delete is refused for the caller and not for an
    // unknown id.
    const [target] = await list(poster);
    const before = count(app, 'SELECT COUNT(*) FROM announcements');
    expect((await post(app, who(), '/announcements.php', { action: 'create', title: 't', body: 'b' })).status).toBe(code);
    expect((await post(app, who(), '/announcements.php', { action: 'delete', id: target.id })).status).toBe(code);
    expect(count(app, 'SELECT COUNT(*) FROM announcements')).toBe(before);
  });

  it.each([
    ['blank message', { action: 'create', title: 'x', body: '   ' }, 400, /Message is required/],
    ['oversized message', { action: 'create', body: 'x'.repeat(5001) }, 400, /at most 5000/],
    ['oversized title', { action: 'create', title: 'x'.repeat(201), body: 'b' }, 400, /at most 200/],
    ['delete of an unknown id', { action: 'delete', id: 999999 }, 404, /not found/],
    ['unknown action', { action: 'pin' }, 400, /Unknown action/],
  ])('answers a %s with a clear error', async (_name, body, code, message) => {
    // The oversized texts are one character over their limits, 5001 and 201, and none of these
    // requests may add or remove a row.
    const before = count(app, 'SELECT COUNT(*) FROM announcements');
    const res = await post(app, poster, '/announcements.php', body);
    expect(res.status).toBe(code);
    expect(String(res.body.error)).toMatch(message);
    expect(count(app, 'SELECT COUNT(*) FROM announcements')).toBe(before);
  });

  it('removes an announcement for a holder of the right', async () => {
    // The target is the newest entry, so its absence afterwards means it was deleted, not that it
    // dropped off the end of the 20.
    const [target] = await list(poster);
    expect((await post(app, poster, '/announcements.php', { action: 'delete', id: target.id })).status).toBe(200);
    expect((await list(staff)).some((a) => a.id === target.id)).toBe(false);
  });
});
