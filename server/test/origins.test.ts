/*
 * Checks which web origins may call the API and which answers a browser lets them read. Requests
 * run in-process against two shared servers: a seeded one for sign-ins that should work, and an
 * empty one where a refused write would show up as a new row. Preflights go through a small helper
 * that injects OPTIONS directly, while ordinary calls use the shared call helper. The last test
 * builds its own server to replace the list of accepted shell origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, count, DEMO_PASSWORD, makeServer } from './helpers';
import { parseOrigins, SHELL_ORIGINS } from '../src/edge/origins';

const HOST = 'team.korvane.ng';
const FOREIGN = 'https://evil.example';

/**
 * Sends what a browser sends before a cross-origin POST with JSON and custom headers: the page's
 * origin, the intended method and the header names it wants to use.
 */
async function preflight(app: FastifyInstance, origin: string) {
  return app.inject({
    method: 'OPTIONS',
    url: '/api/public/team/login.php',
    headers: { origin, host: HOST, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,idempotency-key,x-team-app' },
  });
}

describe('cross-origin calls', () => {
  let app: FastifyInstance;
  let fresh: FastifyInstance;
  beforeAll(async () => {
    app = await makeServer();
    // Without seeded accounts, setup is still open here and the user and session tables start
    // empty, which lets a later test count rows to prove that nothing was written.
    fresh = await makeServer({ seed: false });
  });
  afterAll(async () => {
    await app.close();
    await fresh.close();
  });

  it.each(SHELL_ORIGINS)('lets the shell at %s call the API and read every answer, refusals included', async (origin) => {
    const pre = await preflight(app, origin);
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Idempotency-Key');
    // Without this header a browser withholds credentialed answers from the calling page, so the
    // shells cannot rely on cookies here.
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
    const headers = { origin, host: HOST, 'x-team-app': '1' };
    const ok = await call(app, 'POST', '/login.php', { headers, body: { username: 'kelechi', password: DEMO_PASSWORD } });
    expect(ok.status).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe(origin);
    // The allowed origin in the answer depends on who asked, so a cache must keep answers for
    // different origins apart.
    expect(String(ok.headers.vary)).toContain('Origin');
    // A refusal needs the header too, or the shell's script would see a bare network error instead
    // of the 401.
    const refused = await call(app, 'POST', '/login.php', { headers, body: { username: 'kelechi', password: 'wrong' } });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(origin);
  });

  it('refuses the preflight of a foreign website', async () => {
    const pre = await preflight(app, FOREIGN);
    expect(pre.statusCode).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers a foreign website’s reads without letting it read them', async () => {
    // A plain GET needs no preflight, so the server answers it normally. The missing allow-origin
    // header is what makes the browser keep the body from the page.
    const r = await call(app, 'GET', '/setup.php', { headers: { origin: FOREIGN, host: HOST } });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['a password guess', '/login.php', { username: 'kelechi', password: DEMO_PASSWORD }],
    ['a claim of the Master account', '/setup.php', { password: 'taken-over-by-them' }],
  ])('refuses %s from a foreign website, even with the app’s own header', async (_n, path, body) => {
    // Besides a plain foreign site, this covers the opaque origin "null", a longer host name that
    // begins with the real one, which a prefix match would accept, and the right host on another
    // port.
    for (const origin of [FOREIGN, 'null', 'https://team.korvane.ng.evil.example', `https://${HOST}:8443`]) {
      const r = await call(fresh, 'POST', path, { headers: { origin, host: HOST, 'x-team-app': '1' }, body });
      expect(r).toMatchObject({ status: 403, body: { ok: false, error: 'This request came from another website and was refused.' } });
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The status alone would not show that the handler never ran; empty tables show that neither
    // an account nor a session was stored.
    expect(count(fresh, 'SELECT COUNT(*) FROM users')).toBe(0);
    expect(count(fresh, 'SELECT COUNT(*) FROM sessions')).toBe(0);
  });

  it('refuses a cookie write from a foreign website that sends the app’s own header', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/public/team/login.php', payload: { username: 'kelechi', password: DEMO_PASSWORD } });
    // Keeps the name=value part, since the attributes after the first semicolon are not sent back
    // by a client.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    const r = await call(app, 'POST', '/me.php', { headers: { cookie, host: HOST, origin: FOREIGN, 'x-team-app': '1' }, body: { theme: 'light' } });
    expect(r.status).toBe(403);
    // The same cookie and body pass once the origin matches the host, so the refusal above came
    // from the origin.
    const same = await call(app, 'POST', '/me.php', { headers: { cookie, host: HOST, origin: `https://${HOST}` }, body: { theme: 'light' } });
    expect(same.status).toBe(200);
    // The app's own pages need no cross-origin header, but may get it.
    expect([undefined, `https://${HOST}`]).toContain(same.headers['access-control-allow-origin']);
  });

  it('takes the shell origins from its setting', async () => {
    expect(parseOrigins(undefined)).toEqual(SHELL_ORIGINS);
    // Entries are split at commas and trimmed, and a port stays part of the origin.
    expect(parseOrigins(' capacitor://localhost , https://app.korvane.ng:8443 ')).toEqual(['capacitor://localhost', 'https://app.korvane.ng:8443']);
    // A bare host has no scheme, so it is not an origin. The error names the setting to change.
    expect(() => parseOrigins('localhost')).toThrow(/KORVANE_SHELL_ORIGINS/);
    const own = await makeServer({ seed: false, shellOrigins: ['https://app.korvane.ng'] });
    try {
      expect((await preflight(own, 'https://app.korvane.ng')).headers['access-control-allow-origin']).toBe('https://app.korvane.ng');
      // The configured list replaces the default one instead of adding to it, so an origin left
      // out of it is refused.
      expect((await preflight(own, 'capacitor://localhost')).statusCode).toBe(403);
    } finally {
      await own.close();
    }
  });
});
