/*
 * Builds a small copy of the built app in a temporary folder and checks how the server delivers
 * it: caching, pre-compressed copies, security headers, the entry page and 404s. One server over
 * that folder is shared by the tests and must be treated as read-only. Tests that need another
 * folder or proxy setting start their own server and close it themselves. Requests are injected,
 * so no port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { makeServer } from './helpers';

/**
 * Kept apart from the page so that the hash expected in the policy is taken from exactly the text
 * between the style tags. One extra space would give a different hash.
 */
const INLINE_STYLE = 'html{background:#091d39}';
const PAGE = `<!doctype html><title>Korvane Team</title><style>${INLINE_STYLE}</style><div id="root"></div>`;
/**
 * Builds a Content-Security-Policy source expression, including the single quotes that the policy
 * syntax requires around a hash.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let app: FastifyInstance;
let root: string;

beforeAll(async () => {
  // The app goes one level down, in team, which leaves the parent folder without an index.html.
  // The entry page tests depend on that.
  root = mkdtempSync(join(tmpdir(), 'krv-static-'));
  const team = join(root, 'team');
  mkdirSync(join(team, 'static'), { recursive: true });
  writeFileSync(join(team, 'index.html'), PAGE);
  writeFileSync(join(team, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(team, 'static', 'index-Ab12Cd.js'), 'console.log(1)');
  writeFileSync(join(team, 'manifest.webmanifest'), '{}');
  // Compressed copies exist only for some pairs: the hashed script has gzip, the worker has brotli
  // and the page has both. A test that asks for a coding must pick a file that has it.
  writeFileSync(join(team, 'static', 'index-Ab12Cd.js.gz'), gzipSync('console.log(1)'));
  writeFileSync(join(team, 'index.html.gz'), gzipSync(PAGE));
  writeFileSync(join(team, 'index.html.br'), brotliCompressSync(PAGE));
  writeFileSync(join(team, 'sw.js.br'), brotliCompressSync('self.addEventListener("fetch", () => {});'));
  app = await makeServer({ seed: false, staticDir: team });
});
// The server is closed before the folder it serves is removed.
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  // Files with a fixed name must be checked again on each use, or a phone would keep running an
  // old release. The script under static carries a hash in its name, so it may be kept for a year
  // (31,536,000 s).
  it.each([
    ['/team/', 'no-cache', 'text/html'],
    ['/team/index.html', 'no-cache', 'text/html'],
    ['/team/sw.js', 'no-cache', 'javascript'],
    ['/team/manifest.webmanifest', 'no-cache', ''],
    ['/team/static/index-Ab12Cd.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('%s is served with Cache-Control %s', async (url, cache, type) => {
    // No accept-encoding is sent, so this table covers the uncompressed files.
    const r = await app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(String(r.headers['content-type'])).toContain(type);
  });

  it.each([
    ['/team/static/index-Ab12Cd.js', 'public, max-age=31536000, immutable'],
    ['/team/index.html', 'no-cache'],
  ])('%s is sent pre-compressed to a phone that accepts gzip, with its own caching rule', async (url, cache) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    // The rule has to follow the requested name, not the .gz file that is actually read: the
    // script stays immutable and the page stays no-cache.
    expect(r.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['/team/', 'identity'],
    ['/team/index.html', 'identity'],
    ['/team/index.html', 'gzip'],
    ['/team/index.html', 'br'],
  ])('sends %s (%s) with the page security headers, pre-compressed copies included', async (url, coding) => {
    const r = await app.inject({ url, headers: { 'accept-encoding': coding } });
    expect(r.statusCode).toBe(200);
    // For identity the header must be absent altogether, not present with the value identity.
    expect(r.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    // The hash is what lets the inline style run under a policy without unsafe-inline. It covers
    // the decoded text, so the same value is right for the gzip and brotli copies too.
    expect(csp).toContain(`style-src 'self' ${hashOf(INLINE_STYLE)}`);
    expect(csp).toContain("frame-ancestors 'none'");
    // The part [^;]* keeps the match inside the img-src directive; the host listed under another
    // directive would not pass.
    expect(csp).toMatch(/img-src [^;]*https:\/\/server\.arcgisonline\.com/);
    expect(csp).not.toContain('unsafe-inline');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('same-origin');
    expect(r.headers['x-frame-options']).toBe('DENY');
    // These requests come over plain HTTP, where the header has to stay away.
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets the worker script keep its scope header in its compressed copy', async () => {
    const r = await app.inject({ url: '/team/sw.js', headers: { 'accept-encoding': 'br' } });
    expect(r.headers['content-encoding']).toBe('br');
    // A browser reads this header from the response that delivers the worker script, so the
    // compressed copy needs it as much as the plain one.
    expect(r.headers['service-worker-allowed']).toBe('/team/');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('asks browsers to stay on HTTPS only when the page came over HTTPS', async () => {
    // With trustProxy 1 the nearest hop counts as the proxy, so the injected request's
    // x-forwarded-proto is believed. The shared app has no such setting and serves as the
    // counter-example at the end.
    const proxied = await makeServer({ seed: false, staticDir: join(root, 'team'), trustProxy: 1 });
    try {
      // One address for each kind of answer: the entry page, a static file and the API.
      for (const url of ['/', '/team/index.html', '/api/public/team/setup.php']) {
        const secure = await proxied.inject({ url, headers: { 'x-forwarded-proto': 'https', 'accept-encoding': 'br' } });
        expect(secure.headers['strict-transport-security']).toBe('max-age=31536000');
        expect((await proxied.inject({ url })).headers['strict-transport-security']).toBeUndefined();
      }
      // A client's own claim counts for nothing without a trusted proxy.
      expect((await app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } })).headers['strict-transport-security']).toBeUndefined();
    } finally {
      await proxied.close();
    }
  });

  it('serves the same app page at /team/ and /team/index.html', async () => {
    const a = await app.inject({ url: '/team/' });
    const b = await app.inject({ url: '/team/index.html' });
    expect(a.body).toBe(b.body);
    expect(a.body).toContain('id="root"');
  });

  it('serves an entry page at / that replaces its location with the app page', async () => {
    const r = await app.inject({ url: '/' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain("location.replace('/team/index.html')");
    // Its one inline script is allowed by its hash, and nothing else inline.
    const script = /<script>([\s\S]*?)<\/script>/.exec(r.body)![1];
    // The hash is computed from the script as delivered, so the test holds when its text changes.
    // The closing semicolon in the expected text proves that no further source follows the hash in
    // script-src.
    expect(r.headers['content-security-policy']).toContain(`script-src 'self' ${hashOf(script)};`);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('prefers the built entry page beside the app when there is one', async () => {
    // Needs its own folder: an index.html placed in the shared root would change what the other
    // tests get at /.
    const own = mkdtempSync(join(tmpdir(), 'krv-entry-'));
    mkdirSync(join(own, 'team'));
    writeFileSync(join(own, 'team', 'index.html'), '<title>app</title>');
    // Lies in the parent of staticDir, not inside it; that is where the server looks for a built
    // entry page.
    writeFileSync(join(own, 'index.html'), '<title>entry</title><script>location.replace("/team/index.html")</script>');
    const withEntry = await makeServer({ seed: false, staticDir: join(own, 'team') });
    try {
      const r = await withEntry.inject({ url: '/' });
      expect(r.body).toContain('<title>entry</title>');
      expect(r.headers['cache-control']).toBe('no-cache');
    } finally {
      await withEntry.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('answers missing files and escapes from the folder with JSON 404s', async () => {
    // A missing file and both spellings of a parent step, plain and percent-encoded, have to look
    // alike to the caller: status 404 with a JSON body.
    for (const url of ['/team/static/missing.js', '/team/../package.json', '/team/%2e%2e/%2e%2e/package.json']) {
      const r = await app.inject({ url });
      expect(r.statusCode).toBe(404);
      expect(String(r.headers['content-type'])).toContain('application/json');
    }
  });

  it('says how to build when the app is missing', async () => {
    // The folder is never created. The server must still start without it and report the problem
    // only when the page is asked for.
    const bare = await makeServer({ seed: false, staticDir: join(root, 'nothing-here') });
    try {
      const r = await bare.inject({ url: '/team/' });
      expect(r.statusCode).toBe(404);
      expect(r.json().error).toMatch(/npm run build/);
    } finally {
      await bare.close();
    }
  });
});
