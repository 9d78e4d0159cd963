// Staff positions: phones post fixes; holders of `locator` read each colleague's latest position
// with today's trail. The same handlers answer under /locations.php, the path older phones use.
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { stmt } from '../db/stmt';
import { readPosition } from './position';
import { id } from '../validate';
import { roleLabel } from '../rights';
import { DAY, HOUR, utcStamp } from '../time';

export const MAX_TRAIL_POINTS = 500;
export const MASTER_ROLE = 'master';
export const MASTER_REFUSED_TEXT = 'The Master account does not share its position.';
const LAGOS_OFFSET_MS = HOUR;

/** The UTC stamp at which the Lagos calendar day holding `now` began. */
export function lagosDayStart(now: number): string {
  const local = now + LAGOS_OFFSET_MS;
  return utcStamp(local - (local % DAY) - LAGOS_OFFSET_MS);
}

/** The Lagos calendar day holding `now`, as YYYY-MM-DD (the day `position_days` counts by). */
export const lagosDate = (now: number): string => utcStamp(now + LAGOS_OFFSET_MS).slice(0, 10);

/** A stored UTC stamp as an absolute date-time with its zone. */
export const withZone = (stamp: string): string => `${stamp.replace(' ', 'T')}Z`;

/** At most `max` points: evenly spread, keeping the first and the last. */
export function thinTrail<T>(points: readonly T[], max = MAX_TRAIL_POINTS): T[] {
  if (points.length <= max) return points.slice();
  if (max <= 1) return points.slice(-max);
  const out: T[] = [];
  for (let k = 0; k < max; k++) out.push(points[Math.round((k * (points.length - 1)) / (max - 1))]);
  return out;
}

function report(ctx: Ctx, user: AuthUser) {
  if (user.role === MASTER_ROLE) throw new HttpError(403, MASTER_REFUSED_TEXT);
  const p = readPosition(ctx.body);
  stmt(
    ctx.db,
    'INSERT INTO positions (user_id, lat, lng, accuracy, battery, charging, bg, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(user.id, p.lat, p.lng, p.accuracy, p.battery, p.charging, p.bg, ctx.now());
  return { ok: true };
}

interface LatestRow {
  user_id: number;
  display_name: string;
  role: string;
  phone: string;
  pid: number | null;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  battery: number | null;
  charging: number | null;
  created_at: string | null;
}

interface TrailRow {
  id: number;
  user_id: number;
  lat: number;
  lng: number;
  created_at: string;
}

/**
 * Every active account but the Master, with its latest position (if any) and how many of today's
 * earlier positions its trail holds; the trail itself is read for one person at a time (`personTrail`),
 * so the list stays small however much the staff moved.
 */
export function staffPositions(db: Database, now: number): Record<string, unknown>[] {
  const day = lagosDayStart(now);
  const latest = stmt(
    db,
    `SELECT u.id AS user_id, u.display_name, u.role, u.phone,
            p.id AS pid, p.lat, p.lng, p.accuracy, p.battery, p.charging, p.created_at,
            COALESCE((SELECT n FROM position_days d WHERE d.user_id = u.id AND d.day = @today), 0) AS today
     FROM users u
     LEFT JOIN positions p ON p.id = (
       SELECT id FROM positions WHERE user_id = u.id ORDER BY created_at DESC, id DESC LIMIT 1)
     WHERE u.active = 1 AND u.role <> @master
     ORDER BY u.display_name COLLATE NOCASE, u.id`,
  ).all({ master: MASTER_ROLE, today: lagosDate(now) }) as (LatestRow & { today: number })[];
  const labels = new Map<string, string>();
  const label = (role: string) => labels.get(role) ?? labels.set(role, roleLabel(db, role)).get(role)!;
  return latest.map((r) => {
    const rec: Record<string, unknown> = {
      user_id: r.user_id,
      display_name: r.display_name,
      role: r.role,
      role_label: label(r.role),
      phone: r.phone,
    };
    if (r.pid !== null && r.created_at !== null) {
      Object.assign(rec, { lat: r.lat, lng: r.lng, accuracy: r.accuracy, updated_at: withZone(r.created_at) });
      if (r.battery !== null) Object.assign(rec, { battery: r.battery, charging: r.charging === 1 });
    }
    // the latest position is the marker, not a trail point; thinning keeps at most MAX_TRAIL_POINTS
    const latestToday = r.created_at !== null && r.created_at >= day ? 1 : 0;
    rec.trail_points = Math.min(MAX_TRAIL_POINTS, Math.max(0, r.today - latestToday));
    return rec;
  });
}

/** One person's trail of today: the positions before the latest, oldest first, thinned. */
export function personTrail(db: Database, userId: number, now: number): [number, number, string][] {
  const rows = stmt(
    db,
    'SELECT id, user_id, lat, lng, created_at FROM positions WHERE user_id = ? AND created_at >= ? ORDER BY created_at, id',
  ).all(userId, lagosDayStart(now)) as TrailRow[];
  // the latest of all is the person's marker, whatever day it is from
  const last = stmt(db, 'SELECT id FROM positions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1', true).get(userId) as number | undefined;
  return thinTrail(rows.filter((t) => t.id !== last)).map((t) => [t.lat, t.lng, withZone(t.created_at)]);
}

function list(ctx: Ctx) {
  if (ctx.query.trail === undefined) return { ok: true, staff: staffPositions(ctx.db, Date.now()) };
  const userId = id(ctx.query, 'trail', { label: 'Trail' });
  const person = stmt(ctx.db, 'SELECT id FROM users WHERE id = ? AND active = 1 AND role <> ?', true).get(userId, MASTER_ROLE);
  if (!person) throw new HttpError(404, 'Staff member not found.');
  return { ok: true, user_id: userId, trail: personTrail(ctx.db, userId, Date.now()) };
}

for (const path of ['/staff_map.php', '/locations.php']) {
  endpoint(path, { get: { run: list, cap: 'locator', cache: true }, post: report });
}
