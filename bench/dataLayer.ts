// Local database figures in real Chromium IndexedDB: a per-user prefix scan and a cache load of 500
// remembered answers while other users' entries are present, against a walk over the whole store.
// Prints figures only; asserts nothing. Run: npx tsx bench/dataLayer.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import type { DataBench } from './support/dataLayerPage';

type BenchWindow = Window & { __bench: DataBench };

const PER_USER = 500;
/**
 * User 12 starts with the same digit as the measured user 1, so the neighbouring entries include
 * one whose number a bare "1" would also match.
 */
const OTHER_USERS = [12, 2, 3];
const ROUNDS = 5;

/**
 * Builds the page script in memory and returns its source. Nothing is written to disk, and the
 * project's own Vite config is not loaded.
 */
async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: fileURLToPath(new URL('./support/dataLayerPage.ts', import.meta.url)), formats: ['es'], fileName: 'bench' },
    },
  });
  // Vite's build may return one result, an array or a watcher; the check on output rules out the
  // watcher.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('unexpected build result');
  const chunk = result.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no chunk built');
  return chunk.code;
}

async function main(): Promise<void> {
  const code = await bundle();
  // IndexedDB belongs to an origin, so the page is served over HTTP. Any path but /bench.js gets
  // the small HTML page that loads the script.
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script type="module" src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    // The same page serves every round, because a new browser context would start with an empty
    // database.
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => '__bench' in window);
    // Functions passed to evaluate run in the browser and can't see this file's constants, so the
    // users and the count go in as arguments.
    await page.evaluate(([users, n]) => (window as unknown as BenchWindow).__bench.fill([...users], n), [[1, ...OTHER_USERS], PER_USER] as const);
    const rows: Awaited<ReturnType<DataBench['measure']>>[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.reload(); // a cold start: new page, database opened afresh
      // The reload discards window.__bench but keeps the stored entries, so the script must be
      // awaited again while the fill is not repeated.
      await page.waitForFunction(() => '__bench' in window);
      rows.push(await page.evaluate(() => (window as unknown as BenchWindow).__bench.measure(1)));
    }
    // Takes the middle of the sorted rounds, index 2 of 5, separately for each figure, so the
    // printed medians may come from different rounds.
    const median = (key: keyof (typeof rows)[number]) => {
      const v = rows.map((r) => Number(r[key])).sort((a, b) => a - b);
      return v[Math.floor(v.length / 2)].toFixed(1);
    };
    console.log(`local database, ${PER_USER} answers for the user among ${PER_USER * (OTHER_USERS.length + 1)} entries (median of ${ROUNDS} cold starts):`);
    console.log(`  open database        ${median('openMs')} ms`);
    console.log(`  raw getAll of range  ${median('getAllMs')} ms  (for comparison)`);
    console.log(`  prefix scan          ${median('scanMs')} ms  (${rows[0].scanned} entries read)`);
    console.log(`  loadResponseCache    ${median('loadMs')} ms`);
    console.log(`  whole-store walk     ${median('walkMs')} ms  (${rows[0].walked} entries read, for comparison)`);
  } finally {
    // Runs after a failed round too; a server left listening would keep the process alive.
    await browser.close();
    server.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
