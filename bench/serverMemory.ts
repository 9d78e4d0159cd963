// What the reference server holds in memory: its RSS fresh, at the peak of a 20-connection run of
// the app's main reads (tasks, home, profile, tracking, staff map, chat list) on a database of
// realistic size (with 300 field staff and their trails on the map), and a minute after the run, beside the bare Fastify + SQLite peer under the same
// connections. Targets: peak ≤ 300 MB; idle a minute after within 1.5× of fresh.
// Prints figures only; asserts nothing. Run: npx tsx bench/serverMemory.ts (BENCH_IDLE_S, BENCH_SECONDS)
import { readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { ServerApi } from '../e2e/support/api';
import { startServer } from '../e2e/support/server';
import { AS_DEPLOYED, FIELD_STAFF, fieldCompany, realisticDatabase, run, startBare, TASKS, type Kind } from './support/load';

const CONNECTIONS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 60);
const READS: Kind[] = ['tasks', 'dashboard', 'me', 'tracking', 'map', 'threads'];
const PEAK_BUDGET_MB = 300;

function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    // the process is gone
    return 0;
  }
}

interface Figures {
  fresh: number;
  peak: number;
  idle: number;
}

/** RSS fresh, its peak while `load` runs (sampled every 100 ms), and after `IDLE_S` seconds of rest. */
async function measure(pid: number, load: () => Promise<unknown>): Promise<Figures> {
  const fresh = rssMb(pid);
  let peak = fresh;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  try {
    await load();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, rssMb(pid));
  await new Promise((r) => setTimeout(r, IDLE_S * 1000));
  return { fresh, peak, idle: rssMb(pid) };
}

const mb = (v: number) => `${v.toFixed(0)} MB`;
const show = (f: Figures) => `fresh ${mb(f.fresh)}, peak ${mb(f.peak)}, ${IDLE_S} s after ${mb(f.idle)} (${(f.idle / f.fresh).toFixed(2)}× fresh)`;

const dbPath = await realisticDatabase();
fieldCompany(dbPath, 'adaeze');
const server = await startServer({ dbPath, extraEnv: AS_DEPLOYED });
const bare = await startBare(dbPath);
try {
  const api = new ServerApi(server.url, server.password);
  const { token } = await api.login('adaeze');
  // one of each read first, so the figures start from a server that has answered once
  for (const kind of READS) await run(server, token, kind, 1, 1);
  await run(bare, token, 'bare', 1, 1);
  await new Promise((r) => setTimeout(r, 2000));
  const per = Math.max(1, Math.floor(CONNECTIONS / READS.length));
  const ours = await measure(server.child.pid!, () => Promise.all(READS.map((kind, i) => run(server, token, kind, SECONDS, i === 0 ? CONNECTIONS - per * (READS.length - 1) : per))));
  const peer = await measure(bare.child.pid!, () => run(bare, token, 'bare', SECONDS, CONNECTIONS));
  console.log(`Server memory (RSS), ${CONNECTIONS} connections for ${SECONDS} s over ${READS.join(', ')}; ${TASKS} tasks, ${FIELD_STAFF} more staff on the map:`);
  console.log(`  reference server  ${show(ours)}  · budget peak ${PEAK_BUDGET_MB} MB, idle ≤ 1.5× fresh (${mb(ours.fresh * 1.5)})`);
  console.log(`  bare peer         ${show(peer)}`);
} finally {
  bare.stop();
  await server.stop();
  rmSync(dirname(dbPath), { recursive: true, force: true });
}
