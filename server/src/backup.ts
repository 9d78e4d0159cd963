// Snapshots of the company's data: the database through SQLite's online backup API (no stop
// needed) and the files folder, into one dated folder with a manifest of sizes and digests. The
// server takes one daily and keeps the last few; `npm run backup` takes one on demand and
// `npm run restore` puts one back (restore.ts).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Database } from 'better-sqlite3';
import { SERVER_VERSION } from './info';
import { DAY, HOUR } from './time';

export const SNAPSHOT_DB = 'korvane.db';
export const SNAPSHOT_FILES = 'files';
export const MANIFEST = 'manifest.json';
export const MANIFEST_FORMAT = 1;
/** Folders of the files folder that hold no data: uploads still arriving. */
const SKIPPED_FOLDERS = new Set(['tmp']);
const NAME = /^korvane-(\d{8}-\d{6})Z(-daily)?$/;
const PARTIAL = '.partial';
const LAGOS_OFFSET_MS = HOUR;

export interface SnapshotFile {
  /** Relative to the files folder, with forward slashes. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: number;
  taken_at: string;
  server_version: string;
  schema_version: number;
  database: { name: string; size: number; sha256: string };
  files: SnapshotFile[];
}

export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function walk(dir: string, base = dir): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (dir === base && SKIPPED_FOLDERS.has(entry.name)) continue;
      out.push(...(await walk(full, base)));
    } else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The name of a snapshot taken at `ms`: korvane-YYYYMMDD-HHMMSSZ, with -daily for the server's own. */
export function snapshotName(ms: number, daily: boolean): string {
  const stamp = new Date(ms).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `korvane-${stamp}Z${daily ? '-daily' : ''}`;
}

/**
 * Stored files are never changed in place (each has a generated name), so a snapshot may share them
 * with the live folder by a hard link; on another disk they are copied.
 */
async function keepCopy(from: string, to: string): Promise<void> {
  await mkdir(join(to, '..'), { recursive: true });
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
}

export interface SnapshotResult {
  dir: string;
  manifest: Manifest;
}

/**
 * Writes a snapshot of `db` (any open connection to it; the server's own, or one of the backup
 * command's) and of `filesDir` under `intoDir`. The database is copied in one backup step, so the
 * copy is one consistent moment even while the server writes; files are taken after it, so every
 * file the copy refers to is there (a stored file is on disk before its row commits). The folder
 * appears under its final name only once complete.
 */
export async function takeSnapshot(db: Database, filesDir: string, intoDir: string, opts: { daily?: boolean; now?: number } = {}): Promise<SnapshotResult> {
  const now = opts.now ?? Date.now();
  const name = snapshotName(now, opts.daily === true);
  const dir = join(intoDir, name);
  const partial = dir + PARTIAL;
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  try {
    const dbCopy = join(partial, SNAPSHOT_DB);
    // A zero-page first step, then everything at once: no other writer can interleave with the copy.
    await db.backup(dbCopy, { progress: () => 0x7fffffff });
    const files: SnapshotFile[] = [];
    for (const full of await walk(filesDir)) {
      const rel = relative(filesDir, full).split(sep).join('/');
      const to = join(partial, SNAPSHOT_FILES, rel);
      await keepCopy(full, to);
      files.push({ path: rel, size: (await stat(to)).size, sha256: await sha256Of(to) });
    }
    const manifest: Manifest = {
      format: MANIFEST_FORMAT,
      taken_at: new Date(now).toISOString(),
      server_version: SERVER_VERSION,
      schema_version: schemaVersion(db),
      database: { name: SNAPSHOT_DB, size: (await stat(dbCopy)).size, sha256: await sha256Of(dbCopy) },
      files,
    };
    await writeFile(join(partial, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    await rename(partial, dir);
    return { dir, manifest };
  } catch (err) {
    await rm(partial, { recursive: true, force: true });
    throw err;
  }
}

export function schemaVersion(db: Database): number {
  return (db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_version').pluck().get() as number) ?? 0;
}

/** Removes the server's own daily snapshots beyond the newest `keep`; snapshots taken by hand stay. */
export async function pruneDailySnapshots(intoDir: string, keep: number): Promise<string[]> {
  if (!existsSync(intoDir)) return [];
  const daily = (await readdir(intoDir)).filter((n) => NAME.exec(n)?.[2] === '-daily').sort().reverse();
  const gone = daily.slice(Math.max(0, keep));
  for (const n of gone) await rm(join(intoDir, n), { recursive: true, force: true });
  return gone;
}

/** Milliseconds from `now` to the next `hour`:00 Lagos time (UTC+1 all year). */
export function msUntilLagosHour(now: number, hour: number): number {
  const lagos = new Date(now + LAGOS_OFFSET_MS);
  let next = Date.UTC(lagos.getUTCFullYear(), lagos.getUTCMonth(), lagos.getUTCDate(), hour) - LAGOS_OFFSET_MS;
  if (next <= now) next += DAY;
  return next - now;
}

export interface DailySnapshots {
  dir: string;
  /** Lagos hour, 0–23. */
  hour: number;
  /** How many daily snapshots are kept; 0 takes none. */
  keep: number;
}

/** Takes a snapshot every day at the set hour and prunes the old ones; returns the stop. */
export function startDailySnapshots(db: Database, filesDir: string, s: DailySnapshots): () => void {
  if (!(s.keep > 0)) return () => undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const arm = () => {
    timer = setTimeout(run, msUntilLagosHour(Date.now(), s.hour));
    timer.unref();
  };
  const run = async () => {
    try {
      const { dir, manifest } = await takeSnapshot(db, filesDir, s.dir, { daily: true });
      await pruneDailySnapshots(s.dir, s.keep);
      console.log(`Daily snapshot ${dir} (${manifest.files.length} files)`);
    } catch (err) {
      // Nothing is lost by a failed snapshot; the next day tries again, and the log says why.
      console.error('daily snapshot failed:', err instanceof Error ? err.message : err);
    }
    if (!stopped && db.open) arm();
  };
  arm();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

export async function readManifest(dir: string): Promise<Manifest> {
  const raw: unknown = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8'));
  const m = raw as Partial<Manifest>;
  if (!m || m.format !== MANIFEST_FORMAT || !m.database || !Array.isArray(m.files)) throw new Error(`${dir} has no snapshot manifest this server can read.`);
  return m as Manifest;
}
