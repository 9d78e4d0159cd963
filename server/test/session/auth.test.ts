/*
 * Drives setup, sign-in, sessions and own-account changes through the real routes and checks both
 * the answers and the stored rows. Each group shares one in-process server, so failure counts and
 * sessions carry over between its tests; that is why tests use different accounts, addresses and
 * dates. Throttle delays are recorded in an array by replacing the sleep function, and lock
 * periods pass by moving a faked clock. Cookie tests read the raw response headers, while most
 * others use the call helper with a bearer token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { call, count, DEMO_PASSWORD, makeServer, signIn } from '../helpers';
import { setUserActive } from '../../src/auth/sessions';
import { redactUrl } from '../../src/app';
import { loginLimitsFor } from '../../src/auth/loginLimits';
import { UNKNOWN_ACCOUNT_LOG } from '../../src/session/session';

describe('first-time setup', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // Without seeded accounts the server reports that setup is needed, which is the state this
    // test starts from.
    app = await makeServer({ seed: false });
  });
  afterAll(() => app.close());

  it('creates the Master account once and refuses a second setup', async () => {
    expect((await call(app, 'GET', '/setup.php')).body).toMatchObject({ ok: true, setup_needed: true, app_version: '2.0.1' });

    // Nine characters, one below the minimum. The row count that follows shows the refusal came
    // before anything was stored.
    const short = await call(app, 'POST', '/setup.php', { body: { password: '123456789', display_name: 'Boss' } });
    expect(short).toMatchObject({ status: 400, body: { error: 'Password must be at least 10 characters' } });
    expect(count(app, 'SELECT COUNT(*) FROM users')).toBe(0);

    // The display name is left empty on purpose; the sign-in further down shows that it became
    // "Master".
    const ok = await call(app, 'POST', '/setup.php', { body: { password: 'first-setup-pw', display_name: '' } });
    expect(ok.status).toBe(200);
    expect((await call(app, 'GET', '/setup.php')).body.setup_needed).toBe(false);

    // The password is long enough, so the 409 is due to the existing account and not to the input.
    const again = await call(app, 'POST', '/setup.php', { body: { password: 'another-password', display_name: 'Intruder' } });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/already done/);

    const login = await call(app, 'POST', '/login.php', { body: { username: 'master', password: 'first-setup-pw' } });
    expect(login.body.user).toMatchObject({ username: 'master', role: 'master', display_name: 'Master' });
    expect(Object.values(login.body.caps as Record<string, boolean>).every(Boolean)).toBe(true);
    // Neither the short password nor the second attempt may leave a setup entry, so exactly one
    // row remains.
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'setup'")).toBe(1);
  });
});

describe('password sign-in', () => {
  let app: FastifyInstance;
  /** Throttle waits of the address, recorded instead of waited. */
  const waits: number[] = [];
  beforeAll(async () => {
    app = await makeServer();
    // Replaces the delay on the limiter that belongs to this database, so the server's own sign-in
    // route records waits here and goes on at once.
    loginLimitsFor(app.db).sleep = async (ms) => void waits.push(ms);
  });
  afterAll(() => app.close());
  // Runs after failed tests too, so a faked date cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('gives unknown names and wrong passwords the same refusal', async () => {
    const unknown = await call(app, 'POST', '/login.php', { body: { username: 'nobody', password: DEMO_PASSWORD } });
    const wrong = await call(app, 'POST', '/login.php', { body: { username: 'segun', password: 'not-it' } });
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    // Comparing whole bodies rules out any field that would reveal whether the account exists.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('signs in by e-mail address, ignoring case, and answers a full session payload', async () => {
    const r = await call(app, 'POST', '/login.php', { body: { username: 'Aisha@Korvane.NG', password: DEMO_PASSWORD } });
    expect(r.status).toBe(200);
    // 64 hex digits are 32 bytes of token.
    expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body).toMatchObject({ user: { username: 'aisha', role: 'sales', role_label: 'Sales' }, unread: 0, unread_chats: expect.any(Number), awaiting_approval: 0, built_by: 'Korvane IT' });
    expect((r.body.caps as Record<string, boolean>).crm_edit).toBe(true);
    expect(r.body.user).not.toHaveProperty('password_hash');
  });

  it('stores session tokens only as hashes', async () => {
    const { token } = await signIn(app, 'ngozi');
    // Hashes the token the way the server should, so the first count finds the row by its digest
    // and the second shows that the raw token matches nothing.
    const hash = createHash('sha256').update(token).digest('hex');
    expect(count(app, 'SELECT COUNT(*) FROM sessions WHERE token_hash = ?', hash)).toBe(1);
    expect(count(app, 'SELECT COUNT(*) FROM sessions WHERE token_hash = ?', token)).toBe(0);
  });

  it('locks an account after five failures for fifteen minutes, even for the right password', async () => {
    // Only Date is faked. Faking timers as well could stall the server's asynchronous work, since
    // nothing here advances them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T09:00:00Z'));
    for (let i = 0; i < 5; i++) {
      expect((await call(app, 'POST', '/login.php', { body: { username: 'obinna', password: `guess-${i}` } })).status).toBe(401);
    }
    // The upper-case spelling must reach the same counter, and the right password must not get
    // past the lock.
    const locked = await call(app, 'POST', '/login.php', { body: { username: 'OBINNA', password: DEMO_PASSWORD } });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('Too many sign-in attempts. Please wait 15 minutes and try again.');
    // Another account from the same address is not locked by it.
    expect((await call(app, 'POST', '/login.php', { body: { username: 'halima', password: DEMO_PASSWORD } })).status).toBe(200);

    // One second past the fifteen minutes, so the lock has run out.
    vi.setSystemTime(new Date('2026-03-02T09:15:01Z'));
    expect((await call(app, 'POST', '/login.php', { body: { username: 'obinna', password: DEMO_PASSWORD } })).status).toBe(200);
  });

  it('only slows an account down when strangers guess at it from many addresses, so its owner still signs in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-06T09:00:00Z'));
    // Emptied in place, because the sleep function set up in beforeAll keeps pushing to this same
    // array.
    waits.length = 0;
    // Takes the last part of the address from n, so no single address reaches its own limit of
    // five and only the account's count grows.
    const guess = (n: number, username: string) => call(app, 'POST', '/login.php', { remoteAddress: `203.0.113.${n}`, body: { username, password: `guess-${n}` } });
    // Odd guesses use the username and even ones the e-mail address. Both add to one account, and
    // the first five cost no delay.
    for (let n = 1; n <= 5; n++) expect((await guess(n, n % 2 ? 'adaeze' : 'adaeze@korvane.ng')).status).toBe(401);
    expect(waits).toEqual([]);
    // further guesses at the account wait longer each time, wherever they come from
    for (let n = 6; n <= 8; n++) expect((await guess(n, 'adaeze')).status).toBe(401);
    // The sixth guess waits one second and each later one twice as long, although all three came
    // from new addresses.
    expect(waits).toEqual([1000, 2000, 4000]);
    // Eight failures now stand against the account, yet the owner's own address has none, so the
    // right password is accepted.
    const owner = await call(app, 'POST', '/login.php', { remoteAddress: '102.89.34.120', body: { username: 'adaeze', password: DEMO_PASSWORD } });
    expect(owner.status).toBe(200);
    // one address that keeps guessing is still locked out of that account
    for (let i = 0; i < 5; i++) await call(app, 'POST', '/login.php', { remoteAddress: '198.51.100.77', body: { username: 'adaeze', password: `x${i}` } });
    // Even the right password is refused from the address that guessed five times, while the next
    // call shows the owner's address still open.
    expect((await call(app, 'POST', '/login.php', { remoteAddress: '198.51.100.77', body: { username: 'adaeze', password: DEMO_PASSWORD } })).status).toBe(429);
    expect((await call(app, 'POST', '/login.php', { remoteAddress: '102.89.34.120', body: { username: 'adaeze', password: DEMO_PASSWORD } })).status).toBe(200);
  });

  it('locks an account’s password sign-in only after a hundred failures in an hour, and never a phone with a device token', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T09:00:00Z'));
    const phone = await signIn(app, 'kelechi');
    // The device token is issued before the failures start, as on a phone that was set up earlier.
    const device = await call(app, 'POST', '/biometric.php', { token: phone, body: { action: 'issue', device_id: 'd0123456789abcdef0123kel' } });
    expect(device.status).toBe(200);
    const limits = loginLimitsFor(app.db);
    // Records failures straight in the limiter, which avoids 99 slow password checks. The 99
    // addresses all differ, so no address is locked for this account.
    for (let i = 0; i < 99; i++) limits.fail('kelechi', `192.0.2.${i % 250}`);
    const signInFrom = (ip: string) => call(app, 'POST', '/login.php', { remoteAddress: ip, body: { username: 'kelechi', password: DEMO_PASSWORD } });
    // With 99 failures the account is still open, which places the limit at exactly one hundred.
    expect((await signInFrom('102.89.34.121')).status).toBe(200);
    // The hundredth failure locks the account although a successful sign-in came just before it,
    // so that success did not wipe the hourly count.
    limits.fail('kelechi', '192.0.2.250');
    const locked = await signInFrom('102.89.34.121');
    expect(locked).toMatchObject({ status: 429, body: { error: 'Too many sign-in attempts. Please wait 15 minutes and try again.' } });
    // Sent without a session, since the device token alone must open the account while the
    // password route is locked.
    const unlocked = await call(app, 'POST', '/biometric.php', { body: { action: 'verify', token: device.body.token } });
    expect(unlocked.status).toBe(200);
    vi.setSystemTime(new Date('2026-03-07T09:15:01Z'));
    expect((await signInFrom('102.89.34.121')).status).toBe(200);
  });

  it('lets no more than five guesses sent side by side reach the password check', async () => {
    // All twenty start before any password check has finished. If failures were counted only after
    // the check, each guess would still see a count below five and get through.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(app, 'POST', '/login.php', { body: { username: 'seun', password: `guess-${i}` } })),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    // The right password is refused as well, so the five parallel failures were recorded as a
    // normal lock.
    expect((await call(app, 'POST', '/login.php', { body: { username: 'seun', password: DEMO_PASSWORD } })).status).toBe(429);
  });

  it('counts guesses by username and by e-mail address against the same account', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T09:00:00Z'));
    // Three guesses by name and two by address. Counted apart, neither would reach five and the
    // sign-ins below would succeed.
    for (const username of ['aisha', 'AISHA@korvane.ng', 'aisha', 'aisha@korvane.ng', 'Aisha']) {
      expect((await call(app, 'POST', '/login.php', { body: { username, password: 'not-hers' } })).status).toBe(401);
    }
    for (const username of ['aisha', 'aisha@korvane.ng']) {
      expect((await call(app, 'POST', '/login.php', { body: { username, password: DEMO_PASSWORD } })).status).toBe(429);
    }
  });

  it('slows an address down with growing delays instead of locking it, so a colleague behind it still signs in', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-03T09:00:00Z'));
    waits.length = 0;
    const office = { remoteAddress: '10.9.8.7' };
    for (let i = 0; i < 25; i++) {
      // A different username each time keeps the account counters at one, so what builds up
      // belongs to the address.
      const r = await call(app, 'POST', '/login.php', { ...office, body: { username: `user${i}`, password: 'x' } });
      expect(r.status).toBe(401);
    }
    // 20 failures cost nothing, then each attempt waits twice as long as the one before, up to 10 s.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000]);
    // Far more failures than an office ever makes still lock nobody out.
    for (let i = 25; i < 60; i++) loginLimitsFor(app.db).fail(`user${i}`, office.remoteAddress);
    // 60 failures now stand against the address. The right password still works, after one more
    // wait at the ten-second ceiling.
    const right = await call(app, 'POST', '/login.php', { ...office, body: { username: 'tobi', password: DEMO_PASSWORD } });
    expect(right.status).toBe(200);
    expect(waits).toHaveLength(6);
    expect(waits.at(-1)).toBe(10_000);
    // Other addresses do not wait for it.
    expect((await call(app, 'POST', '/login.php', { remoteAddress: '10.9.8.8', body: { username: 'tobi', password: DEMO_PASSWORD } })).status).toBe(200);
    // The count stays at six, so the sign-in from the neighbouring address added no delay.
    expect(waits).toHaveLength(6);

    // Once the period has passed, the address is no longer slowed and the list of waits does not
    // grow.
    vi.setSystemTime(new Date('2026-03-03T09:15:01Z'));
    await call(app, 'POST', '/login.php', { ...office, body: { username: 'tobi', password: DEMO_PASSWORD } });
    expect(waits).toHaveLength(6);
    // 28 password checks: slow on a busy machine
  }, 20_000);

  it('refuses attempts beyond those already waiting at one address', async () => {
    const limits = loginLimitsFor(app.db);
    const from = { remoteAddress: '10.7.7.7' };
    // One more than the 20 free failures, so any further attempt from this address has to wait.
    // Different names keep the account limits out of it.
    for (let i = 0; i < 21; i++) limits.fail(`someone${i}`, from.remoteAddress);
    // The promise constructor runs its callback at once, so release already points to the real
    // resolver when it is called below.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Every delayed attempt waits on the same promise and stays parked until release is called.
    limits.sleep = () => held;
    try {
      // Twelve attempts start together. Ten may wait, so the last two should be turned away
      // without waiting.
      const attempts = Array.from({ length: 12 }, (_, i) => call(app, 'POST', '/login.php', { ...from, body: { username: `x${i}`, password: 'y' } }));
      // Only the two surplus attempts are awaited here. Awaiting the first ten before release
      // would hang, because they depend on it.
      const busy = await Promise.all(attempts.slice(10));
      expect(busy.map((b) => b.body.error)).toEqual(Array(2).fill('Too many sign-in attempts from this network. Please wait a moment and try again.'));
      release();
      // Once released, the parked attempts go through the ordinary password check and fail with
      // 401, not 429.
      expect((await Promise.all(attempts.slice(0, 10))).map((a) => a.status)).toEqual(Array(10).fill(401));
    } finally {
      // The limiter is shared with the other tests of this group, so the recording version is put
      // back even when an assertion fails.
      limits.sleep = async (ms) => void waits.push(ms);
    }
  });

  it('keeps the lock of one address on one account after the owner signs in elsewhere', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-05T09:00:00Z'));
    const guesser = { remoteAddress: '198.51.100.4' };
    // Four failures, one short of the lock for this address and account.
    for (let i = 0; i < 4; i++) {
      expect((await call(app, 'POST', '/login.php', { ...guesser, body: { username: 'halima', password: `guess-${i}` } })).status).toBe(401);
    }
    // The owner's sign-in forgets the account's failures, not those of the guessing address.
    expect((await call(app, 'POST', '/login.php', { remoteAddress: '203.0.113.9', body: { username: 'halima', password: DEMO_PASSWORD } })).status).toBe(200);
    // The fifth failure from this address is still answered with 401; the lock applies from the
    // following attempt. Had the owner's sign-in cleared the four earlier ones, the next call
    // would succeed.
    expect((await call(app, 'POST', '/login.php', { ...guesser, body: { username: 'halima', password: 'guess-4' } })).status).toBe(401);
    const locked = await call(app, 'POST', '/login.php', { ...guesser, body: { username: 'halima', password: DEMO_PASSWORD } });
    expect(locked.status).toBe(429);
    // The lock belongs to the pair of address and account, so the owner's address is unaffected.
    expect((await call(app, 'POST', '/login.php', { remoteAddress: '203.0.113.9', body: { username: 'halima', password: DEMO_PASSWORD } })).status).toBe(200);
  });

  it('logs a failed sign-in by its account, never by what was typed', async () => {
    await call(app, 'POST', '/login.php', { body: { username: 'Segun', password: 'wrong-one' } });
    // Stands for a password typed into the username field, which must not end up readable in the
    // log.
    await call(app, 'POST', '/login.php', { body: { username: 'MySecretPass!9', password: 'x' } });
    const rows = app.db.prepare("SELECT summary FROM system_log WHERE action = 'login_failed' ORDER BY id DESC LIMIT 2").pluck().all();
    // Rows come newest first, so the unknown name is listed before the known account. The account
    // appears in its stored spelling, not as typed.
    expect(rows).toEqual([UNKNOWN_ACCOUNT_LOG, 'Failed sign-in as @segun']);
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE summary LIKE '%MySecretPass%'")).toBe(0);
  });

  it('refuses a disabled account after the right password only, and ends its sessions and phones', async () => {
    const token = await signIn(app, 'blessing');
    const issued = await call(app, 'POST', '/biometric.php', { token, body: { action: 'issue', device_id: 'd0123456789abcdef01234567' } });
    // The count helper returns the single number a query yields, so it serves to read an id here.
    const id = count(app, "SELECT id FROM users WHERE username = 'blessing'");
    // Disables the account directly in the database layer, while a session and a device token are
    // still open.
    setUserActive(app.db, id, false);

    expect((await call(app, 'GET', '/me.php', { token })).status).toBe(401);
    const verify = await call(app, 'POST', '/biometric.php', { body: { action: 'verify', token: issued.body.token } });
    // The extra flag tells a phone that its device token is finished, as opposed to an ordinary
    // failed request.
    expect(verify).toMatchObject({ status: 401, body: { device_revoked: true } });
    // A wrong password gets the usual refusal, so the disabled state is shown only to someone who
    // knows the password.
    const wrong = await call(app, 'POST', '/login.php', { body: { username: 'blessing', password: 'wrong-one' } });
    expect(wrong.body.error).toBe('Wrong username or password.');
    const right = await call(app, 'POST', '/login.php', { body: { username: 'blessing', password: DEMO_PASSWORD } });
    expect(right).toMatchObject({ status: 403, body: { error: 'This account has been disabled. Contact the IT Officer.' } });
    // The sessions are deleted, not merely refused, and the correct password above did not create
    // a new one.
    expect(count(app, 'SELECT COUNT(*) FROM sessions WHERE user_id = ?', id)).toBe(0);
  });

  // Parameter names are matched after decoding, where %74 is "t", and without regard to case. The
  // original spelling and the fragment are kept, and names that merely contain "token" are left
  // alone.
  it.each([
    ['/api/public/team/shipments.php?action=download&id=3&token=abcdef', '/api/public/team/shipments.php?action=download&id=3&token=[redacted]'],
    ['/x.php?%74oken=abcdef&id=1', '/x.php?%74oken=[redacted]&id=1'],
    ['/x.php?Access_Token=abcdef#top', '/x.php?Access_Token=[redacted]#top'],
    ['/x.php?tokens=keep&notoken=keep', '/x.php?tokens=keep&notoken=keep'],
  ])('redacts the token of %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('request log', () => {
  it('keeps passwords, tokens and cookies out of the log', async () => {
    let out = '';
    // Passes a stream that appends each log line to a string, so the complete output can be
    // searched afterwards.
    const logged = await makeServer({ logger: { level: 'info', stream: { write: (line: string) => void (out += line) } } });
    try {
      const login = await call(logged, 'POST', '/login.php', { body: { username: 'musa', password: DEMO_PASSWORD } });
      const token = login.body.token as string;
      // The token is sent in the query string, then under a percent-encoded name, then in headers
      // and a cookie, so each route into the log is tried with the same value.
      await call(logged, 'GET', `/me.php?token=${token}`);
      await call(logged, 'GET', `/me.php?%74oken=${token}`);
      await call(logged, 'GET', '/me.php', { token, headers: { cookie: `krv_session=${token}`, 'x-team-token': token } });
      await call(logged, 'POST', '/biometric.php', { token, body: { action: 'issue', device_id: 'd0123456789abcdef0123abcd' } });
      // Shows that the requests were logged at all; without it the negative checks below would
      // pass on an empty log.
      expect(out).toContain('/me.php?token=[redacted]');
      expect(out).not.toContain(token);
      expect(out).not.toContain(DEMO_PASSWORD);
      // The header names must be absent too, so a log that printed headers with masked values
      // would also fail.
      expect(out).not.toMatch(/authorization|cookie/i);
    } finally {
      await logged.close();
    }
  });
});

