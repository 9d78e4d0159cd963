// Shared by the server benches: a database of realistic size, autocannon runs of the app's reads
// and queued writes, and the bare Fastify + SQLite peer that serves as their yardstick.
import autocannon, { type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { startServer } from '../../e2e/support/server';

/**
 * Prepares databases and puts HTTP load on a server that reads them. realisticDatabase yields a
 * file path, which fieldCompany can enlarge and startBare can serve; run then drives any server
 * given by its url and gathers the load figures. The functions share no open connection: each one
 * that opens the database closes it before returning, and only the path is passed on.
 */
export const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * The fallback applies only when the variable is unset; text that is not a number becomes NaN.
 */
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
export const TASKS = Number(process.env.BENCH_TASKS ?? 20_000);
export const AS_DEPLOYED = { KORVANE_FAULTS: '0' };
export const FIELD_STAFF = 300;
/**
 * Positions per field officer: 300 officers with 40 each make 12,000 rows.
 */
const TRAIL = 40;
export const FIELD_MESSAGES = 1000;

/**
 * acked holds the six-character cid prefixes of writes that the server confirmed, so they can be
 * compared with what was stored. It stays empty for the GET kinds.
 */
export interface Run {
  result: Result;
  acked: string[];
}

export type Kind = 'me' | 'dashboard' | 'tasks' | 'tracking' | 'map' | 'threads' | 'sync' | 'bare';

/**
 * The Record type makes a new Kind fail type checking until it has a path here; sync is excluded
 * because run builds its POST separately.
 */
const GETS: Record<Exclude<Kind, 'sync'>, string> = {
  me: '/api/public/team/me.php',
  dashboard: '/api/public/team/dashboard.php',
  tasks: '/api/public/team/tasks.php',
  tracking: '/api/public/team/track_list.php',
  map: '/api/public/team/staff_map.php',
  threads: '/api/public/team/chat.php?action=threads',
  bare: '/bare/me',
};

export function run(server: { url: string }, token: string, kind: Kind, seconds = DURATION_S, connections = CONNECTIONS): Promise<Run> {
  const acked: string[] = [];
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'gzip, br' };
  const requests: autocannon.Request[] =
    kind !== 'sync'
      ? [{ method: 'GET', path: GETS[kind], headers }]
      : [
          {
            method: 'POST',
            path: '/api/public/team/sync.php',
            headers,
            // Called for each request, so every write has its own cid. The name carries the first
            // six characters: a cid starting 3f9a1c2e gives "Chinedu 3f9a1c", which the response
            // handler can find again.
            setupRequest: (req) => {
              const cid = randomUUID();
              return { ...req, body: JSON.stringify({ cid, path: 'me.php', body: { action: 'profile', display_name: `Chinedu ${cid.slice(0, 6)}` } }) };
            },
            onResponse: (status, body) => {
              // Other statuses still count in the autocannon result but add nothing to acked.
              if (status === 200) {
                // The stored display name carries the cid's first characters.
                const m = /"display_name":"Chinedu ([0-9a-f]{6})"/.exec(body);
                if (m) acked.push(m[1]);
              }
            },
          },
        ];
  return new Promise((resolve, reject) => {
    const inst = autocannon({ url: server.url, connections, duration: seconds, requests }, (err, result) =>
      err ? reject(err) : resolve({ result, acked }),
    );
    // An emitter throws on an 'error' event without a listener. This empty one prevents that and
    // leaves settling the promise to the callback.
    inst.on('error', () => undefined);
  });
}

