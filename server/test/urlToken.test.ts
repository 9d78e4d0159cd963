// The session token in a URL (?token=) serves download links only: never writes, never other reads.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoint } from '../src/endpoints';
import { call, makeServer, signIn, type Caller } from './helpers';

// Registered while the module loads, before `beforeAll` builds the server. It has both a read and
// a write action, so the same path can show that the query token opens one and not the other.
endpoint('/probe_download.php', {
  tokenInQuery: true,
  get: (_ctx, user) => ({ file: 'report.pdf', by: user.username }),
  actions: { rename: (_ctx, user) => ({ by: user.username }) },
});

let app: FastifyInstance;
let staff: Caller;
beforeAll(async () => {
  app = await makeServer();
  staff = await signIn(app, 'musa');
});
afterAll(() => app.close());

describe('token in the query', () => {
  it('opens a download link that carries the token', async () => {
    const r = await call(app, 'GET', `/probe_download.php?token=${staff.token}`);
    expect(r).toMatchObject({ status: 200, body: { by: 'musa' } });
  });

  // Each path ends in `token=` and the test appends a valid token. No other credential is passed,
  // so a 401 means the query token was not accepted for that request, not that it was a bad token.
  it.each([
    ['a write to the download endpoint', 'POST', `/probe_download.php?token=`, { action: 'rename' }],
    ['a read of another endpoint', 'GET', `/me.php?token=`, undefined],
    ['a write of another endpoint', 'POST', `/me.php?token=`, { theme: 'dark' }],
  ] as const)('does not sign in %s', async (_n, method, path, body) => {
    const r = await call(app, method, path + staff.token, { body });
    expect(r.status).toBe(401);
  });
});