describe('cookie sessions', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeServer();
  });
  afterAll(() => app.close());

  async function cookieLogin(): Promise<string> {
    // Uses inject directly because the test needs the raw Set-Cookie header.
    const res = await app.inject({ method: 'POST', url: '/api/public/team/login.php', payload: { username: 'kelechi', password: DEMO_PASSWORD } });
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so it also proves that Secure is absent over plain
    // HTTP, where a browser would not send such a cookie back.
    expect(cookie).toMatch(/^krv_session=[0-9a-f]{64}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    return cookie.split(';')[0];
  }

  it('accepts the cookie for reads and same-origin writes, and refuses writes from another site', async () => {
    const cookie = await cookieLogin();
    const host = 'team.korvane.ng';
    expect((await call(app, 'GET', '/me.php', { headers: { cookie, host } })).status).toBe(200);
    // A write that relies on the cookie passes when the origin's host equals the Host header.
    const same = await call(app, 'POST', '/me.php', { headers: { cookie, host, origin: `https://${host}` }, body: { theme: 'light' } });
    expect(same.status).toBe(200);
    for (const origin of ['https://evil.example', 'null']) {
      const foreign = await call(app, 'POST', '/me.php', { headers: { cookie, host, origin }, body: { theme: 'dark' } });
      expect(foreign).toMatchObject({ status: 403, body: { ok: false } });
    }
    // The refused writes asked for "dark", so the stored "light" shows that they changed nothing.
    expect(app.db.prepare("SELECT theme FROM users WHERE username = 'kelechi'").pluck().get()).toBe('light');
  });

  it('lets the phone shell sign in from its own origin, without credentials', async () => {
    // Asks for x-team-app in the preflight, because a browser sends a custom header across origins
    // only after the server has agreed to it.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/public/team/login.php',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-team-app' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
    const login = await call(app, 'POST', '/login.php', {
      headers: { origin: 'https://localhost', 'x-team-app': '1' },
      body: { username: 'kelechi', password: DEMO_PASSWORD },
    });
    expect(login.status).toBe(200);
    // Same origin and credentials as the accepted call, but without the app's header. An accepted
    // origin alone is not enough.
    const plain = await call(app, 'POST', '/login.php', { headers: { origin: 'https://localhost' }, body: { username: 'kelechi', password: DEMO_PASSWORD } });
    expect(plain.status).toBe(403);
  });

  it('marks the cookie Secure behind HTTPS', async () => {
    // Trusting one hop lets the server believe the forwarded protocol; the injected request itself
    // is not HTTPS.
    const https = await makeServer({ trustProxy: 1 });
    try {
      const res = await https.inject({
        method: 'POST',
        url: '/api/public/team/login.php',
        headers: { 'x-forwarded-proto': 'https' },
        payload: { username: 'kelechi', password: DEMO_PASSWORD },
      });
      expect(String(res.headers['set-cookie'])).toContain('; Secure');
    } finally {
      await https.close();
    }
  });

  it('compares the origin with the forwarded host only behind a trusted proxy', async () => {
    const cookie = await cookieLogin();
    // The forwarded host agrees with the foreign origin. This server trusts no proxy, so it must
    // compare with Host instead and refuse.
    const forged = { cookie, host: 'team.korvane.ng', 'x-forwarded-host': 'evil.example', origin: 'https://evil.example' };
    expect((await call(app, 'POST', '/me.php', { headers: forged, body: { theme: 'dark' } })).status).toBe(403);

    const proxied = await makeServer({ trustProxy: 1 });
    try {
      const res = await proxied.inject({ method: 'POST', url: '/api/public/team/login.php', payload: { username: 'kelechi', password: DEMO_PASSWORD } });
      // Behind a proxy, Host is the internal address and the public name arrives in the forwarded
      // header, so comparing with Host would refuse the app's own pages.
      const behind = { cookie: String(res.headers['set-cookie']).split(';')[0], host: '127.0.0.1:8080', 'x-forwarded-host': 'team.korvane.ng' };
      const r = await call(proxied, 'POST', '/me.php', { headers: { ...behind, origin: 'https://team.korvane.ng' }, body: { theme: 'dark' } });
      expect(r.status).toBe(200);
      // Trusting the proxy changes which host is compared, not whether a foreign origin is
      // refused.
      expect((await call(proxied, 'POST', '/me.php', { headers: { ...behind, origin: 'https://evil.example' }, body: { theme: 'light' } })).status).toBe(403);
    } finally {
      await proxied.close();
    }
  });

  it('ends the session and clears the cookie at sign-out', async () => {
    const cookie = await cookieLogin();
    const out = await app.inject({ method: 'POST', url: '/api/public/team/logout.php', headers: { cookie }, payload: {} });
    expect(String(out.headers['set-cookie'])).toContain('krv_session=; Path=/; Max-Age=0');
    // Sends the old cookie again, as a client that ignored the clearing would. The 401 shows that
    // the session ended on the server too.
    expect((await call(app, 'GET', '/me.php', { headers: { cookie } })).status).toBe(401);
  });
});

