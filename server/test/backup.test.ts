// Snapshots of the database and files: taken while staff keep writing, checked whole before a
// restore, put back into a fresh server with everything that was acknowledged.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_BASE } from '../src/dispatch';
import { msUntilLagosHour, pruneDailySnapshots, snapshotName, startDailySnapshots, takeSnapshot, type Manifest } from '../src/backup';
import { pidFileOf, restoreSnapshot } from '../src/restore';
import { makePdf } from '../src/shipments/demoFiles';
import { DAY, HOUR, MINUTE } from '../src/time';
import { count, makeServer, post, signIn, upload, type Caller } from './helpers';

/**
 * Folders made by the running test, emptied after each one.
 */
const roots: string[] = [];
// `splice(0)` empties the list while handing it over, so a folder is not removed again after the
// next test.
afterEach(() => roots.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'krv-backup-'));
  roots.push(d);
  return d;
};
/**
 * Gives paths and creates nothing, which lets a test hand `restoreSnapshot` a target that does not
 * exist yet.
 */
const store = (root: string, name: string) => ({ dbPath: join(root, name, 'korvane.db'), filesDir: join(root, name, 'files') });

/**
 * Returns the raw bytes so that files can be compared exactly. The status is checked here, or an
 * error body would show up as a puzzling byte difference.
 */
async function download(app: FastifyInstance, who: Caller, docId: number): Promise<Buffer> {
  const res = await app.inject({ method: 'GET', url: `${API_BASE}/shipments.php?action=download&id=${docId}`, headers: { authorization: `Bearer ${who.token}` } });
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
}

