// Staff positions: phones post fixes; holders of `locator` read each colleague's latest position
// with today's trail. The same handlers answer under /locations.php, the path older phones use.
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { stmt } from '../db/stmt';
import { readPosition } from './position';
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

/** Every active account but the Master, with its latest position (if any) and today's earlier ones. */
export function staffPositions(db: Database, now: number): Record<string, unknown>[] {
  const latest = stmt(
    db,
    `SELECT u.id AS user_id, u.display_name, u.role, u.phone,
            p.id AS pid, p.lat, p.lng, p.accuracy, p.battery, p.charging, p.created_at
     FROM users u
     LEFT JOIN positions p ON p.id = (
       SELECT id FROM positions WHERE user_id = u.id ORDER BY created_at DESC, id DESC LIMIT 1)
     WHERE u.active = 1 AND u.role <> ?
     ORDER BY u.display_name COLLATE NOCASE, u.id`,
  ).all(MASTER_ROLE) as LatestRow[];
  const trails = new Map<number, TrailRow[]>();
  const rows = stmt(
    db,
    'SELECT id, user_id, lat, lng, created_at FROM positions WHERE created_at >= ? ORDER BY user_id, created_at, id',
  ).all(lagosDayStart(now)) as TrailRow[];
  for (const r of rows) {
    const list = trails.get(r.user_id);
    if (list) list.push(r);
    else trails.set(r.user_id, [r]);
  }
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
    const earlier = (trails.get(r.user_id) ?? []).filter((t) => t.id !== r.pid);
    rec.trail = thinTrail(earlier).map((t) => [t.lat, t.lng, withZone(t.created_at)]);
    return rec;
  });
}

const list = (ctx: Ctx) => ({ ok: true, staff: staffPositions(ctx.db, Date.now()) });

for (const path of ['/staff_map.php', '/locations.php']) {
  endpoint(path, { get: { run: list, cap: 'locator' }, post: report });
}