/** The demo company plus `TASKS` tasks spread over its active staff, as a year of work would leave. */
export async function realisticDatabase(): Promise<string> {
  // The server is started only to obtain its database file. Waiting for the kill before opening
  // the file keeps that process from competing for it.
  const seeded = await startServer({ extraEnv: AS_DEPLOYED });
  const dbPath = seeded.dbPath;
  await seeded.kill(); // keeps the temporary folder, which the later stop removes
  const db = new Database(dbPath);
  const staff = db.prepare('SELECT id FROM users WHERE active = 1').pluck().all() as number[];
  // Repeated entries act as weights: half the tasks are done, a third open and a sixth awaiting
  // approval.
  const statuses = ['open', 'open', 'awaiting_approval', 'done', 'done', 'done'];
  const priorities = ['urgent', 'high', 'normal', 'normal', 'low'];
  const insert = db.prepare(
    `INSERT INTO tasks (title, detail, priority, status, due_at, krv_code, assignee_id, assigner_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Takes an age in days and gives UTC text such as "2026-03-01 08:00:00"; a negative age lies in
  // the future.
  const stamp = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  // One transaction means one commit for all the inserts instead of one per row, and a failure
  // leaves no partial set.
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      // Ages run from 0 to 364 and repeat. A due date falls seven days after creation: i = 3 is
      // due four days from now, i = 30 was due 23 days ago, and every fourth task has none.
      const age = i % 365;
      insert.run(
        `Clear container batch ${i}`,
        'Collect the papers from the terminal and update the tracking timeline.',
        priorities[i % priorities.length],
        statuses[i % statuses.length],
        i % 4 === 0 ? '' : stamp(age - 7).slice(0, 10),
        `KRV-${100 + (i % 900)}`,
        staff[i % staff.length],
        staff[(i * 7 + 3) % staff.length],
        stamp(age),
        stamp(age),
      );
    }
  })();
  db.close();
  return dbPath;
}

export async function startBare(dbPath: string): Promise<{ url: string; child: ChildProcess; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bareServer.ts'), dbPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    // Output may arrive in several chunks, so it is collected and searched as a whole.
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /bare on (http:\/\/[^\s]+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Ends the wait if the child stops before printing its address. After the promise has
    // resolved, a later exit changes nothing, so stop causes no rejection.
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  return { url, child, stop: () => child.kill('SIGTERM') };
}


/**
 * Takes epoch milliseconds, unlike the function of the same name inside realisticDatabase, which
 * takes days ago.
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** 300 active staff with a position trail each, and a direct thread of 1,000 messages for `forUser`; returns its id. */
export function fieldCompany(dbPath: string, forUser: string): number {
  const db = new Database(dbPath);
  // Waits up to five seconds for a lock held by another connection, such as a running server,
  // before failing.
  db.pragma('busy_timeout = 5000');
  const now = Date.now();
  // Copying an existing hash avoids hashing a password for each of the 300 users.
  const hash = db.prepare('SELECT password_hash FROM users LIMIT 1').pluck().get() as string;
  const me = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(forUser) as number;
  let threadId = 0;
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (username, display_name, email, phone, whatsapp, department, role, active, password_hash, created_at, updated_at)
       VALUES (?, ?, '', '+2348000000000', '', 'Haulage', 'staff', 1, ?, ?, ?)`,
    );
    const pos = db.prepare('INSERT INTO positions (user_id, lat, lng, accuracy, battery, charging, created_at) VALUES (?, ?, ?, 12, 80, 0, ?)');
    let other = 0;
    for (let i = 0; i < FIELD_STAFF; i++) {
      const id = Number(user.run(`wire${i}`, `Field Officer ${i}`, hash, stamp(now), stamp(now)).lastInsertRowid);
      // Keeps the first new officer as the other side of the thread; 0 means not yet chosen.
      other ||= id;
      // Points are a minute apart and inserted oldest first: k = 0 is 40 minutes old and k = 39
      // one minute old.
      for (let k = 0; k < TRAIL; k++) pos.run(id, 6.45 + i * 0.001 + k * 0.0001, 3.39 + k * 0.0001, stamp(now - (TRAIL - k) * 60000));
    }
    threadId = Number(
      db.prepare("INSERT INTO chat_threads (kind, title, pair_key, created_by, created_at) VALUES ('direct', '', ?, ?, ?)").run(`${me}:${other}`, me, stamp(now)).lastInsertRowid,
    );
    const member = db.prepare('INSERT INTO chat_members (thread_id, user_id, last_read_id, joined_at) VALUES (?, ?, 0, ?)');
    member.run(threadId, me, stamp(now));
    member.run(threadId, other, stamp(now));
    const message = db.prepare('INSERT INTO chat_messages (thread_id, user_id, body, created_at) VALUES (?, ?, ?, ?)');
    let last = 0;
    for (let m = 0; m < FIELD_MESSAGES; m++) {
      last = Number(message.run(threadId, m % 2 ? me : other, `Container MSKU ${100000 + m} cleared at Apapa, truck on the way`, stamp(now - (FIELD_MESSAGES - m) * 60000)).lastInsertRowid);
    }
    // The thread must exist before its messages can refer to it, so its last message id can only
    // be filled in afterwards.
    db.prepare('UPDATE chat_threads SET last_message_id = ? WHERE id = ?').run(last, threadId);
  })();
  db.close();
  return threadId;
}

