/*
 * Arms deliberate failures on a running server through POST /__test/faults, then checks how
 * ordinary requests answer while a fault lasts and after it is spent. The tests in the describe
 * block share one seeded server, so a fault left unspent or a database left empty would spill into
 * the tests after it. The switch and the reset route are also called from other addresses and with
 * proxy headers, where they must look as if they did not exist. The last test starts its own
 * server without the switch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeServer, signIn, type CallOptions } from './helpers';

describe('test fault switch', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await makeServer({ faultSwitch: true });
  });
  afterAll(() => app.close());

  const fault = (body: Record<string, unknown>) => call(app, 'POST', '/__test/faults', { body });

  it('fails exactly the next N answers of one path, then answers normally', async () => {
    await fault({ path: '/setup.php', mode: '503', count: 2 });
    expect((await call(app, 'GET', '/me.php')).status).toBe(401);
    // The /me.php call above gets its usual 401 for a missing token and spends nothing: both
    // counted faults are still there for /setup.php, and the third call is normal again.
    for (let i = 0; i < 2; i++) {
      const r = await call(app, 'GET', '/setup.php');
      expect(r).toMatchObject({ status: 503, body: { ok: false } });
    }
    expect((await call(app, 'GET', '/setup.php')).status).toBe(200);
  });

  it('fails every API path with "*", and the app page only when its own path is named', async () => {
    // The page request comes first to show that "*" neither fails it nor counts it. The two faults
    // then go to /setup.php and /me.php, so the second /setup.php call answers 200.
    await fault({ path: '*', mode: '503', count: 2 });
    expect((await call(app, 'GET', '/team/')).status).not.toBe(503);
    expect((await call(app, 'GET', '/setup.php')).status).toBe(503);
    expect((await call(app, 'GET', '/me.php')).status).toBe(503);
    expect((await call(app, 'GET', '/setup.php')).status).toBe(200);
    await fault({ path: '/team/', mode: '503' });
    expect((await call(app, 'GET', '/team/')).status).toBe(503);
  });

  it('with a match, fails only the requests whose body holds that text', async () => {
    const token = await signIn(app, 'musa');
    await fault({ path: '/sync.php', mode: '500', count: 2, match: 'poisoned' });
    // The text sits in both the cid and the inner body. Of the four calls, the first and third use
    // up the count of 2, "fine" passes without using any, and the last "poisoned" reaches the
    // handler like any other.
    const sync = (note: string) =>
      call(app, 'POST', '/sync.php', { token, body: { cid: 'c-' + note, path: 'chat.php', body: { action: 'nope', note } } });
    expect((await sync('poisoned')).status).toBe(500);
    expect((await sync('fine')).status).toBe(400); // reached the handler, which refuses the made-up action
    expect((await sync('poisoned')).status).toBe(500);
    expect((await sync('poisoned')).status).toBe(400);
  });

  it.each([
    ['429', 429, 'application/json'],
    ['401', 401, 'application/json'],
    ['html', 200, 'text/html'],
  ])('mode %s answers %i with %s', async (mode, status, type) => {
    await fault({ path: 'me.php', mode });
    const r = await app.inject({ url: '/api/public/team/me.php' });
    expect(r.statusCode).toBe(status);
    expect(String(r.headers['content-type'])).toContain(type);
  });

  it('resets the data and seeds again, or leaves it empty for first-time setup', async () => {
    const token = await signIn(app, 'musa');
    // The token is issued before the reset, so the 401 below shows that sessions go away with the
    // data.
    const empty = await call(app, 'POST', '/__test/reset', { body: { seed: false } });
    expect(empty.body.users).toEqual([]);
    expect((await call(app, 'GET', '/setup.php')).body.setup_needed).toBe(true);
    expect((await call(app, 'GET', '/me.php', { token })).status).toBe(401);
    // An empty body seeds again. The tests below need this, as they expect setup_needed to be
    // false on the same server.
    const seeded = await call(app, 'POST', '/__test/reset', { body: {} });
    expect((seeded.body.users as unknown[]).length).toBeGreaterThanOrEqual(10);
    expect((await call(app, 'GET', '/setup.php')).body.setup_needed).toBe(false);
  });

  it.each<[string, CallOptions]>([
    ['another address', { remoteAddress: '192.168.1.20' }],
    ['a proxy on this machine', { headers: { 'x-forwarded-for': '102.89.34.120' } }],
    ['a proxy that uses Forwarded', { headers: { forwarded: 'for=102.89.34.120' } }],
    ...['x-real-ip', 'x-forwarded-host', 'x-forwarded-proto', 'via', 'true-client-ip', 'cf-connecting-ip', 'x-client-ip'].map(
      (h): [string, CallOptions] => [`a proxy that sends ${h}`, { headers: { [h]: h === 'via' ? '1.1 proxy' : '102.89.34.120' } }],
    ),
  ])('refuses callers from %s', async (_n, from) => {
    const r = await call(app, 'POST', '/__test/faults', { ...from, body: { path: '/me.php', mode: '503' } });
    expect(r.status).toBe(404);
    expect((await call(app, 'POST', '/__test/reset', { ...from, body: { seed: false } })).status).toBe(404);
    // A refused reset must also have had no effect: had seed: false been carried out, setup would
    // be needed now.
    expect((await call(app, 'GET', '/setup.php')).body.setup_needed).toBe(false);
  });

  it('refuses an unknown mode', async () => {
    const r = await fault({ path: '/me.php', mode: 'explode' });
    expect(r.status).toBe(400);
  });
});

it('does not exist unless enabled', async () => {
  const app = await makeServer({ seed: false });
  try {
    expect((await call(app, 'POST', '/__test/faults', { body: { path: '/me.php', mode: '503' } })).status).toBe(404);
    expect((await call(app, 'POST', '/__test/reset', { body: {} })).status).toBe(404);
  } finally {
    await app.close();
  }
});
