// Server time of the CRM's busiest reads with 10,000 leads: the overview (counts per stage, the
// user's open follow-ups) and the lead list, all and by stage, measured in-process with inject,
// plus the query plans that show which index each read uses.
// Prints figures only; asserts nothing. Run: npx tsx bench/crmServer.ts
import { buildServer } from '../server/src/app';
import { API_BASE } from '../server/src/dispatch';
import { utcStamp } from '../server/src/time';

const LEADS = 10_000;
const REMINDERS = 3_000;
const RUNS = 40;
const PASSWORD = 'bench-crm-pass-1';
const STAGES = ['new', 'contacted', 'quoted', 'won', 'lost'];

/**
 * Sorts a copy, so the caller's array keeps its order. The index is floor(n × p), capped at the
 * last element: with 40 timings p95 reads index 38 and the median index 20, the upper of the two
 * middle values.
 */
const pct = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))];

async function main(): Promise<void> {
  // The in-memory database exists only on this app's own connection, so the rows below have to be
  // inserted through app.db for the server to see them.
  const app = await buildServer({ dbPath: ':memory:', seed: true, demoPassword: PASSWORD });
  const db = app.db;
  const staff = db.prepare("SELECT id FROM users WHERE role = 'sales'").pluck().all() as number[];
  const now = Date.now();
  // One transaction makes the 13,000 inserts a single commit, and a failing insert rolls back all
  // of them.
  db.transaction(() => {
    const lead = db.prepare(
      `INSERT INTO crm_leads (name, company, phone, email, subject, message, source, details, stage, assigned_to, created_at, updated_at)
       VALUES (?, ?, '0801 234 5678', ?, '2×40ft from Ningbo', 'Please send your best rate.', ?, '{"serviceType":"Sea freight"}', ?, ?, ?, ?)`,
    );
    for (let i = 0; i < LEADS; i++) {
      // Each lead is one minute older than the one before, so lead 0 is the newest and created_at
      // gives a definite order over about seven days.
      const at = utcStamp(now - i * 60_000);
      // The remainders spread the rows evenly: 2,000 leads per stage, 25 per company name.
      lead.run(`Customer ${i}`, `Company ${i % 400}`, `c${i}@example.ng`, ['quote', 'contact', 'staff'][i % 3], STAGES[i % 5], staff[i % staff.length], at, at);
    }
    const rem = db.prepare("INSERT INTO crm_reminders (entity, entity_id, user_id, due_at, note, done, created_at) VALUES ('lead', ?, ?, ?, 'Call back', ?, ?)");
    // Due times run hourly from 1,500 hours ago to 1,499 hours ahead, with i = 1500 due now. Every
    // fourth is done, leaving 2,250 open.
    for (let i = 0; i < REMINDERS; i++) rem.run(1 + (i % LEADS), staff[i % staff.length], utcStamp(now + (i - 1500) * 3_600_000), i % 4 === 0 ? 1 : 0, utcStamp(now));
  })();
  const login = await app.inject({ method: 'POST', url: `${API_BASE}/login.php`, payload: { username: 'segun', password: PASSWORD } });
  const token = login.json().token as string;

  const time = async (path: string) => {
    const ms: number[] = [];
    let bytes = 0;
    // The first five requests are warm-up and stay out of the figures.
    for (let i = 0; i < RUNS + 5; i++) {
      const t = process.hrtime.bigint();
      const res = await app.inject({ method: 'GET', url: `${API_BASE}${path}`, headers: { authorization: `Bearer ${token}` } });
      // Subtracting as bigint first keeps the nanoseconds exact; only the small difference becomes
      // a number, in milliseconds.
      const took = Number(process.hrtime.bigint() - t) / 1e6;
      // A quick error answer would otherwise pass for a fast read, so other statuses stop the run.
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body.slice(0, 200)}`);
      bytes = res.rawPayload.length;
      if (i >= 5) ms.push(took);
    }
    return { median: pct(ms, 0.5), p95: pct(ms, 0.95), bytes };
  };

  console.log(`CRM reads with ${LEADS} leads and ${REMINDERS} follow-ups (${RUNS} runs each, in-process inject):`);
  for (const [label, path] of [
    ['overview', '/crm.php?action=overview'],
    ['lead list, all stages (first 2000)', '/crm.php?action=leads'],
    ['lead list, stage new', '/crm.php?action=leads&stage=new'],
    ['lead detail', '/crm.php?action=lead&id=5000'],
  ] as const) {
    const t = await time(path);
    console.log(`  ${label.padEnd(38)} median ${t.median.toFixed(1)} ms, p95 ${t.p95.toFixed(1)} ms  (${(t.bytes / 1024).toFixed(0)} KiB)`);
  }
  // SQLite describes the plan here without running the statement, though each placeholder still
  // needs a bound value. The SQL is this script's own text and does not follow changes to the
  // server's queries.
  const plan = (sql: string, ...args: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join('; ');
  console.log('Query plans:');
  console.log(`  counts per stage:     ${plan('SELECT stage, COUNT(*) FROM crm_leads GROUP BY stage')}`);
  console.log(`  leads by stage:       ${plan('SELECT id FROM crm_leads WHERE stage = ? ORDER BY created_at DESC, id DESC LIMIT 2000', 'new')}`);
  console.log(`  all leads:            ${plan('SELECT id FROM crm_leads ORDER BY created_at DESC, id DESC LIMIT 2000')}`);
  console.log(`  my open follow-ups:   ${plan('SELECT id FROM crm_reminders WHERE user_id = ? AND done = 0 ORDER BY due_at, id', staff[0])}`);
  console.log(`  follow-ups falling due: ${plan('SELECT id FROM crm_reminders WHERE done = 0 AND notified_at IS NULL AND due_at <= ? ORDER BY due_at', utcStamp(now))}`);
  await app.close();
}

main().catch((err) => {
  console.error(err);
  // A failure skips app.close(), so the process is ended explicitly.
  process.exit(1);
});
