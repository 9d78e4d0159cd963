// npm run release — publishes the app's files as an update for the phone app: builds the app, packs
// dist/ (as the server serves it, without published updates and compressed twins) into a versioned
// bundle under dist/team/app-bundle/, and writes latest.json with the bundle's SHA-256, which the
// phones check before they take it. The version is APP_VERSION in src/core/state.ts.
//
//   VITE_COMPANY_ORIGIN=https://team.example.ng npm run release
//   … npm run release -- --apk path/to/app.apk --apk-version 2.1.0 --apk-code 42   (also offer a package)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appVersion } from './appVersion';
import { zip, type ZipEntry } from '../server/src/zip';

export const BUNDLE_FOLDER = 'app-bundle';
export const MANIFEST = 'latest.json';
const VERSION_RE = /^\d+\.\d+\.\d+$/;

export interface PackageOffer {
  file: string;
  version: string;
  versionCode: number;
}

export interface ReleaseOptions {
  /** The built site: dist/, holding team/ (the app) and the entry page. */
  distDir: string;
  /** Where bundles and latest.json go (dist/team/app-bundle/). */
  outDir: string;
  version: string;
  /** The company's web origin, https and without a path: the phones accept nothing else. */
  origin: string;
  apk?: PackageOffer;
  now?: Date;
}

export interface Release {
  bundleFile: string;
  sha256: string;
  size: number;
  manifest: Record<string, unknown>;
}

/** The origin as the phones will compare it, or an error saying what is wrong. */
export function checkOrigin(raw: string | undefined): string {
  const value = (raw ?? '').trim().replace(/\/+$/, '');
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || url.protocol !== 'https:' || url.port || url.pathname !== '/' || url.search || url.username || value !== url.origin) {
    throw new Error(`Set VITE_COMPANY_ORIGIN to the company's web origin, such as https://team.example.ng (no port, no path); got "${raw ?? ''}".`);
  }
  return url.origin;
}

const compareVersions = (a: string, b: string) => {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] - y[i];
  return 0;
};

function filesOf(dir: string, skip: (path: string) => boolean): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => {
      const path = join(dir, e.name);
      if (skip(path)) return [];
      return e.isDirectory() ? filesOf(path, skip) : e.isFile() ? [path] : [];
    })
    .sort();
}

function readManifest(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** Writes beside, then renames: a phone never reads half a manifest. */
function writeAtomically(path: string, data: string | Buffer): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

/** Packs a built site into a bundle and publishes it in latest.json (an offered package is kept). */
export function packRelease(o: ReleaseOptions): Release {
  if (!VERSION_RE.test(o.version)) throw new Error(`The version must be three numbers such as 2.0.1; got "${o.version}".`);
  const origin = checkOrigin(o.origin);
  const distDir = resolve(o.distDir);
  const outDir = resolve(o.outDir);
  if (!existsSync(join(distDir, 'team', 'index.html'))) throw new Error(`No built app in ${distDir}: run npm run build first.`);

  const manifestPath = join(outDir, MANIFEST);
  const previous = readManifest(manifestPath);
  const before = previous.bundle as { version?: unknown; sha256?: unknown } | undefined;
  // The built server (dist/server) runs on the company's machine; phones get only the site.
  const serverDir = join(distDir, 'server');
  const files = filesOf(distDir, (p) => p === outDir || p === serverDir || /\.(gz|br)$/.test(p) || p.endsWith(`${sep}.DS_Store`));
  const entries: ZipEntry[] = files.map((path) => ({ name: relative(distDir, path).split(sep).join('/'), data: readFileSync(path) }));
  if (entries.length >= 0xffff) throw new Error('Too many files for one bundle.');
  const bytes = zip(entries);
  const sha256 = createHash('sha256').update(bytes).digest('hex');

  if (typeof before?.version === 'string' && VERSION_RE.test(before.version)) {
    const order = compareVersions(o.version, before.version);
    // Phones that hold a version never fetch it again: different files under the same number would never arrive.
    if (order < 0 || (order === 0 && before.sha256 !== sha256)) {
      throw new Error(`Version ${before.version} is already published; raise APP_VERSION in src/core/state.ts above it first.`);
    }
  }

  mkdirSync(outDir, { recursive: true });
  const bundleFile = `korvane-team-${o.version}.zip`;
  writeAtomically(join(outDir, bundleFile), bytes);
  const manifest: Record<string, unknown> = {
    ...previous,
    bundle: {
      url: `${origin}/team/${BUNDLE_FOLDER}/${bundleFile}`,
      sha256,
      version: o.version,
      size: bytes.length,
      published_at: (o.now ?? new Date()).toISOString(),
    },
  };
  if (o.apk) {
    if (!Number.isSafeInteger(o.apk.versionCode) || o.apk.versionCode <= 0) throw new Error('--apk-code must be a whole number above 0.');
    const apkFile = `korvane-team-${o.apk.versionCode}.apk`;
    copyFileSync(o.apk.file, join(outDir, apkFile));
    manifest.apk = { url: `${origin}/team/${BUNDLE_FOLDER}/${apkFile}`, version: o.apk.version, versionCode: o.apk.versionCode };
  }
  writeAtomically(manifestPath, JSON.stringify(manifest, null, 2) + '\n');
  return { bundleFile, sha256, size: bytes.length, manifest };
}

function argument(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

function main(): void {
  const args = process.argv.slice(2);
  const root = fileURLToPath(new URL('..', import.meta.url));
  const origin = checkOrigin(argument(args, '--origin') ?? process.env.VITE_COMPANY_ORIGIN);
  const apkFile = argument(args, '--apk');
  const apk = apkFile
    ? { file: resolve(apkFile), version: argument(args, '--apk-version') ?? '', versionCode: Number(argument(args, '--apk-code')) }
    : undefined;
  if (apk && (!apk.version || !existsSync(apk.file))) throw new Error('--apk needs an existing file and --apk-version.');
  if (!args.includes('--no-build')) {
    // The phone app reaches the company's server at this origin, so the build must know it too.
    const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env: { ...process.env, VITE_COMPANY_ORIGIN: origin } });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const dist = join(root, 'dist');
  const release = packRelease({ distDir: dist, outDir: join(dist, 'team', BUNDLE_FOLDER), version: appVersion(), origin, apk });
  const bundle = release.manifest.bundle as { url: string; version: string };
  console.log(`Published ${bundle.version}: ${bundle.url}\n  sha256 ${release.sha256}, ${release.size} bytes`);
  console.log(`  manifest ${origin}/team/${BUNDLE_FOLDER}/${MANIFEST}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
