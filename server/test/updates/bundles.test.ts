/*
 * Packs a release into a temporary folder, starts a server on the `team` subfolder and requests
 * the published files through `inject`, without a network port. The suite shares that folder and
 * server, which are built once and removed at the end. The last test starts its own server without
 * a static folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packRelease } from '../../../scripts/release';
import { makeServer } from '../helpers';

let app: FastifyInstance;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'krv-bundles-'));
  mkdirSync(join(root, 'team'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'team', 'index.html'), '<!doctype html><div id="root"></div>');
  // This sits one level above the static folder, so only a path that climbs out of it could reach
  // the file. The 404 test searches each body for this text.
  writeFileSync(join(root, 'secret.json'), '{"key":"not for phones"}');
  packRelease({ distDir: root, outDir: join(root, 'team', 'app-bundle'), version: '2.0.2', origin: 'https://team.korvane.example' });
  app = await makeServer({ seed: false, staticDir: join(root, 'team') });
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('published app updates', () => {
  it('serves the manifest uncached and the bundle it names with the same digest', async () => {
    const manifest = await app.inject({ method: 'GET', url: '/team/app-bundle/latest.json?t=1735000000000' });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.headers['cache-control']).toBe('no-store');
    expect(manifest.headers['content-type']).toContain('application/json');
    expect(manifest.headers['access-control-allow-origin']).toBe('*');
    const bundle = manifest.json().bundle as { url: string; sha256: string };
    // The manifest names the bundle by absolute URL, and only its path is passed to the in-process
    // server.
    const file = await app.inject({ method: 'GET', url: new URL(bundle.url).pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/zip');
    // The digest is taken over the raw bytes, because decoding a zip as text would change them.
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(bundle.sha256);
  });

  // `%2F` is an encoded slash: once decoded, `app-bundle/../../secret.json` would point at the
  // file in the temporary root.
  it.each([
    '/team/app-bundle/korvane-team-9.9.9.zip',
    '/team/app-bundle/..%2F..%2Fsecret.json',
    '/team/app-bundle/.latest.json',
    '/team/app-bundle/latest.json.12.tmp',
    '/team/app-bundle/index.html',
  ])('answers %s with a JSON 404', async (url) => {
    const r = await app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ ok: false });
    expect(r.body).not.toContain('not for phones');
  });

  it('answers that nothing is published when no release was made', async () => {
    const bare = await makeServer({ seed: false });
    const r = await bare.inject({ method: 'GET', url: '/team/app-bundle/latest.json' });
    expect(r.statusCode).toBe(404);
    expect(r.json().error).toBe('No app update has been published here.');
    await bare.close();
  });
});
