/*
 * Checks conditional requests end to end: a first GET yields an ETag, which is sent back in
 * `if-none-match` and should give 304 until the answer changes. One server, two signed-in users
 * and a direct chat between them are shared by the tests. The last test covers the cross-origin
 * headers a browser client needs to take part in this exchange.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeServer, post, signIn, type Caller } from './helpers';

let app: FastifyInstance;
let ada: Caller;
let chi: Caller;
let thread = 0;

beforeAll(async () => {
  app = await makeServer();
  [ada, chi] = await Promise.all([signIn(app, 'adaeze'), signIn(app, 'chinedu')]);
  // Ada opens the thread with Chi as the other member, so one can post while the other holds the
  // tag.
  const opened = await post(app, ada, '/chat.php', { action: 'open_direct', user_id: chi.id });
  thread = Number(opened.body.thread_id);
});
afterAll(() => app.close());

/**
 * Without a tag no `if-none-match` header is sent, so the caller gets the full answer to take a
 * tag from.
 */
const get = (who: Caller, path: string, tag?: string) =>
  call(app, 'GET', path, { token: who, headers: tag ? { 'if-none-match': tag } : {} });

describe('GET answers carry a validator', () => {
  it.each(['/tasks.php', '/chat.php?action=threads', '/staff_map.php', '/me.php', '/directory.php'])(
    '%s answers 304 with no body to the caller holding its tag',
    async (path) => {
      const first = await get(ada, path);
      expect(first.status).toBe(200);
      const tag = String(first.headers.etag);
      expect(tag).toMatch(/^W\/".+"$/);
      // Compression is offered here so that an encoding header wrongly set on the empty answer
      // would show up below.
      const again = await call(app, 'GET', path, { token: ada, headers: { 'if-none-match': tag, 'accept-encoding': 'br' } });
      expect(again.status).toBe(304);
      expect(again.headers.etag).toBe(tag);
      expect(again.headers['content-encoding']).toBeUndefined();
      // Goes to the full path through `inject`, because the raw body text is needed to prove that
      // nothing was sent.
      expect((await app.inject({ method: 'GET', url: `/api/public/team${path}`, headers: { authorization: `Bearer ${ada.token}`, 'if-none-match': tag } })).body).toBe('');
    },
  );

  it('answers the new body and a new tag once the answer changed, e.g. a message in an open thread', async () => {
    const path = `/chat.php?action=messages&thread_id=${thread}`;
    const tag = String((await get(chi, path)).headers.etag);
    // This 304 shows the tag was still current just before the message, so the 200 afterwards
    // comes from the message.
    expect((await get(chi, path, tag)).status).toBe(304);
    await post(app, ada, '/chat.php', { action: 'send', thread_id: thread, body: 'Truck at the gate' });
    const changed = await get(chi, path, tag);
    expect(changed.status).toBe(200);
    expect(JSON.stringify(changed.body.messages)).toContain('Truck at the gate');
    expect(changed.headers.etag).not.toBe(tag);
  });

  it('never answers a write, a refusal or a foreign tag with 304', async () => {
    const tag = String((await get(ada, '/me.php')).headers.etag);
    // The tag is a real one for the same path, so only the method keeps this from being a 304.
    const write = await call(app, 'POST', '/me.php', { token: ada, body: { theme: 'dark' }, headers: { 'if-none-match': tag } });
    expect([write.status, write.headers.etag]).toEqual([200, undefined]);
    // In HTTP `*` matches whatever representation exists, so the refusal must be decided before
    // the validator is looked at.
    const refused = await call(app, 'GET', '/chat.php?action=messages&thread_id=999999', { token: ada, headers: { 'if-none-match': '*' } });
    expect(refused.status).toBe(404);
    // Ada's tag on the same path must not match for Chi, whose answer holds his own data.
    expect((await get(chi, '/me.php', tag)).status).toBe(200);
  });

  it('lets the phone shell, calling from its own origin, send the validator and read the tag', async () => {
    // A browser sends this preflight by itself before a cross-origin GET with such headers, and
    // blocks the GET if one of them is not allowed.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/public/team/me.php',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'if-none-match,last-event-id,x-team-token' },
    });
    const allowed = String(preflight.headers['access-control-allow-headers']).toLowerCase();
    // Collects the headers that are missing, so a failure names them.
    expect(['if-none-match', 'last-event-id', 'x-team-token'].filter((h) => !allowed.includes(h))).toEqual([]);
    const read = await call(app, 'GET', '/me.php', { token: ada, headers: { origin: 'capacitor://localhost' } });
    expect(read.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // A script on another origin can read `ETag` only if the answer lists it as exposed.
    expect(String(read.headers['access-control-expose-headers'])).toContain('ETag');
  });
});