describe('own account writes', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeServer();
  });
  afterAll(() => app.close());

  it('changes the password, keeps this session and ends the other phones', async () => {
    const here = await signIn(app, 'funmilayo');
    // A second session of the same user plays the other phone, and the device token below is
    // issued through it.
    const other = await signIn(app, 'funmilayo');
    const phone = await call(app, 'POST', '/biometric.php', { token: other, body: { action: 'issue', device_id: 'dffffffffffffffffffffffff' } });

    const wrong = await call(app, 'POST', '/me.php', { token: here, body: { action: 'password', current_password: 'nope', new_password: 'brand-new-pw' } });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'Your current password is not correct.' } });
    // Seven characters, one below the minimum here; the accepted password further down has exactly
    // eight.
    const short = await call(app, 'POST', '/me.php', { token: here, body: { action: 'password', current_password: DEMO_PASSWORD, new_password: '1234567' } });
    expect(short.body.error).toBe('New password must be 8+ characters');

    const ok = await call(app, 'POST', '/me.php', { token: here, body: { action: 'password', current_password: DEMO_PASSWORD, new_password: '12345678' } });
    expect(ok.status).toBe(200);
    expect((await call(app, 'GET', '/me.php', { token: here })).status).toBe(200);
    // The session that made the change survives, while the other session and its device token end,
    // so a phone left elsewhere cannot carry on.
    expect((await call(app, 'GET', '/me.php', { token: other })).status).toBe(401);
    expect((await call(app, 'POST', '/biometric.php', { body: { action: 'verify', token: phone.body.token } })).body.device_revoked).toBe(true);
    expect((await call(app, 'POST', '/login.php', { body: { username: 'funmilayo', password: '12345678' } })).status).toBe(200);
  });

  it('stops guessing of the current password without signalling server trouble', async () => {
    const token = await signIn(app, 'segun');
    // Wrong current passwords count like failed sign-ins, so five of them use up the allowance.
    for (let i = 0; i < 5; i++) {
      await call(app, 'POST', '/me.php', { token, body: { action: 'password', current_password: `guess${i}`, new_password: 'brand-new-pw' } });
    }
    const r = await call(app, 'POST', '/me.php', { token, body: { action: 'password', current_password: DEMO_PASSWORD, new_password: 'brand-new-pw' } });
    // The same limit answers 429 on the sign-in route. Here it is 403, although the current
    // password is now correct.
    expect(r.status).toBe(403);
    expect(r.body.error).toMatch(/Too many sign-in attempts/);
  });

  it('saves the theme and sends it back in the user record', async () => {
    const token = await signIn(app, 'yetunde');
    await call(app, 'POST', '/me.php', { token, body: { theme: 'light' } });
    // Reads the theme back with a new request, so it must have been stored and not merely echoed.
    expect(((await call(app, 'GET', '/me.php', { token })).body.user as Record<string, unknown>).theme).toBe('light');
  });

  it('refuses an e-mail address that another account signs in with', async () => {
    const token = await signIn(app, 'yetunde');
    // Written in other letter case than the stored address, so the comparison has to ignore case.
    // The answer is a 409 with a readable message, not a raw database error.
    const r = await call(app, 'POST', '/me.php', { token, body: { action: 'profile', display_name: 'Yetunde', email: 'NGOZI@korvane.ng' } });
    expect(r).toMatchObject({ status: 409, body: { error: 'Another account already uses this email address.' } });
  });
});
