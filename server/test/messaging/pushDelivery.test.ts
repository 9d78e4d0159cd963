// Push delivery: a lost phone goes quiet once its account's sessions end, a dead token is forgotten,
// nothing is pushed for a write that did not commit, and a large fan-out keeps few requests open.
import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { notify } from '../../src/notify';
import { PUSH_IN_FLIGHT, pushesSent, webhookProvider, type PushMessage, type PushProvider, type PushResult } from '../../src/pushSender';
import { call, count, DEMO_PASSWORD, post, signIn, type Caller } from '../helpers';

interface Sent {
  tokens: string[];
  message: PushMessage;
  /** Whether a transaction was still open when the provider was called. */
  inTransaction: boolean;
}

/**
 * One server serves all these tests, and its provider is fixed when it is built. The two variables
 * below are what each test changes instead.
 */
let server: FastifyInstance;
/** What the fake provider does with each send; reset before every test. */
let behaviour: (tokens: string[], message: PushMessage) => Promise<PushResult | void>;
let sent: Sent[] = [];

beforeAll(async () => {
  const provider: PushProvider = {
    name: 'fake',
    async send(tokens, message) {
      // Read at the moment of the call, before anything is awaited, because by the time a test
      // looks at the record the transaction would be over in any case.
      sent.push({ tokens, message, inTransaction: server.db.inTransaction });
      // Looks the variable up on each send, so the behaviour set by the current test applies
      // although the provider was built once.
      return behaviour(tokens, message);
    },
  };
  server = await buildServer({ dbPath: ':memory:', seed: true, demoPassword: DEMO_PASSWORD, push: provider });
});
afterAll(() => server.close());

/** The shared server with no push tokens, an empty record of sends and the given provider behaviour. */
async function pushServer(send?: (tokens: string[], message: PushMessage) => Promise<PushResult | void>) {
  // Lets sends still under way from the previous test finish first; otherwise they would end up in
  // the new record.
  await pushesSent(server.db);
  server.db.prepare('DELETE FROM push_tokens').run();
  // Resolving with nothing counts as delivered with no dead tokens.
  behaviour = send ?? (async () => undefined);
  // A new array, not an emptied one. The provider writes to whatever the variable holds, so a
  // record returned earlier gets no more entries once this function runs again.
  sent = [];
  return { app: server, sent };
}

const register = (a: FastifyInstance, who: Caller, token: string) => post(a, who, '/push.php', { action: 'register', fcm_token: token });

/**
 * Sends through the real route and then waits for the deliveries, so callers can check the record
 * straight away. Opening the thread is repeatable: the pair gets the same one back.
 */
async function chatTo(a: FastifyInstance, from: Caller, to: Caller, body: string) {
  const t = (await post(a, from, '/chat.php', { action: 'open_direct', user_id: to.id })).body.thread_id;
  expect((await post(a, from, '/chat.php', { action: 'send', thread_id: t, body })).status).toBe(200);
  await pushesSent(a.db);
}

/**
 * Flattens the record, so a test need not care whether several tokens went out in one request or
 * in separate ones.
 */
const tokensSentTo = (sent: Sent[]) => sent.flatMap((s) => s.tokens);

