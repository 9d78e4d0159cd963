/*
 * Trades signed-in sessions for device tokens through `/biometric.php`, then checks that a token
 * alone opens a new session until it is withdrawn. The tests share one server and its database, so
 * they use different accounts or device ids to keep their live tokens apart. Where an HTTP answer
 * can't show what was stored, the table is read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, count, makeServer, signIn, type Caller } from '../helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeServer();
});
afterAll(() => app.close());

const PHONE_A = 'daaaaaaaaaaaaaaaaaaaaaaaa';
const PHONE_B = 'dbbbbbbbbbbbbbbbbbbbbbbbb';

/**
 * Checks the status and the token's format itself, so callers can use the result straight away.
 * `extra` is spread last: it can add a field, such as the phone's old `token`, or replace a
 * default.
 */
async function issue(token: Caller, device_id: string, extra: Record<string, unknown> = {}): Promise<string> {
  const r = await call(app, 'POST', '/biometric.php', { token, body: { action: 'issue', device_id, biometric: false, ...extra } });
  expect(r.status).toBe(200);
  expect(r.body.token).toMatch(/^[0-9a-f]{64}$/);
  return r.body.token as string;
}

/**
 * No session goes with this call; the device token in the body is the only credential.
 */
const verify = (token: unknown) => call(app, 'POST', '/biometric.php', { body: { action: 'verify', token } });

describe('device tokens', () => {
  it('issues a token that verifies into a fresh session, and stores only its hash', async () => {
    const session = await signIn(app, 'musa');
    const device = await issue(session, PHONE_A);
    // Searches the hash column for the token as the phone received it. A row holding the token
    // unhashed would make this 1.
    expect(count(app, 'SELECT COUNT(*) FROM device_tokens WHERE token_hash = ?', device)).toBe(0);

    const r = await verify(device);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, user: { username: 'musa' } });
    expect(r.body.token).not.toBe(session);
    expect((await call(app, 'GET', '/me.php', { token: r.body.token as string })).status).toBe(200);
  });

  it('keeps one live token per phone and account: renewal withdraws the older one, a colleague’s issue does not', async () => {
    const session = await signIn(app, 'tobi');
    const first = await issue(session, PHONE_B);
    // Same account, same device id, with the older token sent along, as in a renewal.
    const renewed = await issue(session, PHONE_B, { token: first });
    expect((await verify(first)).body.device_revoked).toBe(true);
    expect((await verify(renewed)).status).toBe(200);

    // A colleague signing in on the same (shared) phone gets a token of their own and leaves Tobi's alone.
    const other = await issue(await signIn(app, 'uchenna'), PHONE_B);
    // Both tokens carry the same device id, so an issue that withdrew by phone alone would fail
    // here.
    expect((await verify(renewed)).status).toBe(200);
    expect((await verify(other)).status).toBe(200);
  });

  it('answers device_revoked for withdrawn, unknown and malformed tokens alike', async () => {
    const session = await signIn(app, 'musa');
    const device = await issue(session, 'dcccccccccccccccccccccccc');
    expect((await call(app, 'POST', '/biometric.php', { token: session, body: { action: 'revoke', token: device } })).status).toBe(200);
    // `'f'.repeat(64)` has the right format but matches no token, while `NOT-A-TOKEN` fails the
    // format itself. The answer must not tell the cases apart.
    for (const token of [device, 'f'.repeat(64), 'NOT-A-TOKEN']) {
      const r = await verify(token);
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ ok: false, device_revoked: true });
      expect(r.body.error).toMatch(/sign in with your password/);
    }
    // Revoking twice is harmless.
    expect((await call(app, 'POST', '/biometric.php', { body: { action: 'revoke', token: device } })).status).toBe(200);
  });

  it('does not let one signed-in user withdraw or flag another user’s phone', async () => {
    const owner = await issue(await signIn(app, 'halima'), 'ddddddddddddddddddddddddd');
    const intruder = await signIn(app, 'seun');
    // The status of this call is left open; what counts is that the owner's token still verifies
    // at the end.
    await call(app, 'POST', '/biometric.php', { token: intruder, body: { action: 'revoke', token: owner } });
    const flag = await call(app, 'POST', '/biometric.php', { token: intruder, body: { action: 'set_biometric', token: owner, biometric: true } });
    expect(flag.status).toBe(404);
    expect((await verify(owner)).status).toBe(200);
  });

  it('records the biometric switch on the phone’s token', async () => {
    const session = await signIn(app, 'halima');
    const device = await issue(session, 'deeeeeeeeeeeeeeeeeeeeeeee');
    const r = await call(app, 'POST', '/biometric.php', { token: session, body: { action: 'set_biometric', token: device, biometric: true } });
    expect(r.status).toBe(200);
    // `count` returns the flag's own value here, not a number of rows: 1 stands for true.
    expect(count(app, "SELECT biometric FROM device_tokens WHERE device_id = 'deeeeeeeeeeeeeeeeeeeeeeee' AND revoked_at IS NULL")).toBe(1);
  });

  it.each([
    ['a missing device id', {}, /Device id is required/],
    ['a device id with spaces', { device_id: 'd 1 2 3 4 5 6 7' }, /Device id must be/],
    ['a biometric flag that is text', { device_id: PHONE_A, biometric: 'yes' }, /Biometric must be true or false/],
  ])('refuses an issue with %s', async (_n, body, error) => {
    const r = await call(app, 'POST', '/biometric.php', { token: await signIn(app, 'musa'), body: { action: 'issue', ...body } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(error);
  });
});
