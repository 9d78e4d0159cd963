// Settings from the environment, read the same way by the server and its command-line tools.
import { dirname, join, resolve } from 'node:path';

export function flag(name: string, def: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return def;
  return !['0', 'false', 'no', 'off'].includes(v);
}

/** As `count`, for settings whose default the module that reads them keeps. */
export function optionalCount(name: string, min = 1, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return n;
}

/** A whole number setting of at least `min`; the default when unset. */
export function count(name: string, def: number, min = 1, env: NodeJS.ProcessEnv = process.env): number {
  return optionalCount(name, min, env) ?? def;
}

export const DEFAULT_DB = 'var/korvane.db';
export const BACKUP_HOUR_DEFAULT = 2;
export const BACKUP_KEEP_DEFAULT = 7;

/** Where the company's data lives: the database file, the uploaded files and the snapshots. */
export interface DataPaths {
  dbPath: string;
  filesDir: string;
  backupDir: string;
}

export function dataPaths(env: NodeJS.ProcessEnv = process.env): DataPaths {
  const dbPath = resolve(env.KORVANE_DB?.trim() || DEFAULT_DB);
  const beside = (name: string, setting: string | undefined) => resolve(setting?.trim() || join(dirname(dbPath), name));
  return { dbPath, filesDir: beside('files', env.KORVANE_FILES), backupDir: beside('backups', env.KORVANE_BACKUP_DIR) };
}

/** The daily snapshot: its Lagos hour and how many are kept (0 takes none). */
export function dailySnapshotSettings(env: NodeJS.ProcessEnv = process.env): { hour: number; keep: number } {
  const hour = count('KORVANE_BACKUP_HOUR', BACKUP_HOUR_DEFAULT, 0, env);
  if (hour > 23) throw new Error(`KORVANE_BACKUP_HOUR must be an hour from 0 to 23, not "${hour}"`);
  return { hour, keep: count('KORVANE_BACKUP_KEEP', BACKUP_KEEP_DEFAULT, 0, env) };
}
