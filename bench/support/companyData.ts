// A company's database as five years of work leave it: 300 staff, half a million tasks, 50,000
// shipment jobs, a million chat messages, 100,000 leads, 10,000 archive records, a year of system
// log, today's positions of everyone on the road. Written straight into the tables of a database the
// server has created and seeded (so every migration ran), then handed back to the server.
// BENCH_SCALE (default 1) scales every count, for a quicker run.
import Database from 'better-sqlite3';
import { startServer } from '../../e2e/support/server';
import { AS_DEPLOYED } from './load';

const SCALE = Number(process.env.BENCH_SCALE ?? 1);
/**
 * Scales a count but keeps at least one row: at a scale of 0.1, 500,000 becomes 50,000. The loops
 * below divide by these counts, so none may be 0.
 */
const n = (count: number) => Math.max(1, Math.round(count * SCALE));

/**
 * `staff` and `trailToday` stay the same at every scale; the counts wrapped in `n` shrink or grow.
 */
export const COMPANY = {
  staff: 300,
  tasks: n(500_000),
  jobs: n(50_000),
  messages: n(1_000_000),
  /** the messages of the one long thread the bench reads (the rest spread over the others) */
  longThread: n(100_000),
  leads: n(100_000),
  clients: n(10_000),
  records: n(10_000),
  log: n(500_000),
  trailToday: 500,
  notifications: n(20_000),
} as const;

