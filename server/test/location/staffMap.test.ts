/*
 * Covers staff positions from report to map: what the two map endpoints list, who may read them,
 * which reports are stored or refused, and how old fixes are pruned. Most tests go through HTTP as
 * one of three signed-in accounts, while the time rules call the location functions directly with
 * a chosen clock. All but one share a single seeded server and write to its positions table, so
 * rows added by one test can be seen by the next. Several expected figures rest on the seeded
 * data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { count, get, makeServer, post, signIn, type Caller } from '../helpers';
import { lagosDayStart, thinTrail } from '../../src/location/staffMap';
import { prunePositions } from '../../src/location/positionRetention';
import { refreshDemoPositions } from '../../src/location/seed';
import { DAY, HOUR, utcStamp } from '../../src/time';

/**
 * One entry of the staff list as the tests read it. The answer is cast to this shape, not checked
 * against it, so a field the server stops sending shows up as undefined.
 */
interface Person {
  user_id: number;
  display_name: string;
  lat?: number;
  lng?: number;
  updated_at?: string;
  battery?: number;
  charging?: boolean;
  trail_points: number;
}

let app: FastifyInstance;
let manager: Caller;
let staff: Caller;
let master: Caller;

beforeAll(async () => {
  app = await makeServer();
  // Promise.all keeps the order of its input, so the three names must stay in the order of the
  // variables on the left.
  [manager, staff, master] = await Promise.all(['emeka', 'tobi', 'master'].map((u) => signIn(app, u)));
});
afterAll(() => app.close());

/**
 * The path is a parameter because the same list is also expected under /locations.php.
 */
const staffList = async (path = '/staff_map.php') => (await get(app, manager, path)).body.staff as Person[];
const find = (list: Person[], id: number) => list.find((p) => p.user_id === id);
/**
 * The trail is asked for by user id, and each point is a tuple of latitude, longitude and time
 * stamp.
 */
const trailOf = async (id: number, path = '/staff_map.php') => (await get(app, manager, `${path}?trail=${id}`)).body.trail as [number, number, string][];

