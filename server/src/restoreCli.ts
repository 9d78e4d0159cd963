// `npm run restore <snapshot folder>`: checks the snapshot whole, then puts it in place of the
// database (KORVANE_DB) and files folder (KORVANE_FILES) of a stopped server.
import { resolve } from 'node:path';
import { restoreSnapshot } from './restore';
import { dataPaths } from './settings';

async function main(): Promise<void> {
  const from = process.argv[2];
  if (!from) throw new Error('Name the snapshot folder: npm run restore <folder>');
  const paths = dataPaths();
  const r = await restoreSnapshot(resolve(from), paths);
  console.log(`Restored the snapshot of ${r.manifest.taken_at} (${r.manifest.files.length} files, ${r.bytes} bytes, checked).`);
  console.log(`  database: ${paths.dbPath}`);
  console.log(`  files:    ${paths.filesDir}`);
  for (const p of r.setAside) console.log(`  the previous ${p.what === 'files' ? 'files folder' : 'database file'} kept as ${p.path}`);
}

main().catch((err) => {
  console.error('Restore refused:', err instanceof Error ? err.message : err);
  process.exit(1);
});
