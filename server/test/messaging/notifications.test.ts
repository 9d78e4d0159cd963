// The notification list, read marks (direct and queued), push tokens and the push provider setting.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { notify } from '../../src/notify';
import { PUSH_OFF_TEXT } from '../../src/messaging/push';
import { pushesSent, type PushMessage } from '../../src/pushSender';
import { NOTIFICATION_KEEP_DAYS_DEFAULT, PUSH_TOKEN_KEEP_DAYS_DEFAULT, pruneMessaging } from '../../src/messaging/retention';
import { DAY, utcStamp } from '../../src/time';
import { count, get, DEMO_PASSWORD, post, signIn, makeServer, sync, type Caller } from '../helpers';

interface Note { id: number; kind: string; is_read: boolean; link: string; title: string }

/**
 * Shared by all the tests below except the one that builds a server with a push provider.
 * Notifications made in one test remain for the next, and some later checks count on that.
 */
let app: FastifyInstance;
let chi: Caller, tobi: Caller;

beforeAll(async () => {
  app = await makeServer();
  [chi, tobi] = await Promise.all(['chinedu', 'tobi'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());

describe('notifications', () => {
  it('lists the latest 100, newest first, with their kinds', async () => {
    // Makes n0 to n109, ten more than the list returns, so the newest is n109 and the oldest ten
    // fall off the end. No kind is passed: the 'task' checked below comes from the link.
    for (let i = 0; i < 110; i++) notify(app.db, [tobi.id], { title: `n${i}`, link: 'task/1' });
    const list = (await get(app, tobi, '/notifications.php')).body.notifications as Note[];
    expect(list).toHaveLength(100);
    expect(list[0].title).toBe('n109');
    // Ids must fall strictly from one entry to the next. The first entry has none before it and is
    // let through.
    expect(list.every((n, i) => i === 0 || n.id < list[i - 1].id)).toBe(true);
    expect(list[0]).toMatchObject({ kind: 'task', is_read: false, link: 'task/1' });
    const seeded = (await get(app, chi, '/notifications.php')).body.notifications as Note[];
    // Chinedu's seeded rows cover these kinds, the empty one included. Comparing sets ignores
    // order and repeats.
    expect(new Set(seeded.map((n) => n.kind))).toEqual(new Set(['task', 'chat', 'announce', 'track', 'crm', '']));
  });

  it('marks one of one’s own read, refuses someone else’s, and marks all through the outbox once', async () => {
    // Relies on the seed leaving chinedu at least one unread notification, which is why this runs
    // before everything is marked read.
    const mine = ((await get(app, chi, '/notifications.php')).body.notifications as Note[]).find((n) => !n.is_read)!;
    // Tobi tries first, while the row is still unread. He gets 404, so for him the notification
    // counts as not found.
    expect((await post(app, tobi, '/notifications.php', { action: 'read', id: mine.id })).status).toBe(404);
    expect((await post(app, chi, '/notifications.php', { action: 'read', id: mine.id })).status).toBe(200);
    // The count helper returns the first column of the row, so here 1 is the value of the read
    // flag and not a number of rows.
    expect(count(app, 'SELECT read FROM notifications WHERE id = ?', mine.id)).toBe(1);

    // With neither id nor up_to the action covers all of the caller's notifications.
    const a = await sync(app, chi, 'c-read-all', 'notifications.php', { action: 'read' });
    const b = await sync(app, chi, 'c-read-all', 'notifications.php', { action: 'read' });
    expect(a.status).toBe(200);
    expect(b.body).toEqual(a.body);
    expect((await get(app, chi, '/me.php')).body.unread).toBe(0);
    // Tobi still has unread rows from the first test, which shows that marking all stays within
    // the caller's account.
    expect(count(app, 'SELECT COUNT(*) FROM notifications WHERE user_id = ? AND read = 0', tobi.id)).toBeGreaterThan(0);
  });

  it('marks all read only up to the newest notification the phone had when the user tapped', async () => {
    const tunde = await signIn(app, 'yetunde');
    notify(app.db, [tunde.id], { title: 'Seen before the tap', link: 'task/1' });
    // The highest id in the list stands for the newest notification the phone knew about when the
    // user tapped.
    const seen = Math.max(...((await get(app, tunde, '/notifications.php')).body.notifications as Note[]).map((n) => n.id));
    // arrives while the queued mark waits for a connection
    notify(app.db, [tunde.id], { title: 'Follow-up due', link: 'lead/1' });
    // Without up_to this late request would also mark the notification that arrived in between,
    // which the user has not seen.
    const r = await sync(app, tunde, 'c-read-upto', 'notifications.php', { action: 'read', up_to: seen });
    expect(r.status).toBe(200);
    const list = (await get(app, tunde, '/notifications.php')).body.notifications as Note[];
    // The first notification has an id no higher than the limit and is read; the second came after
    // it and stays unread.
    expect(list.filter((n) => !n.is_read).map((n) => n.title)).toEqual(['Follow-up due']);
    expect((await post(app, tunde, '/notifications.php', { action: 'read', up_to: 'all' })).status).toBe(400);
  });

  it('removes read notifications and unused push tokens past their keeping time, at start and daily', async () => {
    const db = app.db;
    // Must be older than the default keeping time for notifications, as the next date must be for
    // tokens. Raising a default beyond 100 or 70 days would leave nothing to remove here.
    const old = utcStamp(Date.now() - 100 * DAY);
    const stale = utcStamp(Date.now() - 70 * DAY);
    // The first id belongs to a read row and the second to an unread one of the same age. Number
    // is needed because the driver types the row id as number or bigint.
    const ids = [1, 0].map((read) =>
      Number(db.prepare("INSERT INTO notifications (user_id, kind, title, body, link, read, created_at) VALUES (?, 'task', 'old', '', '', ?, ?)").run(tobi.id, read, old).lastInsertRowid),
    );
    db.prepare('INSERT INTO push_tokens (token, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run('tok-stale', tobi.id, stale, stale);
    // Created as long ago as the stale token but seen just now, so the age that counts is the time
    // since last use.
    db.prepare('INSERT INTO push_tokens (token, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run('tok-fresh', tobi.id, stale, utcStamp());
    // Exact totals, so nothing else in the database may be past its time. The default periods are
    // passed in, which ties the test to their real values.
    expect(pruneMessaging(db, { notificationDays: NOTIFICATION_KEEP_DAYS_DEFAULT, pushTokenDays: PUSH_TOKEN_KEEP_DAYS_DEFAULT })).toEqual({ notifications: 1, tokens: 1 });
    // the unread one stays until it is read
    expect(ids.map((i) => count(app, 'SELECT COUNT(*) FROM notifications WHERE id = ?', i))).toEqual([0, 1]);
    expect(db.prepare("SELECT token FROM push_tokens WHERE token LIKE 'tok-%' ORDER BY token").pluck().all()).toEqual(['tok-fresh']);
    // Zero days switches the pruning off; it does not mean that everything is too old.
    expect(pruneMessaging(db, { notificationDays: 0, pushTokenDays: 0 })).toEqual({ notifications: 0, tokens: 0 });
  });

  it.each([
    [{ action: 'read', id: 'x' }, 400],
    [{ action: 'nope' }, 400],
  ])('answers %j with a JSON error', async (body, code) => {
    const res = await post(app, chi, '/notifications.php', body);
    expect(res.status).toBe(code);
    expect(res.body.ok).toBe(false);
  });

  it('refuses signed-out callers', async () => {
    expect((await get(app, null, '/notifications.php')).status).toBe(401);
    expect((await post(app, null, '/notifications.php', { action: 'read' })).status).toBe(401);
  });
});

describe('push', () => {
  it('reports push off without a provider and says so plainly when a test is asked for', async () => {
    // The shared server is made without a push provider, and the phone can learn this before it
    // asks for a test.
    expect((await get(app, chi, '/push.php')).body.enabled).toBe(false);
    const res = await post(app, chi, '/push.php', { action: 'test' });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(PUSH_OFF_TEXT);
  });

  it('keeps one token per phone, moves it to the account now using the phone, and forgets it on unregister', async () => {
    expect((await post(app, chi, '/push.php', { action: 'register', fcm_token: 'tok-phone-1' })).status).toBe(200);
    // Registering the same token again succeeds and leaves one row, so an app can repeat it at
    // each start.
    expect((await post(app, chi, '/push.php', { action: 'register', fcm_token: 'tok-phone-1' })).status).toBe(200);
    expect(count(app, "SELECT COUNT(*) FROM push_tokens WHERE token = 'tok-phone-1'")).toBe(1);
    // The same phone under another account: the row changes owner and no second one appears, so
    // chinedu's pushes no longer go to a phone tobi now uses.
    await post(app, tobi, '/push.php', { action: 'register', fcm_token: 'tok-phone-1' });
    expect(count(app, "SELECT user_id FROM push_tokens WHERE token = 'tok-phone-1'")).toBe(tobi.id);
    // someone else's unregister leaves the token alone
    await post(app, chi, '/push.php', { action: 'unregister', fcm_token: 'tok-phone-1' });
    expect(count(app, "SELECT COUNT(*) FROM push_tokens WHERE token = 'tok-phone-1'")).toBe(1);
    // The same request that did nothing for chinedu removes the token for tobi, because the token
    // must belong to the caller.
    await post(app, tobi, '/push.php', { action: 'unregister', fcm_token: 'tok-phone-1' });
    expect(count(app, "SELECT COUNT(*) FROM push_tokens WHERE token = 'tok-phone-1'")).toBe(0);
    expect((await post(app, tobi, '/push.php', { action: 'register', fcm_token: '' })).status).toBe(400);
    expect((await post(app, null, '/push.php', { action: 'register', fcm_token: 'x' })).status).toBe(401);
  });

  it('pushes each new notification with its id and link once a provider is configured', async () => {
    const sent: { tokens: string[]; message: PushMessage }[] = [];
    // A provider is given when a server is built, so this test needs its own. The in-memory
    // database keeps it apart from the shared one.
    const pushApp = await buildServer({
      dbPath: ':memory:',
      seed: true,
      demoPassword: DEMO_PASSWORD,
      push: { name: 'fake', send: async (tokens, message) => void sent.push({ tokens, message }) },
    });
    try {
      const [a, b] = await Promise.all(['adaeze', 'chinedu'].map((u) => signIn(pushApp, u)));
      expect((await get(pushApp, b, '/push.php')).body.enabled).toBe(true);
      await post(pushApp, b, '/push.php', { action: 'register', fcm_token: 'tok-b' });
      const t = (await post(pushApp, a, '/chat.php', { action: 'open_direct', user_id: b.id })).body.thread_id;
      await post(pushApp, a, '/chat.php', { action: 'send', thread_id: t, body: 'Photo please' });
      // Sending a push is not part of answering the request, so the test waits for the deliveries
      // before it looks at the record.
      await pushesSent(pushApp.db);
      // Chinedu has the one phone the test registers and Adaeze is the sender, so one message
      // gives one push.
      expect(sent).toHaveLength(1);
      // The newest chat notification of the receiver is the one the message just made. Its id has
      // to travel in the push, as text, together with the link.
      const nid = pushApp.db.prepare("SELECT MAX(id) FROM notifications WHERE user_id = ? AND kind = 'chat'").pluck().get(b.id);
      expect(sent[0]).toEqual({ tokens: ['tok-b'], message: { title: 'Adaeze Okonkwo', body: 'Photo please', data: { nid: String(nid), link: `chat/${t}` } } });
      expect((await post(pushApp, b, '/push.php', { action: 'test' })).status).toBe(200);
      // The provider is there for both callers; Adaeze is refused because she has registered no
      // phone, a different error from push being off.
      expect((await post(pushApp, a, '/push.php', { action: 'test' })).body.error).toMatch(/no phone registered/);
    } finally {
      // Closes this server even when an assertion fails, since the file's afterAll knows only
      // about the shared one.
      await pushApp.close();
    }
  });
});

describe('directory edit', () => {
  it.each([
    ['letters in the phone', { phone: '0803 CALL ME' }],
    ['an oversized name', { display_name: 'x'.repeat(101) }],
  ])('refuses %s', async (_n, fields) => {
    const admin = await signIn(app, 'babatunde');
    // The row's fields come after the valid name, so the oversized name replaces it, while the
    // phone case keeps it and fails on the phone alone.
    const res = await post(app, admin, '/directory.php', { action: 'update', id: tobi.id, display_name: 'Tobi Lawal', ...fields });
    expect(res.status).toBe(400);
    expect(res.body.ok).toBe(false);
  });

  it('writes an audit row naming whose details changed', async () => {
    const admin = await signIn(app, 'babatunde');
    // A plus sign, brackets, spaces and dashes are accepted in a phone number, unlike the letters
    // refused above. An empty e-mail is allowed as well.
    const res = await post(app, admin, '/directory.php', {
      action: 'update', id: tobi.id, display_name: 'Tobi Lawal', department: 'Dispatch', phone: '+234 (0) 701-336-9058', whatsapp: '07013369058', email: '',
    });
    expect(res.status).toBe(200);
    // Takes the latest row of this action, so earlier directory edits don't matter.
    const row = app.db.prepare("SELECT actor_name, summary FROM system_log WHERE action = 'directory_update' ORDER BY id DESC LIMIT 1").get();
    // The summary has both name and id, so the row still points to the right account after a
    // change of name.
    expect(row).toEqual({ actor_name: 'Babatunde Adeyemi', summary: `Contact details of Tobi Lawal (user #${tobi.id})` });
  });
});