describe('reading the staff map', () => {
  it('lists the seeded staff with zoned stamps, without the Master or the disabled account', async () => {
    const list = await staffList();
    expect(list.length).toBe(19);
    const names = list.map((p) => p.display_name);
    expect(names).not.toContain('Master');
    expect(names).not.toContain('Gbenga Oyelaran');
    for (const p of list) {
      expect(p.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      expect(Date.now() - Date.parse(p.updated_at!)).toBeLessThan(3 * DAY);
    }
    const musa = list.find((p) => p.display_name === 'Musa Danjuma')!;
    expect(musa).toMatchObject({ battery: 18, charging: false });
    // the list says how long each trail is; the trail comes for one person at a time
    expect(list.every((p) => !('trail' in p))).toBe(true);
    const trail = await trailOf(musa.user_id);
    expect(trail.length).toBe(musa.trail_points);
    expect(trail.length).toBeGreaterThan(0);
    // the trail holds the earlier points only, oldest first
    const stamps = trail.map((t) => t[2]);
    // Stamps of one fixed width in UTC sort as text in time order. The copy matters: sort works in
    // place, and sorting the array itself would make the comparison pass for any order.
    expect([...stamps].sort()).toEqual(stamps);
    // Strictly earlier, so the latest fix belongs to the list entry and is not repeated at the end
    // of the trail.
    expect(stamps.at(-1)! < musa.updated_at!).toBe(true);
  });

  it('answers the same under /locations.php, and refuses callers without locator', async () => {
    expect((await staffList('/locations.php')).length).toBe(19);
    for (const path of ['/staff_map.php', '/locations.php']) {
      const r = await get(app, staff, path);
      expect(r.status).toBe(403);
      expect(r.body.staff).toBeUndefined();
      // Asking for a single trail must not get round the right: staff get 403 here as well as on
      // the list.
      expect((await get(app, staff, `${path}?trail=${manager.id}`)).status).toBe(403);
    }
    expect((await trailOf(manager.id, '/locations.php')).length).toBeGreaterThanOrEqual(0);
    // The Master's id and an id that belongs to nobody get the same 404.
    for (const who of [master.id, 999999]) expect((await get(app, manager, `/staff_map.php?trail=${who}`)).status).toBe(404);
  });

  it('keeps only today’s points in the trail, thinned to 500', async () => {
    const uid = staff.id;
    // lagosDayStart gives a UTC time with a space and no zone. Without the "T" and the "Z",
    // Date.parse could read it in the zone of the machine running the tests.
    const dayStart = Date.parse(lagosDayStart(Date.now()).replace(' ', 'T') + 'Z');
    const ins = app.db.prepare('INSERT INTO positions (user_id, lat, lng, created_at) VALUES (?, ?, ?, ?)');
    // One transaction spares a commit for each of the 1,201 rows. The call to transaction only
    // builds a function, and the brackets at the end run it.
    app.db.transaction(() => {
      // Latitude 6.1 marks this point, one minute before the day starts; the rows below begin at
      // 6.5, so finding 6.1 in the trail would mean yesterday leaked in.
      ins.run(uid, 6.1, 3.1, utcStamp(dayStart - 60_000)); // yesterday in Lagos
      for (let k = 0; k < 1200; k++) ins.run(uid, 6.5 + k / 1e5, 3.3, utcStamp(dayStart + 1000 + k));
    })();
    // The list must give the count after thinning: 500, not the 1,200 points of today.
    expect(find(await staffList(), uid)!.trail_points).toBe(500);
    const trail = await trailOf(uid);
    expect(trail.length).toBe(500);
    expect(trail.some((t) => t[0] === 6.1)).toBe(false);
    // Takes this user's reported rows out again and keeps the demo ones, so later tests do not
    // meet them.
    app.db.prepare('DELETE FROM positions WHERE user_id = ? AND demo = 0').run(uid);
  });
});

describe('reporting a position', () => {
  it('stores a fix with accuracy, battery and charging, and shows it as the latest', async () => {
    const r = await post(app, staff, '/locations.php', { lat: 6.5, lng: 3.35, accuracy: 14.5, bg: 1, battery: 47, charging: true });
    expect(r.status).toBe(200);
    const row = app.db.prepare('SELECT lat, lng, accuracy, battery, charging, bg FROM positions WHERE user_id = ? ORDER BY id DESC').get(staff.id);
    // The row holds charging as 1, since SQLite has no boolean type, while the map must turn it
    // back into true.
    expect(row).toEqual({ lat: 6.5, lng: 3.35, accuracy: 14.5, battery: 47, charging: 1, bg: 1 });
    expect(find(await staffList(), staff.id)).toMatchObject({ lat: 6.5, lng: 3.35, battery: 47, charging: true });
  });

  it.each([
    [{ lat: 91, lng: 3 }, 'Latitude must be a number between -90 and 90.'],
    [{ lat: -90.5, lng: 3 }, 'Latitude must be a number between -90 and 90.'],
    [{ lat: '6.5', lng: 3 }, 'Latitude must be a number between -90 and 90.'],
    [{ lng: 3 }, 'Latitude must be a number between -90 and 90.'],
    [{ lat: 6, lng: 180.01 }, 'Longitude must be a number between -180 and 180.'],
    [{ lat: 6, lng: null }, 'Longitude must be a number between -180 and 180.'],
    [{ lat: 6, lng: 3, accuracy: -1 }, 'Accuracy must be a number of metres, 0 or more.'],
    [{ lat: 6, lng: 3, accuracy: 'far' }, 'Accuracy must be a number of metres, 0 or more.'],
    [{ lat: 6, lng: 3, battery: 101 }, 'Battery must be a whole number from 0 to 100.'],
    [{ lat: 6, lng: 3, battery: 50.5 }, 'Battery must be a whole number from 0 to 100.'],
  ])('refuses %j with a sentence', async (body, error) => {
    // Counted before and after, so a report that is refused but stored all the same would be
    // noticed.
    const before = count(app, 'SELECT COUNT(*) FROM positions');
    const r = await post(app, staff, '/staff_map.php', body);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe(error);
    expect(count(app, 'SELECT COUNT(*) FROM positions')).toBe(before);
  });

  it('refuses NaN written into the JSON text', async () => {
    // The payload is written by hand because JSON.stringify turns NaN into null, which would test
    // a different input.
    const r = await app.inject({
      method: 'POST',
      url: '/api/public/team/staff_map.php',
      headers: { authorization: `Bearer ${staff.token}`, 'content-type': 'application/json' },
      payload: '{"lat": NaN, "lng": 3}',
    });
    expect(r.statusCode).toBe(400);
  });

  it('never stores a position of the Master, and needs a sign-in', async () => {
    const r = await post(app, master, '/staff_map.php', { lat: 6.5, lng: 3.3 });
    expect(r.status).toBe(403);
    expect(r.body.error).toBe('The Master account does not share its position.');
    expect(count(app, 'SELECT COUNT(*) FROM positions WHERE user_id = ?', master.id)).toBe(0);
    expect((await post(app, null, '/staff_map.php', { lat: 6.5, lng: 3.3 })).status).toBe(401);
  });
});

describe('privacy and time rules', () => {
  it('deletes positions older than the retention days and keeps the rest', () => {
    const ins = app.db.prepare('INSERT INTO positions (user_id, lat, lng, created_at) VALUES (?, 6, 3, ?)');
    // One fixed time for every step keeps the ages exact. With 30 days the 31-day row goes and the
    // 29-day row stays; with 7 days that one goes too. Each call returns the number of rows it
    // deleted, so the seeded fixes have to be younger than a week.
    const now = Date.now();
    ins.run(staff.id, utcStamp(now - 31 * DAY));
    ins.run(staff.id, utcStamp(now - 29 * DAY));
    expect(prunePositions(app.db, 30, now)).toBe(1);
    expect(count(app, 'SELECT COUNT(*) FROM positions WHERE created_at < ?', utcStamp(now - 28 * DAY))).toBe(1);
    expect(prunePositions(app.db, 7, now)).toBe(1);
  });

  it('prunes at start with the configured number of days', async () => {
    // A server with its own in-memory database, so the short retention does not remove the fixes
    // the other tests use.
    const other = await makeServer({ positionRetentionDays: 1 });
    try {
      // the seeded fixes of 26 h and 2 days ago are gone at once
      expect(count(other, 'SELECT COUNT(*) FROM positions WHERE created_at < ?', utcStamp(Date.now() - DAY))).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('starts the Lagos day at 23:00 UTC', () => {
    // Lagos is one hour ahead of UTC all year. 22:59:59 UTC is still 10 March there, a day that
    // began at 23:00 UTC on the 9th; one second later the next day begins.
    expect(lagosDayStart(Date.parse('2026-03-10T22:59:59Z'))).toBe('2026-03-09 23:00:00');
    expect(lagosDayStart(Date.parse('2026-03-10T23:00:00Z'))).toBe('2026-03-10 23:00:00');
  });

  it('thins evenly and keeps both ends', () => {
    // Each value equals its index, so 0 and 1000 are the two ends. A list already under the limit
    // comes back unchanged.
    const pts = Array.from({ length: 1001 }, (_, k) => k);
    const thin = thinTrail(pts, 500);
    expect(thin).toHaveLength(500);
    expect([thin[0], thin.at(-1)]).toEqual([0, 1000]);
    expect(thinTrail([1, 2, 3], 500)).toEqual([1, 2, 3]);
  });

  it('moves the demo fixes forward at a restart, leaving reported ones alone', () => {
    const ins = app.db.prepare('INSERT INTO positions (user_id, lat, lng, created_at) VALUES (?, 6, 3, ?)');
    const real = utcStamp(Date.now() - HOUR);
    const rid = Number(ins.run(staff.id, real).lastInsertRowid);
    const demoBefore = app.db.prepare('SELECT MAX(created_at) FROM positions WHERE demo = 1').pluck().get() as string;
    // A time two hours ahead stands for the later restart, so no waiting is needed.
    refreshDemoPositions(app.db, Date.now() + 2 * HOUR);
    const demoAfter = app.db.prepare('SELECT MAX(created_at) FROM positions WHERE demo = 1').pluck().get() as string;
    // The newest demo fix must move by the same two hours, with two seconds allowed for stamps
    // that hold whole seconds.
    expect(Date.parse(demoAfter.replace(' ', 'T') + 'Z') - Date.parse(demoBefore.replace(' ', 'T') + 'Z')).toBeGreaterThanOrEqual(2 * HOUR - 2000);
    expect(app.db.prepare('SELECT created_at FROM positions WHERE id = ?').pluck().get(rid)).toBe(real);
  });
});
