// `npm run backup [folder]`: a snapshot of the database and the files folder now, into the snapshot
// folder (KORVANE_BACKUP_DIR) or the one given. The server may keep running meanwhile.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { takeSnapshot } from './backup';
import { BUSY_TIMEOUT_MS } from './db/open';
import { dataPaths } from './settings';

async function main(): Promise<void> {
  const { dbPath, filesDir, backupDir } = dataPaths();
  if (!existsSync(dbPath)) throw new Error(`There is no database at ${dbPath} (set KORVANE_DB).`);
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  try {
    const into = process.argv[2] ? resolve(process.argv[2]) : backupDir;
    const { dir, manifest } = await takeSnapshot(db, filesDir, into);
    const bytes = manifest.files.reduce((sum, f) => sum + f.size, 0);
    console.log(`Snapshot written to ${dir}`);
    console.log(`  database ${manifest.database.size} bytes, ${manifest.files.length} files (${bytes} bytes), schema ${manifest.schema_version}`);
  } finally {
    db.close();
  }
}

main().catch((err) => {
  console.error('Backup failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