describe('snapshots', () => {
  // The flag chooses the connection the snapshot reads through: the server's own, or a second one
  // on the same database file while the server goes on writing.
  it.each([
    ['the server’s own connection', false],
    ['a connection of its own, as `npm run backup` takes it', true],
  ])('restores a snapshot taken through %s while staff keep writing into a fresh server, with every acknowledged write and every file byte-equal', async (_n, apart) => {
    const root = scratch();
    const live = store(root, 'live');
    const app = await makeServer({ dbPath: live.dbPath, filesDir: live.filesDir });
    const [boss, ops] = await Promise.all(['ibrahim', 'chinedu'].map((u) => signIn(app, u)));
    const musa = count(app, "SELECT id FROM users WHERE username = 'musa'");
    const record = (await post(app, ops, '/shipments.php', { action: 'create', id: 0, bl_number: 'SNAP-1', company_name: 'Snapshot Traders' })).body.id as number;
    const task = (title: string) => post(app, boss, '/tasks.php', { action: 'create', title, assignee_id: musa, priority: 'normal' });
    const doc = (n: string) => {
      // The digits in the name set the length: `before-3` gets 3 × 97 = 291 letters and `before-0`
      // none. The files so differ in size as well as in title, and a mix-up between two of them
      // would show.
      const data = makePdf([`Delivery note ${n}`, 'x'.repeat(Number(n.replace(/\D/g, '')) * 97)]);
      return upload(app, ops, '/shipments.php', { action: 'upload', id: String(record), doc_type: 'Proof of Delivery', description: n }, { name: `${n}.pdf`, data }).then((r) => {
        expect(r.status).toBe(200);
        return { id: r.body.id as number, data };
      });
    };

    // Holds titles whose 200 arrived before the snapshot began, which the snapshot must contain.
    // Titles written during it are left out, since they may fall on either side.
    const acknowledged: string[] = [];
    const files: { id: number; data: Buffer }[] = [];
    for (let i = 0; i < 15; i++) {
      expect((await task(`Before ${i}`)).status).toBe(200);
      acknowledged.push(`Before ${i}`);
      files.push(await doc(`before-${i}`));
    }
    let writing = true;
    let during = 0;
    // Started without `await`, so its requests interleave with the snapshot. Rounds 0, 3, 6 and so
    // on also upload a file, which changes the files folder as well as the database.
    const load = (async () => {
      while (writing) {
        await task(`During ${during}`);
        if (during % 3 === 0) await doc(`during-${during}`);
        during += 1;
      }
    })();
    // Read-only, and refusing to create a missing file, so a wrong path fails here instead of
    // giving an empty database.
    const source = apart ? new Database(live.dbPath, { readonly: true, fileMustExist: true }) : app.db;
    const snap = await takeSnapshot(source, live.filesDir, join(root, 'backups'));
    // The server's own connection is still in use by the writing loop, so it is left for
    // `app.close()`.
    if (apart) source.close();
    writing = false;
    // Lets the round in progress finish, so that no request meets a server that is already
    // closing.
    await load;
    expect(during).toBeGreaterThan(0);
    await app.close();

    // another machine: empty paths, the snapshot restored, a server started on them
    const fresh = store(root, 'fresh');
    const restored = await restoreSnapshot(snap.dir, fresh);
    // Nothing stood at the fresh paths, so there was nothing to move out of the way.
    expect(restored.setAside).toEqual([]);
    const back = await makeServer({ dbPath: fresh.dbPath, filesDir: fresh.filesDir });
    try {
      const titles = new Set(back.db.prepare('SELECT title FROM tasks').pluck().all() as string[]);
      // Listing the missing titles, instead of comparing counts, makes a failure say which writes
      // were lost.
      expect(acknowledged.filter((t) => !titles.has(t))).toEqual([]);
      const again = await signIn(back, 'chinedu');
      for (const f of files) expect((await download(back, again, f.id)).equals(f.data)).toBe(true);
      // every document the restored database names has its file, as it was
      const named = back.db.prepare('SELECT stored_name FROM shipment_docs').pluck().all() as string[];
      // This also covers files uploaded during the snapshot: if the database copy names a document
      // whose file was not copied, the read fails. The live folder can still serve as the
      // reference after its server has closed.
      for (const name of named) expect(readFileSync(join(fresh.filesDir, 'docs', name)).equals(readFileSync(join(live.filesDir, 'docs', name)))).toBe(true);
      expect(back.db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      await back.close();
    }
  });

  // Each case gives what is wrong, how to bring it about in a finished snapshot, and the refusal
  // expected. The message is matched so that a case can't pass by being refused for another
  // reason.
  it.each<[string, (snap: string, m: Manifest) => void, RegExp]>([
    ['a damaged file', (snap, m) => writeFileSync(join(snap, 'files', m.files[0].path), 'not the file'), /file .+ is missing or damaged/],
    ['a database that differs from its manifest', (snap) => writeFileSync(join(snap, 'korvane.db'), 'garbage'), /database is missing or differs/],
    [
      'a database that fails the integrity check',
      (snap, m) => {
        const path = join(snap, 'korvane.db');
        const bytes = readFileSync(path);
        // Overwrites bytes 12,288 up to 24,576 in place. The length stays the same and so does the
        // SQLite header at the start, so the file still looks like a database from outside.
        bytes.fill(0x5a, 4096 * 3, 4096 * 6);
        writeFileSync(path, bytes);
        const sha = createHash('sha256').update(bytes).digest('hex');
        // The manifest gets the digest of the damaged file. Otherwise the digest comparison would
        // refuse it first and the integrity check would not be reached.
        writeFileSync(join(snap, 'manifest.json'), JSON.stringify({ ...m, database: { ...m.database, sha256: sha } }));
      },
      /integrity check|malformed|not a database/,
    ],
    ['a manifest naming a path outside the files folder', (snap, m) => writeFileSync(join(snap, 'manifest.json'), JSON.stringify({ ...m, files: [...m.files, { path: '../../outside', size: 0, sha256: '' }] })), /outside its files folder/],
    ['a server running on the target', (_snap, _m) => undefined, /is running on .* Stop it first/],
  ])('refuses %s and leaves the target as it was', async (name, spoil, refusal) => {
    const root = scratch();
    const live = store(root, 'live');
    const app = await makeServer({ dbPath: live.dbPath, filesDir: live.filesDir });
    const snap = await takeSnapshot(app.db, live.filesDir, join(root, 'backups'));
    // The server is closed before the snapshot is spoiled, so the sole sign of a running server is
    // the one planted on the target below.
    await app.close();
    spoil(snap.dir, snap.manifest);
    const target = store(root, 'target');
    mkdirSync(target.filesDir, { recursive: true });
    // Plain text is enough, because the target is checked for being untouched and is not opened as
    // a database.
    writeFileSync(target.dbPath, 'the current database');
    // The parent process is certainly running and is not the test itself, so its id stands for
    // another live server.
    if (name.startsWith('a server')) writeFileSync(pidFileOf(target.dbPath), String(process.ppid));
    await expect(restoreSnapshot(snap.dir, target)).rejects.toThrow(refusal);
    expect(readFileSync(target.dbPath, 'utf8')).toBe('the current database');
    // The listing shows that no half-restored file or set-aside copy was left behind. In the
    // running-server case the pid file must still be there too.
    expect(readdirSync(join(root, 'target')).sort()).toEqual(name.startsWith('a server') ? ['files', 'korvane.db', 'korvane.db.pid'] : ['files', 'korvane.db']);
  });

  it('takes a snapshot every day at the set hour while the server runs, keeping the newest ones', async () => {
    const root = scratch();
    const live = store(root, 'live');
    const app = await makeServer({ dbPath: live.dbPath, filesDir: live.filesDir });
    // 00:59 UTC is 01:59 in Lagos, one minute before the set hour. The server was made on real
    // time, and just these timers are faked, so file work still proceeds by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.parse('2026-03-01T00:59:00Z') });
    const dir = join(root, 'backups');
    const stop = startDailySnapshots(app.db, live.filesDir, { dir, hour: 2, keep: 2 });
    // The folder may not exist before the first snapshot. Names put the year first, so sorting
    // them puts them in order of time.
    const daily = () => (existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith('-daily')).sort() : []);
    try {
      // Pairs of day and expected count: the third day still shows two, because the first day's
      // snapshot has been pruned.
      for (const [day, expected] of [[1, 1], [2, 2], [3, 2]] as const) {
        await vi.advanceTimersByTimeAsync(day === 1 ? MINUTE : DAY);
        // Advancing the clock starts the snapshot, but its file work ends in real time, so the
        // name is waited for.
        await vi.waitFor(() => expect(daily().at(-1)).toBe(`korvane-2026030${day}-010000Z-daily`), { timeout: 5000 });
        // Waited for separately, since the new snapshot can be visible before the oldest one has
        // been removed.
        await vi.waitFor(() => expect(daily()).toHaveLength(expected));
      }
    } finally {
      // Stopped while the timers are still faked, so the pending one is cleared by the same clock
      // that set it.
      stop();
      vi.useRealTimers();
      await app.close();
    }
  });

  it('takes the daily snapshot at the set Lagos hour and keeps the newest daily ones, never one taken by hand', async () => {
    // Lagos is one hour ahead of UTC all year, so the times below are written in UTC and read one
    // hour later.
    const at = (iso: string) => Date.parse(iso);
    expect(
      [
        ['2026-03-01T00:30:00Z', 2], // 01:30 in Lagos: 02:00 is half an hour away
        ['2026-03-01T01:00:00Z', 2], // 02:00 in Lagos exactly: the next is tomorrow's
        ['2026-03-01T23:30:00Z', 0], // 00:30 of the next Lagos day: midnight has passed
        ['2026-03-01T22:59:00Z', 0],
      ].map(([now, hour]) => msUntilLagosHour(at(now as string), hour as number)),
    ).toEqual([30 * MINUTE, DAY, 23 * HOUR + 30 * MINUTE, MINUTE]);

    const dir = scratch();
    const names = [1, 2, 3, 4].map((d) => snapshotName(at(`2026-03-0${d}T01:00:00Z`), true));
    // Made by hand on 1 March, it is older than the two daily ones that are kept, so age alone
    // would have removed it.
    const manual = snapshotName(at('2026-03-01T12:00:00Z'), false);
    for (const n of [...names, manual]) mkdirSync(join(dir, n));
    // The removed names come back newest first: of four daily ones, days 4 and 3 stay, then day 2
    // and day 1 go.
    expect(await pruneDailySnapshots(dir, 2)).toEqual([names[1], names[0]]);
    expect(readdirSync(dir).sort()).toEqual([manual, names[2], names[3]].sort());
    expect(names[0]).toBe('korvane-20260301-010000Z-daily');
  });
});
