// Puts a snapshot (backup.ts) back into a stopped server's database and files folder, after
// checking it whole: the manifest, the database's digest and SQLite's integrity check, and every
// file's size and digest. What was there before is moved aside, never deleted.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { MANIFEST, readManifest, sha256Of, SNAPSHOT_DB, SNAPSHOT_FILES, type Manifest } from './backup';
import { MIGRATIONS } from './db/migrations/index';

export interface StorePaths {
  dbPath: string;
  filesDir: string;
}

/** Written by a running server beside its database: its process id. */
export const pidFileOf = (dbPath: string) => `${dbPath}.pid`;

/** Marks the database as in use by this process until `clear` runs. */
export function markServerRunning(dbPath: string): () => void {
  const file = pidFileOf(dbPath);
  writeFileSync(file, String(process.pid));
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
    } catch {
      // already gone
    }
  };
}

/** The process id of a server still running on this database, if any (a stale mark counts as none). */
export function runningServer(dbPath: string): number | null {
  let pid = 0;
  try {
    pid = Number(readFileSync(pidFileOf(dbPath), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive but someone else's; ESRCH: gone
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** A manifest's file path may only name something inside the files folder. */
function safeRelative(path: string): boolean {
  return path !== '' && !isAbsolute(path) && !path.includes('\\') && path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

export interface CheckedSnapshot {
  manifest: Manifest;
  bytes: number;
}

/** Refuses (throws a sentence) unless the snapshot is complete and sound. */
export async function checkSnapshot(dir: string): Promise<CheckedSnapshot> {
  if (!existsSync(join(dir, MANIFEST))) throw new Error(`${dir} is not a snapshot: it has no ${MANIFEST}.`);
  const manifest = await readManifest(dir);
  const dbFile = join(dir, SNAPSHOT_DB);
  if (!existsSync(dbFile) || (await sha256Of(dbFile)) !== manifest.database.sha256) throw new Error('The snapshot’s database is missing or differs from its manifest.');
  const latest = Math.max(...MIGRATIONS.map((m) => m.version));
  if (manifest.schema_version > latest) throw new Error(`The snapshot comes from a newer server (schema ${manifest.schema_version}, this one knows ${latest}); update the server first.`);
  const check = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`The snapshot’s database fails SQLite’s integrity check: ${String(result)}`);
  } finally {
    check.close();
  }
  let bytes = manifest.database.size;
  for (const f of manifest.files) {
    if (!safeRelative(f.path)) throw new Error(`The snapshot names a file outside its files folder: ${JSON.stringify(f.path)}.`);
    const full = join(dir, SNAPSHOT_FILES, f.path);
    const info = await stat(full).catch(() => null);
    if (!info || info.size !== f.size || (await sha256Of(full)) !== f.sha256) throw new Error(`The snapshot’s file ${f.path} is missing or damaged.`);
    bytes += f.size;
  }
  return { manifest, bytes };
}

export interface RestoreResult extends CheckedSnapshot {
  /** Where what was there before now is (empty when there was nothing). */
  setAside: { what: 'database' | 'files'; path: string }[];
}

/**
 * Restores `dir` into `to`, which no running server may use. The current database (with its WAL
 * files) and files folder are renamed with a `.before-restore-…` suffix first.
 */
export async function restoreSnapshot(dir: string, to: StorePaths, now = Date.now()): Promise<RestoreResult> {
  const pid = runningServer(to.dbPath);
  if (pid) throw new Error(`A server (process ${pid}) is running on ${to.dbPath}. Stop it first, then restore (when none runs, remove ${pidFileOf(to.dbPath)}).`);
  const checked = await checkSnapshot(dir);
  const suffix = `.before-restore-${new Date(now).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`;
  const setAside: RestoreResult['setAside'] = [];
  const current = [to.dbPath, `${to.dbPath}-wal`, `${to.dbPath}-shm`].map((path) => ({ what: 'database' as const, path }));
  for (const { what, path } of [...current, { what: 'files' as const, path: to.filesDir }]) {
    if (!existsSync(path)) continue;
    await rename(path, path + suffix);
    setAside.push({ what, path: path + suffix });
  }
  await mkdir(dirname(to.dbPath), { recursive: true });
  await copyFile(join(dir, SNAPSHOT_DB), `${to.dbPath}.restoring`);
  await rename(`${to.dbPath}.restoring`, to.dbPath);
  for (const f of checked.manifest.files) {
    const target = join(to.filesDir, f.path);
    await mkdir(dirname(target), { recursive: true });
    await copyFile(join(dir, SNAPSHOT_FILES, f.path), target);
  }
  await mkdir(to.filesDir, { recursive: true });
  return { ...checked, setAside };
}