describe('push tokens end with the account’s sessions', () => {
  it.each([
    ['an administrator’s reset', 'chinedu', async (a: FastifyInstance, target: Caller) => post(a, await signIn(a, 'babatunde'), '/users.php', { action: 'reset_password', id: target.id })],
    ['a password set by an administrator', 'funmilayo', async (a: FastifyInstance, target: Caller) => {
      // The stored name and role are sent back unchanged, so that the password is the only thing
      // this update alters.
      const row = a.db.prepare('SELECT * FROM users WHERE id = ?').get(target.id) as Record<string, unknown>;
      return post(a, await signIn(a, 'babatunde'), '/users.php', { action: 'update', id: target.id, display_name: row.display_name, role: row.role, password: 'someone-else-1' });
    }],
    ['disabling the account', 'kelechi', async (a: FastifyInstance, target: Caller) => {
      const row = a.db.prepare('SELECT * FROM users WHERE id = ?').get(target.id) as Record<string, unknown>;
      // Only the active flag differs from the stored account, so the loss of the tokens comes from
      // disabling it.
      return post(a, await signIn(a, 'babatunde'), '/users.php', { action: 'update', id: target.id, display_name: row.display_name, role: row.role, active: false });
    }],
  ])('%s silences every phone of the account', async (_name, username, act) => {
    const { app: a, sent } = await pushServer();
    // Two sign-ins to one account give two sessions, each with its own phone. The action below
    // must silence both, not just the one it is handed.
    const [lost, other] = [await signIn(a, username), await signIn(a, username)];
    await register(a, lost, 'tok-lost-phone');
    await register(a, other, 'tok-desk-phone');
    expect((await act(a, lost)).status).toBe(200);
    expect(count(a, 'SELECT COUNT(*) FROM push_tokens WHERE user_id = ?', lost.id)).toBe(0);
    // whatever still notifies the account (a chat, a follow-up falling due) reaches no phone
    notify(a.db, [lost.id], { title: 'Adaeze Okonkwo', body: 'the new gate code for the Apapa warehouse is 4471', link: 'chat/1' });
    // Waits before checking that the record is empty; without this a push still on its way would
    // go unnoticed.
    await pushesSent(a.db);
    expect(tokensSentTo(sent)).toEqual([]);
  });

  it('keeps the phone that changed its own password and silences the others; sign-out silences its own', async () => {
    const { app: a, sent } = await pushServer();
    const here = await signIn(a, 'ngozi');
    const lost = await signIn(a, 'ngozi');
    await register(a, here, 'tok-here');
    await register(a, lost, 'tok-lost');
    // Made from the first session, so that session stays signed in and keeps its token, while the
    // second ends and loses its own.
    const changed = await post(a, here, '/me.php', { action: 'password', current_password: DEMO_PASSWORD, new_password: 'my-new-pass-1' });
    expect(changed.status).toBe(200);
    await chatTo(a, await signIn(a, 'adaeze'), here, 'first');
    // The message goes to the account, which had two phones. Only the one that changed the
    // password is left to receive it.
    expect(tokensSentTo(sent)).toEqual(['tok-here']);

    // Ends the remaining session, and its token must go with it.
    expect((await call(a, 'POST', '/logout.php', { token: here })).status).toBe(200);
    expect(count(a, "SELECT COUNT(*) FROM push_tokens WHERE token = 'tok-here'")).toBe(0);
  });

  it('forgets a token the push service reports dead and keeps the others', async () => {
    // Reports just tok-old as dead, and only when it is among the tokens of that request.
    const { app: a, sent } = await pushServer(async (tokens) => ({ dead: tokens.filter((t) => t === 'tok-old') }));
    const phone = await signIn(a, 'yetunde');
    const tablet = await signIn(a, 'yetunde');
    await register(a, phone, 'tok-old');
    await register(a, tablet, 'tok-new');
    // a relay must not be able to drop a token it was not given
    a.db.prepare("INSERT INTO push_tokens (token, user_id, created_at, last_seen) VALUES ('tok-someone', ?, '', '')").run(count(a, "SELECT id FROM users WHERE username = 'tobi'"));
    await chatTo(a, await signIn(a, 'adaeze'), phone, 'hello');
    // Both phones are still tried for this message; the dead one is dropped only after the answer.
    // Sorting removes any reliance on the order of sending.
    expect(tokensSentTo(sent).sort()).toEqual(['tok-new', 'tok-old']);
    // The surviving phone of the same account stays registered, and so does tobi's token, which
    // took no part in this send.
    expect(a.db.prepare('SELECT token FROM push_tokens ORDER BY token').pluck().all()).toEqual(['tok-new', 'tok-someone']);
  });
});