const DAY = 86_400_000;
const YEARS5 = 5 * 365 * DAY;
/**
 * UTC text such as `2024-05-01 08:30:00`, which sorts as text in time order; `day` keeps its first
 * ten characters.
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const day = (ms: number) => stamp(ms).slice(0, 10);

const PLACES = ['Apapa', 'Tin Can', 'Onne', 'Ikeja', 'Kano', 'Abuja', 'Ibadan', 'Port Harcourt', 'Shanghai', 'Antwerp', 'Mersin', 'Jebel Ali'];
const COMPANIES = ['Ade Foods Ltd', 'Kano Textiles Plc', 'Lekki Build Supplies', 'Abuja Pharma Ltd', 'Ibadan Agro Hub', 'Sapele Timber Co.', 'Eko Oils', 'Onitsha Motors'];
const LINES = ['MSKU', 'HLCU', 'CMAU', 'OOLU', 'MEDU', 'EGLV', 'ZIMU'];
const STATUSES = ['Booked', 'Cargo Received', 'Loaded on Vessel', 'In Transit', 'Arrived at Port', 'Customs Clearance', 'Released', 'Out for Delivery'];
const CODE_CHARS = 'ACDEFGHJKMNPRTUVWXY34679';

/** A short code that no two jobs share: the job's number written in the code alphabet. */
function codeOf(i: number, width: number): string {
  // Writes `i` in base 24, last digit first, padded with `A`: 25 at width 3 gives `ACC`. Higher
  // digits are dropped, so codes are distinct only below 24 to the power of `width`, which is
  // 331,776 for width 4.
  let out = '';
  for (let k = 0; k < width; k++) {
    out = CODE_CHARS[i % CODE_CHARS.length] + out;
    i = Math.floor(i / CODE_CHARS.length);
  }
  return out;
}

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number): () => number {
  // The state lives in the closure, so each call moves the stream on. Adding or removing one draw
  // changes every value drawn after it.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

export interface Company {
  dbPath: string;
  /** The long thread, which the bench's caller belongs to. */
  threadId: number;
  /** The username every list is read as: a manager who sees everything. */
  reader: string;
}

const hasColumn = (db: Database.Database, table: string, column: string) =>
  (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).includes(column);

/**
 * Lets the server create the database, stops it, then fills the tables in one transaction. The
 * order inside matters: staff come first because the later sections take their user ids from them,
 * and jobs and threads come before the rows that carry their ids.
 */
export async function companyDatabase(): Promise<Company> {
  const seeded = await startServer({ extraEnv: AS_DEPLOYED });
  const dbPath = seeded.dbPath;
  await seeded.kill(); // keeps the temporary folder, which the later stop removes
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  // Skips waiting for the disk at each sync. A power cut could damage the file, but it is built
  // afresh in each run. The setting holds for this connection only.
  db.pragma('synchronous = OFF');
  // Read once, so that all ages below count back from the same instant. The picks repeat between
  // runs, while the dates move with the clock.
  const now = Date.now();
  const rnd = random(20260310);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const reader = 'adaeze';
  // The seeded data must hold this username, since its id owns the long thread and the
  // notifications.
  const readerId = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(reader) as number;
  let threadId = 0;

  // One transaction for all rows avoids a commit per insert, and an error anywhere rolls the whole
  // fill back. better-sqlite3 needs the callback to be synchronous.
  db.transaction(() => {
    // staff
    const hash = db.prepare('SELECT password_hash FROM users LIMIT 1').pluck().get() as string;
    // New staff share the hash of an existing account, which spares hashing a password for each
    // row.
    const addUser = db.prepare(
      `INSERT INTO users (username, display_name, email, phone, whatsapp, department, role, active, password_hash, created_at, updated_at)
       VALUES (?, ?, '', '+2348000000000', '', ?, ?, 1, ?, ?, ?)`,
    );
    const have = db.prepare('SELECT COUNT(*) FROM users WHERE active = 1').pluck().get() as number;
    // Tops up the active users to 300: with 12 seeded it adds `staff12` to `staff299`. Tens are
    // tested first, so 30 becomes operations and 45 sales.
    for (let i = have; i < COMPANY.staff; i++) {
      addUser.run(`staff${i}`, `Staff Member ${String(i).padStart(3, '0')}`, 'Haulage', i % 10 === 0 ? 'operations' : i % 15 === 0 ? 'sales' : 'staff', hash, stamp(now - YEARS5), stamp(now));
    }
    // Read after the inserts, so the added staff are included, as are the added operations users
    // among the managers.
    const staff = db.prepare("SELECT id FROM users WHERE active = 1 AND role <> 'master'").pluck().all() as number[];
    const managers = db.prepare("SELECT id FROM users WHERE role IN ('md_ceo', 'hr', 'admin', 'operations')").pluck().all() as number[];

    // tasks: nearly all done long ago; a working set open, awaiting approval, some overdue
    const addTask = db.prepare(
      `INSERT INTO tasks (title, detail, priority, status, due_at, krv_code, assignee_id, assigner_id, created_at, updated_at, submitted_by, submitted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < COMPANY.tasks; i++) {
      // Falls evenly from five years to almost nothing, so higher ids are newer. Of 500,000 tasks
      // the last 8,219 are under 30 days old, and about half of those are open because the pick
      // lists `open` twice.
      const age = ((COMPANY.tasks - i) / COMPANY.tasks) * YEARS5;
      const recent = age < 30 * DAY;
      const status = recent ? pick(['open', 'open', 'awaiting_approval', 'done']) : 'done';
      const assignee = staff[i % staff.length];
      const at = stamp(now - age);
      // Every fifth task has no due date; the others fall due three days after creation, so an
      // open one aged 10 days is a week overdue. Only tasks awaiting approval carry a submitter
      // and a time.
      addTask.run(
        `Clear container batch ${i}`,
        i % 3 ? 'Collect the papers from the terminal and update the tracking timeline.' : '',
        pick(['urgent', 'high', 'normal', 'normal', 'low']),
        status,
        i % 5 === 0 ? '' : day(now - age + 3 * DAY),
        `KRV-${codeOf(i % 900, 3)}`,
        assignee,
        managers[i % managers.length],
        at,
        at,
        status === 'awaiting_approval' ? assignee : null,
        status === 'awaiting_approval' ? at : null,
      );
    }

    // shipment jobs, each with its first timeline entry
    const publicCodes = hasColumn(db, 'tracking_jobs', 'public_code');
    // Names `public_code` only where the schema has it. The column and its placeholder come last,
    // so the value must be pushed last too.
    const addJob = db.prepare(
      `INSERT INTO tracking_jobs (short_code, tracking_code, customer_name, origin, destination, bl_number, container_numbers, status,
         is_deleted, created_at, updated_at, last_update_at${publicCodes ? ', public_code' : ''})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?${publicCodes ? ', ?' : ''})`,
    );
    const addUpdate = db.prepare('INSERT INTO tracking_updates (job_id, status, location, note, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let i = 0; i < COMPANY.jobs; i++) {
      const age = ((COMPANY.jobs - i) / COMPANY.jobs) * YEARS5;
      // At full scale the newest 1,643 jobs, those up to 60 days old, get a status still in
      // progress.
      const status = age > 60 * DAY ? 'Delivered' : pick(STATUSES);
      // The offset of 2000 makes the first job `KRV-AEPK`. Four characters keep these codes apart
      // from the three-character ones on the tasks.
      const code = `KRV-${codeOf(i + 2000, 4)}`;
      const at = stamp(now - age);
      const values: unknown[] = [code, code, `${pick(COMPANIES)} ${i % 97}`, pick(PLACES), pick(PLACES), `${pick(LINES)}${String(1_000_000 + i * 37)}`,
        `${pick(LINES)}U${String(100000 + i).padStart(7, '0')}`, status, i % 50 === 0 ? 1 : 0, at, at, at];
      if (publicCodes) values.push(`P${codeOf(i, 8)}`);
      // The driver types the row id as number or bigint, hence the conversion; the timeline entry
      // needs it as its job id.
      const id = Number(addJob.run(...values).lastInsertRowid);
      addUpdate.run(id, status, pick(PLACES), '', staff[i % staff.length], at);
    }

    // chat: one long thread of the reader's team, the rest over many direct threads
    threadId = Number(db.prepare("INSERT INTO chat_threads (kind, title, created_by, created_at) VALUES ('group', 'Apapa night shift', ?, ?)").run(readerId, stamp(now - YEARS5)).lastInsertRowid);
    // The reader may also be among the first 40 staff, so a repeated membership must not stop the
    // fill. `last_read_id` starts at 0, before any message.
    const member = db.prepare('INSERT OR IGNORE INTO chat_members (thread_id, user_id, last_read_id, joined_at) VALUES (?, ?, 0, ?)');
    const team = [readerId, ...staff.slice(0, 40)];
    for (const u of team) member.run(threadId, u, stamp(now - YEARS5));
    const directs: [number, number, number][] = [];
    const addThread = db.prepare("INSERT INTO chat_threads (kind, title, pair_key, created_by, created_at) VALUES ('direct', '', ?, ?, ?)");
    // Both indexes repeat after `staff.length` steps, so 1000 tries give at most one thread per
    // staff member; with 300 staff, try 300 meets the pair of try 0 again.
    for (let i = 0; i < 1000; i++) {
      const a = staff[i % staff.length];
      const b = staff[(i * 7 + 1) % staff.length];
      if (a === b) continue;
      // The smaller id goes first, so 40 writing to 12 and 12 writing to 40 share the key `12:40`.
      const key = a < b ? `${a}:${b}` : `${b}:${a}`;
      const found = db.prepare('SELECT id FROM chat_threads WHERE pair_key = ?').pluck().get(key) as number | undefined;
      if (found) continue;
      const id = Number(addThread.run(key, a, stamp(now - YEARS5)).lastInsertRowid);
      member.run(id, a, stamp(now - YEARS5));
      member.run(id, b, stamp(now - YEARS5));
      directs.push([id, a, b]);
    }
    const addMessage = db.prepare('INSERT INTO chat_messages (thread_id, user_id, body, created_at) VALUES (?, ?, ?, ?)');
    const lastOf = new Map<number, number>();
    for (let m = 0; m < COMPANY.messages; m++) {
      const age = ((COMPANY.messages - m) / COMPANY.messages) * YEARS5;
      // At full scale 1,000,000 / 100,000 makes every tenth message go to the long thread.
      const long = m % Math.round(COMPANY.messages / COMPANY.longThread) === 0;
      // For the long thread both names are the same team member, so the odd or even choice of
      // sender below changes nothing there.
      const [thread, a, b] = long ? [threadId, team[m % team.length], team[m % team.length]] : directs[m % directs.length];
      const id = Number(addMessage.run(thread, m % 2 ? a : b, `Container ${pick(LINES)} ${100000 + (m % 90000)} cleared at ${pick(PLACES)}, truck on the way`, stamp(now - age)).lastInsertRowid);
      lastOf.set(thread, id);
    }
    // Messages are inserted oldest first, so the map ends with each thread's newest id, and each
    // thread is updated once instead of once per message.
    const setLast = db.prepare('UPDATE chat_threads SET last_message_id = ? WHERE id = ?');
    for (const [thread, id] of lastOf) setLast.run(id, thread);

    // customer relations
    const addLead = db.prepare(
      `INSERT INTO crm_leads (name, company, phone, email, subject, message, source, stage, assigned_to, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < COMPANY.leads; i++) {
      const at = stamp(now - ((COMPANY.leads - i) / COMPANY.leads) * YEARS5);
      addLead.run(`Buyer ${i}`, `${pick(COMPANIES)} ${i % 500}`, `+23480${String(10000000 + i)}`, `buyer${i}@example.ng`, pick(['Quote for 2 x 40ft', 'Air freight to Lagos', 'Customs clearing', 'Haulage to Kano']),
        pick(['quote', 'contact', 'staff']), pick(['new', 'contacted', 'quoted', 'won', 'lost']), staff[i % staff.length], at, at);
    }
    const addClient = db.prepare("INSERT INTO crm_clients (name, company, phone, email, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)");
    // Five padded digits keep names in number order when sorted as text, up to 100,000 clients.
    for (let i = 0; i < COMPANY.clients; i++) addClient.run(`Client ${String(i).padStart(5, '0')}`, pick(COMPANIES), `+23481${String(10000000 + i)}`, `client${i}@example.ng`, stamp(now), stamp(now));

    // the shipments archive
    const addRecord = db.prepare(
      `INSERT INTO shipment_records (source, krv_code, bl_number, company_name, origin, destination, ship_date, notes, created_at, updated_at)
       VALUES ('manual', '', ?, ?, ?, ?, ?, '', ?, ?)`,
    );
    for (let i = 0; i < COMPANY.records; i++) {
      const at = now - ((COMPANY.records - i) / COMPANY.records) * YEARS5;
      addRecord.run(`${pick(LINES)}${String(2_000_000 + i * 41)}`, `${pick(COMPANIES)} ${i % 60}`, pick(PLACES), pick(PLACES), day(at), stamp(at), stamp(at));
    }

    // a year of the system log, as its retention keeps it
    const addLog = db.prepare("INSERT INTO system_log (actor_id, actor_name, action, summary, ip, created_at) VALUES (?, ?, ?, ?, ?, ?)");
    for (let i = 0; i < COMPANY.log; i++) {
      // The oldest row is 364 days old, which keeps it just inside a year.
      const at = stamp(now - ((COMPANY.log - i) / COMPANY.log) * 364 * DAY);
      const action = pick(['login', 'task_complete', 'task_create', 'track_update', 'profile', 'crm_lead_edit']);
      addLog.run(staff[i % staff.length], `Staff Member ${String(i % 300).padStart(3, '0')}`, action, `Task #${i % 500000} for Staff Member ${i % 300}`, `10.${i % 250}.${i % 13}.${i % 200}`, at);
    }

    // today's positions: everyone on the road since the morning
    const start = now - 10 * 3600_000;
    const addPosition = db.prepare('INSERT INTO positions (user_id, lat, lng, accuracy, battery, charging, created_at) VALUES (?, ?, ?, 12, 70, 0, ?)');
    for (const [k, u] of staff.entries()) {
      for (let p = 0; p < COMPANY.trailToday; p++) {
        // Each person starts at a point of a grid 30 wide and drifts north in a wave: person 31
        // starts at 6.455, 3.36. Over ten hours 500 points lie 72 s apart, the last one 72 s
        // before now.
        addPosition.run(u, 6.45 + (k % 30) * 0.005 + p * 0.0002, 3.35 + Math.floor(k / 30) * 0.01 + Math.sin(p / 9) * 0.003, stamp(start + (p * (now - start)) / COMPANY.trailToday));
      }
    }

    // the reader's notifications, and a year of daily reports
    const addNote = db.prepare("INSERT INTO notifications (user_id, kind, title, body, link, read, created_at) VALUES (?, 'task', ?, ?, 'tasks', ?, ?)");
    // One per hour, the newest an hour old. The last 30 are unread, or all of them when a small
    // scale leaves fewer than 30.
    for (let i = 0; i < COMPANY.notifications; i++) addNote.run(readerId, `Task awaiting your approval ${i}`, `Staff Member ${i % 300}: Clear container batch ${i}`, i < COMPANY.notifications - 30 ? 1 : 0, stamp(now - (COMPANY.notifications - i) * 3600_000));
    const addReport = db.prepare("INSERT INTO daily_reports (user_id, date, summary, outcome, created_at) VALUES (?, ?, ?, ?, ?)");
    for (let d = 0; d < 250; d++) {
      const date = day(now - d * DAY);
      // Each person skips one day in four, on days that differ with the user id, so no day has a
      // full set by rule.
      for (const u of staff) if ((u + d) % 4 !== 0) addReport.run(u, date, `Cleared ${u % 7} containers at Apapa`, 'Released', stamp(now - d * DAY));
    }
  })();
  // Moves the write-ahead log into the main file and empties it, so the server later opens a
  // complete database without a huge log beside it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { dbPath, threadId, reader };
}
