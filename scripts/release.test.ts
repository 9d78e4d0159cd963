/*
 * Tests packRelease and checkOrigin on real files. site() lays out a small built tree in a
 * temporary folder, packRelease publishes from it, and the results are read back from disk:
 * latest.json as JSON and the bundle through unzip(), a small reader independent of the zip
 * writer. Successive releases in one test share the same output folder, so each call sees the
 * manifest the previous one left.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { checkOrigin, packRelease } from './release';

const ORIGIN = 'https://team.korvane.example';
let dirs: string[] = [];

/** A built site as the build leaves it: the app under team/, compressed twins, an earlier release, the server. */
function site() {
  const dist = mkdtempSync(join(tmpdir(), 'krv-release-'));
  dirs.push(dist);
  // Exactly the files a bundle must hold; the first test compares the unpacked zip with this same
  // object.
  const files: Record<string, string> = {
    'index.html': '<script>location.replace("/team/index.html")</script>',
    'team/index.html': '<!doctype html><div id="root"></div>',
    'team/static/index-Ab12.js': 'console.log("app");'.repeat(200),
    'team/sw.js': 'self.addEventListener("fetch", () => {});',
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dist, name, '..'), { recursive: true });
    writeFileSync(join(dist, name), body);
  }
  // From here on come files that must stay out of the bundle: a .gz twin, an older release in the
  // output folder and the server.
  writeFileSync(join(dist, 'team/static/index-Ab12.js.gz'), 'twin');
  mkdirSync(join(dist, 'team/app-bundle'));
  writeFileSync(join(dist, 'team/app-bundle/korvane-team-2.0.0.zip'), 'old bundle');
  mkdirSync(join(dist, 'server'));
  writeFileSync(join(dist, 'server/main.js'), 'the company server');
  return { dist, out: join(dist, 'team/app-bundle'), files };
}

/** The entries of a zip, read from its local headers. */
function unzip(bytes: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  // Each local header starts with this signature. The central directory after the last entry has a
  // different one, which ends the loop.
  while (bytes.readUInt32LE(at) === 0x04034b50) {
    const method = bytes.readUInt16LE(at + 8);
    const size = bytes.readUInt32LE(at + 18);
    const nameLength = bytes.readUInt16LE(at + 26);
    // The name follows the 30-byte fixed header and the body follows the name: with "index.html",
    // 10 bytes, the body starts at 40. This holds only for entries without an extra field and with
    // their sizes in the header.
    const name = bytes.subarray(at + 30, at + 30 + nameLength).toString('utf8');
    const body = bytes.subarray(at + 30 + nameLength, at + 30 + nameLength + size);
    // Method 8 is raw deflate; anything else is read as stored bytes.
    out[name] = (method === 8 ? inflateRawSync(body) : body).toString('utf8');
    at += 30 + nameLength + size;
  }
  return out;
}

afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('packRelease', () => {
  it('publishes a bundle whose digest in latest.json matches its bytes, holding the site as served', () => {
    const { dist, out, files } = site();
    packRelease({ distDir: dist, outDir: out, version: '2.0.2', origin: ORIGIN });
    const manifest = JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8'));
    expect(manifest.bundle).toMatchObject({ url: `${ORIGIN}/team/app-bundle/korvane-team-2.0.2.zip`, version: '2.0.2' });
    const bytes = readFileSync(join(out, 'korvane-team-2.0.2.zip'));
    // Hashed again from the file on disk, so the manifest is checked against what would be
    // downloaded.
    expect(manifest.bundle.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(manifest.bundle.sha256).toMatch(/^[0-9a-f]{64}$/);
    // no compressed twins, no earlier releases and no server inside the new one
    expect(unzip(bytes)).toEqual(files);
  });

  it('gives the same bytes for the same files, keeps an offered package and refuses to republish a version with other files', () => {
    const { dist, out } = site();
    // A manifest with a package but no bundle: the version check has nothing to compare with, and
    // the apk entry must be carried over.
    writeFileSync(join(out, 'latest.json'), JSON.stringify({ apk: { url: `${ORIGIN}/team/app-bundle/k.apk`, version: '2.1.0', versionCode: 42 } }));
    const first = packRelease({ distDir: dist, outDir: out, version: '2.0.2', origin: ORIGIN });
    // Repeating a release is allowed only because the digest is equal, so the zip must not depend
    // on the time of packing. The time goes into the manifest alone.
    expect(packRelease({ distDir: dist, outDir: out, version: '2.0.2', origin: ORIGIN }).sha256).toBe(first.sha256);
    expect(JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8')).apk.versionCode).toBe(42);

    writeFileSync(join(dist, 'team/index.html'), '<!doctype html><p>changed</p>');
    // The same number with a new digest is refused.
    expect(() => packRelease({ distDir: dist, outDir: out, version: '2.0.2', origin: ORIGIN })).toThrow(/already published/);
    // 2.0.1 sorts below the published 2.0.2, so it is refused whatever the files hold.
    expect(() => packRelease({ distDir: dist, outDir: out, version: '2.0.1', origin: ORIGIN })).toThrow(/already published/);
    expect(packRelease({ distDir: dist, outDir: out, version: '2.0.3', origin: ORIGIN }).sha256).not.toBe(first.sha256);
  });

  it('offers a native package beside the bundle', () => {
    const { dist, out } = site();
    const apk = join(dist, 'app-release.apk');
    writeFileSync(apk, 'PK-apk');
    const r = packRelease({ distDir: dist, outDir: out, version: '2.0.2', origin: ORIGIN, apk: { file: apk, version: '2.1.0', versionCode: 42 } });
    // The published file is named after the version code, 42, not after the version or the source
    // file.
    expect(r.manifest.apk).toEqual({ url: `${ORIGIN}/team/app-bundle/korvane-team-42.apk`, version: '2.1.0', versionCode: 42 });
    expect(readFileSync(join(out, 'korvane-team-42.apk'), 'utf8')).toBe('PK-apk');
  });

  // In order: empty, not https, a port, a path, and no scheme. The first and last fail to parse as
  // a URL; the others parse and are turned down by the checks on their parts.
  it.each(['', 'http://team.korvane.example', 'https://team.korvane.example:8443', 'https://team.korvane.example/app', 'team.korvane.example'])(
    'refuses the origin "%s", which phones would never accept',
    (origin) => {
      expect(() => checkOrigin(origin)).toThrow(/VITE_COMPANY_ORIGIN/);
    },
  );

  it('refuses a version that is not three numbers', () => {
    const { dist, out } = site();
    expect(() => packRelease({ distDir: dist, outDir: out, version: '2.1', origin: ORIGIN })).toThrow(/three numbers/);
  });
});