describe('push timing', () => {
  it('pushes only after the write has committed, and nothing for a write that rolled back', async () => {
    const { app: a, sent } = await pushServer();
    const chi = await signIn(a, 'segun');
    await register(a, chi, 'tok-chi');
    expect(() =>
      a.db.transaction(() => {
        // The notification is written inside a transaction that then fails, so its row is rolled
        // back, and the push must vanish with it.
        notify(a.db, [chi.id], { title: 'Never happened', link: 'task/1' });
        throw new Error('the write failed after its notification');
      })(),
    ).toThrow();
    // A write that does commit, to the same phone. It waits for the deliveries too, so a push left
    // over from the failed write would be in the record next to it.
    await chatTo(a, await signIn(a, 'adaeze'), chi, 'Photo please');
    expect(sent.map((s) => s.message.body)).toEqual(['Photo please']);
    // The provider is called with no transaction open, so a slow push service can't hold up other
    // writes to the database.
    expect(sent[0].inTransaction).toBe(false);
    const nid = count(a, "SELECT MAX(id) FROM notifications WHERE user_id = ? AND kind = 'chat'", chi.id);
    expect(sent[0].message.data.nid).toBe(String(nid));
    // Pushes wait in this table until they are sent, and a delivered one must not stay behind to
    // go out again.
    expect(count(a, 'SELECT COUNT(*) FROM push_queue')).toBe(0);
  });

  it('fans a message to all staff out with a bounded number of requests open at once', async () => {
    let open = 0;
    let most = 0;
    const { app: a, sent } = await pushServer(async () => {
      // Counts this request before comparing, so the peak includes the one that has just started.
      most = Math.max(most, ++open);
      // Keeps each request open for a moment. If they ended at once, they would not overlap and
      // the peak would say nothing.
      await new Promise((resolve) => setTimeout(resolve, 5));
      open--;
    });
    // Folake writes the announcement and gets no push for it, so the active accounts without her
    // are those that should receive one.
    const staff = a.db.prepare("SELECT id FROM users WHERE active = 1 AND username <> 'folake'").pluck().all() as number[];
    const add = a.db.prepare("INSERT INTO push_tokens (token, user_id, created_at, last_seen) VALUES (?, ?, '', '')");
    // One token for each account makes the expected number of sends equal to the number of staff.
    for (const id of staff) add.run(`tok-${id}`, id);
    const posted = await post(a, await signIn(a, 'folake'), '/announcements.php', { action: 'create', title: 'Gate', body: 'The Apapa gate closes at 6 pm today.' });
    expect(posted.status).toBe(200);
    await pushesSent(a.db);
    expect(sent).toHaveLength(staff.length);
    // The upper bound holds the sender to its limit, and the lower one shows that it does not
    // simply send one at a time.
    expect(most).toBeLessThanOrEqual(PUSH_IN_FLIGHT);
    expect(most).toBeGreaterThan(1);
  });
});

describe('push relay', () => {
  it('posts the message as JSON with its key and reads the dead tokens from the answer', async () => {
    const seen: { auth: string | undefined; body: unknown }[] = [];
    // The 7 is not a token string and must be dropped from the result, which is why only tok-a
    // comes back below.
    let answer = JSON.stringify({ dead: ['tok-a', 7] });
    const relay = createServer((req, res) => {
      let raw = '';
      // The body can arrive in several pieces, so it is parsed only at the end of the request.
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        // Reads the variable when it replies, so changing it between sends changes what the second
        // send gets.
        res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
      });
    });
    // Port 0 lets the system pick a free one. The number is known only once the server listens, so
    // the provider is made afterwards.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const provider = webhookProvider(`http://127.0.0.1:${(relay.address() as AddressInfo).port}/push`, 'relay-key');
      const message = { title: 'T', body: 'B', data: { nid: '5', link: 'chat/1' } };
      expect(await provider.send(['tok-a', 'tok-b'], message)).toEqual({ dead: ['tok-a'] });
      // Title, body and data stand beside the tokens at the top level of the JSON, not under a
      // message key. The key given to the provider travels as a bearer token.
      expect(seen[0]).toEqual({ auth: 'Bearer relay-key', body: { tokens: ['tok-a', 'tok-b'], ...message } });
      // No longer JSON, though the header still says so. The provider must take this as a delivery
      // without dead tokens and not fail on the parse.
      answer = 'accepted';
      expect(await provider.send(['tok-b'], message)).toEqual({ dead: [] });
    } finally {
      relay.close();
    }
  });
});
