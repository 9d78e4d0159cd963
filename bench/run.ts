// Runs every bench script in bench/ one after another and prints their figures. A script that is
// missing or fails is reported and skipped; nothing here asserts anything.
// Run: npm run bench (after npm run build)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.d.ts'))
  .sort();

const outcome: string[] = [];
for (const name of scripts) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit', cwd: join(here, '..') });
  const took = ((Date.now() - started) / 1000).toFixed(1);
  if (run.error) outcome.push(`${name}: could not start (${run.error.message})`);
  else if (run.status !== 0) outcome.push(`${name}: failed with exit code ${run.status ?? run.signal} after ${took} s`);
  else outcome.push(`${name}: done in ${took} s`);
}
console.log('\n=== summary ===');
console.log(scripts.length ? outcome.join('\n') : 'no bench scripts found');
