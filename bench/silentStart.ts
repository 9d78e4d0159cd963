// A warm start (worker, page and profile cached) on a network that connects but stays silent for
// 30 s, beside the same start with every connection failing at once (the offline start, the
// yardstick): time from navigation to the app shell, median of 3 each. Target: silent ≤ offline + 3 s.
// Prints figures only; asserts nothing. Run after `npm run build`: npx tsx bench/silentStart.ts
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ServerApi, type FaultMode } from '../e2e/support/api';
import { ROOT, startServer } from '../e2e/support/server';
import { warmStarts } from './support/warmStart';

const RUNS = 3;
const SILENT_MS = 30_000;
const PAGE_PATHS = ['/team/', '/team/index.html'];

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

if (!existsSync(join(ROOT, 'dist/team/index.html'))) {
  console.log('silentStart: dist/team is missing; run `npm run build` first.');
} else {
  const server = await startServer();
  try {
    const api = new ServerApi(server.url, server.password);
    const cut = (mode: FaultMode) => async () => {
      await api.fault('*', mode, 1000, mode === 'hang' ? SILENT_MS : undefined);
      for (const path of PAGE_PATHS) await api.fault(path, mode, 10, mode === 'hang' ? SILENT_MS : undefined);
    };
    const starts = await warmStarts(server, [...Array(RUNS).fill(cut('drop')), ...Array(RUNS).fill(cut('hang'))], () => api.clearFaults());
    const shell = starts.map((s) => s.shell);
    const offline = median(shell.slice(0, RUNS));
    const silent = median(shell.slice(RUNS));
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`Warm start to the app shell (worker, page and profile cached), median of ${RUNS}:`);
    console.log(`  silent network (${SILENT_MS / 1000} s without an answer)  ${ms(silent)}  (runs ${shell.slice(RUNS).map(ms).join(', ')})`);
    console.log(`  offline start (connections fail at once)  ${ms(offline)}  (runs ${shell.slice(0, RUNS).map(ms).join(', ')})`);
    console.log(`  silent − offline ${ms(silent - offline)} · budget 3000 ms`);
  } finally {
    await server.stop();
  }
}
