// The shipments archive searched over 5,000 records: the search query alone and the whole GET as the
// server answers it (routing, rights, search, JSON), for typical queries. Prints figures only.
import { buildServer } from '../server/src/app';
import { searchRecords } from '../server/src/shipments/shipments';

const RECORDS = Number(process.env.BENCH_RECORDS ?? 5000);
const RUNS = 60;
const PASSWORD = 'bench-Lagos-1';

const COMPANIES = ['Ade Foods Ltd', 'Kano Textiles Plc', 'Lekki Build Supplies', 'Abuja Pharma Ltd', 'Ibadan Agro Hub', 'Sapele Timber Co.', 'Eko Oils', 'Owode 50%_Traders'];
const PORTS = ['Shanghai', 'Antwerp', 'Mersin', 'Chittagong', 'Santos', 'Mumbai', 'Hamburg', 'Jebel Ali'];
const DESTS = ['Apapa', 'Tin Can', 'Onne', 'Lagos Airport', 'Lekki Deep Sea Port'];
const LINES = ['MSKU', 'HLCU', 'CMAU', 'OOLU', 'MEDU', 'EGLV', 'ZIMU'];

/**
 * The values are sorted on a copy and read by index: with 60 runs the median is index 30 and p95
 * is index 57, the third slowest. At least one value is needed, since an empty array has no
 * element to format.
 */
function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(2)} ms, p95 ${s[Math.floor(s.length * 0.95)].toFixed(2)} ms, max ${s.at(-1)!.toFixed(2)} ms`;
}

async function main() {
  const app = await buildServer({ dbPath: ':memory:', seed: true, demoPassword: PASSWORD });
  const insert = app.db.prepare(
    `INSERT INTO shipment_records (source, krv_code, bl_number, company_name, origin, destination, ship_date, notes, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '', '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
  );
  // One transaction around the whole loop means a single commit instead of one for each row, which
  // keeps the setup short.
  app.db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      // Ship dates walk forward one day per row and start again after 1,400 rows, so they run from
      // 2022-01-01 to 2025-10-31 and several records share a date.
      const day = new Date(Date.UTC(2022, 0, 1) + (i % 1400) * 86_400_000).toISOString().slice(0, 10);
      // Each third row is a tracking record with a code, the others are manual with an empty one.
      // For i = 3, 3 × 7919 = 23757 is "ibx" in base 36, giving KRV-IBX, with bill number
      // OOLU1000111.
      insert.run(i % 3 ? 'manual' : 'tracking', i % 3 ? '' : `KRV-${(i * 7919).toString(36).slice(-3).toUpperCase()}`, `${LINES[i % LINES.length]}${String(1_000_000 + i * 37)}`,
        `${COMPANIES[i % COMPANIES.length]} ${i % 50}`, PORTS[i % PORTS.length], DESTS[i % DESTS.length], day);
    }
  })();
  const total = app.db.prepare('SELECT COUNT(*) FROM shipment_records').pluck().get() as number;
  const login = await app.inject({ method: 'POST', url: '/api/public/team/login.php', payload: { username: 'chinedu', password: PASSWORD } });
  const token = login.json().token as string;
  // EXPLAIN QUERY PLAN only describes how SQLite would run this statement. The SQL is written out
  // here, so it does not follow changes made inside searchRecords.
  const plan = app.db.prepare(`EXPLAIN QUERY PLAN SELECT id FROM shipment_records r WHERE r.source = 'manual' ORDER BY r.ship_date DESC, r.id DESC LIMIT 200`).all() as { detail: string }[];
  console.log(`${total} archive records; source filter plan: ${plan.map((p) => p.detail).join(' / ')}`);
  // The mix covers no filter, a source alone, lower-case text against upper-case bill numbers, the
  // LIKE wildcards % and _ as typed characters, and a text meant to find nothing.
  const queries: [string, '' | 'manual' | 'tracking'][] = [['', ''], ['', 'manual'], ['msku10', ''], ['ade foods', ''], ['apapa', 'tracking'], ['KRV-', ''], ['50%_', ''], ['no such text', '']];
  for (const [q, source] of queries) {
    const sql: number[] = [];
    const http: number[] = [];
    let found = 0;
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      found = searchRecords(app.db, q, source).length;
      sql.push(performance.now() - t);
      t = performance.now();
      const r = await app.inject({ method: 'GET', url: `/api/public/team/shipments.php?action=list&q=${encodeURIComponent(q)}&source=${source}`, headers: { authorization: `Bearer ${token}` } });
      http.push(performance.now() - t);
      // A refused request can be answered faster than a real search, so it stops the bench rather
      // than entering the figures.
      if (r.statusCode !== 200) throw new Error(r.body);
    }
    console.log(`q="${q}" source="${source}": ${found} shown · search ${stats(sql)} · whole GET ${stats(http)}`);
  }
  await app.close();
}

await main();
