// Demo positions: the field staff spread over Lagos, some live, some a while ago, some gone quiet,
// with today's trail for several. Ages are relative to the seed's (the server's) start.
import type { Database } from 'better-sqlite3';
import type { SeedStep } from '../seed/types';
import { lagosDayStart } from './staffMap';
import { DAY, HOUR, MINUTE, utcStamp } from '../time';

const DEMO_AT_KEY = 'demo_positions_at';

interface DemoFix {
  username: string;
  /** Where they are now (Lagos area in the comment). */
  at: readonly [number, number];
  age: number;
  battery?: readonly [number, boolean];
  /** Where today's trail began, and how many points it has. */
  from?: readonly [number, number];
  points?: number;
}

const FIXES: readonly DemoFix[] = [
  { username: 'adaeze', at: [6.4549, 3.4366], age: 1 * MINUTE, battery: [82, false] }, // Ikoyi
  { username: 'babatunde', at: [6.4281, 3.4219], age: 25 * MINUTE, battery: [57, true] }, // Victoria Island
  { username: 'emeka', at: [6.6018, 3.3515], age: 0.5 * MINUTE, battery: [64, false] }, // Ikeja
  { username: 'chinedu', at: [6.4466, 3.3642], age: 2 * MINUTE, battery: [71, false], from: [6.5005, 3.3581], points: 14 }, // Apapa from Surulere
  { username: 'funmilayo', at: [6.4330, 3.3470], age: 1.5 * MINUTE, battery: [43, false], from: [6.4474, 3.359], points: 8 }, // Tin Can Island
  { username: 'kelechi', at: [6.464, 3.316], age: 12 * MINUTE, battery: [35, false], from: [6.4466, 3.3642], points: 6 }, // Mile 2
  { username: 'ibrahim', at: [6.5550, 3.3436], age: 3 * HOUR, battery: [90, true] }, // Oshodi
  { username: 'ngozi', at: [6.5095, 3.3711], age: 40 * MINUTE, battery: [66, false] }, // Yaba
  { username: 'yetunde', at: [6.5005, 3.3581], age: 5 * HOUR }, // Surulere
  { username: 'segun', at: [6.4698, 3.5852], age: 0.2 * MINUTE, battery: [28, false], from: [6.4281, 3.4219], points: 20 }, // Lekki from VI
  { username: 'aisha', at: [6.6194, 3.5105], age: 26 * HOUR, battery: [12, false] }, // Ikorodu
  { username: 'obinna', at: [6.5710, 3.3670], age: 2.5 * MINUTE, battery: [77, false] }, // Maryland
  { username: 'folake', at: [6.4550, 3.3841], age: 55 * MINUTE, battery: [51, false] }, // Lagos Island
  { username: 'seun', at: [6.5560, 3.3890], age: 2 * DAY }, // Gbagada
  { username: 'halima', at: [6.4660, 3.2830], age: 9 * HOUR, battery: [95, true] }, // Festac
  { username: 'musa', at: [6.6180, 3.3209], age: 0.8 * MINUTE, battery: [18, false], from: [6.4474, 3.359], points: 40 }, // Agege from Apapa
  { username: 'blessing', at: [6.4480, 3.3605], age: 8 * MINUTE, battery: [60, false] }, // Apapa
  { username: 'tobi', at: [6.5273, 3.3415], age: 1 * MINUTE, battery: [88, true], from: [6.5550, 3.3436], points: 5 }, // Mushin from Oshodi
  { username: 'uchenna', at: [6.6230, 3.3390], age: 70 * MINUTE, battery: [22, false] }, // Ogba
  { username: 'gbenga', at: [6.5500, 3.2660], age: 1 * MINUTE }, // Ikotun; the account is disabled, so never shown
];

const TRAIL_SPAN_MS = 4 * HOUR;
const TRAIL_MARGIN_MS = 30_000;

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

const location: SeedStep = {
  name: 'location',
  run(s) {
    const insert = s.db.prepare(
      'INSERT INTO positions (user_id, lat, lng, accuracy, battery, charging, bg, demo, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, 1, ?)',
    );
    const dayStart = Date.parse(`${lagosDayStart(s.now).replace(' ', 'T')}Z`);
    for (const f of FIXES) {
      const uid = s.userId(f.username);
      const lastAt = s.now - f.age;
      const [battery, charging] = f.battery ?? [null, null];
      const first = Math.max(dayStart + TRAIL_MARGIN_MS, s.now - TRAIL_SPAN_MS);
      const last = lastAt - TRAIL_MARGIN_MS;
      const n = f.points ?? 0;
      if (f.from && n > 0 && last - first > n * 1000) {
        for (let k = 0; k < n; k++) {
          const t = k / n;
          // a gentle sideways sway so the line reads as a road rather than a ruler
          const sway = Math.sin(t * Math.PI * 3) * 0.004;
          const when = Math.round(lerp(first, last, t));
          insert.run(uid, lerp(f.from[0], f.at[0], t) + sway, lerp(f.from[1], f.at[1], t) - sway, 12, battery, charging === null ? null : Number(charging), utcStamp(when));
        }
      }
      insert.run(uid, f.at[0], f.at[1], 8, battery, charging === null ? null : Number(charging), utcStamp(lastAt));
    }
    s.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(DEMO_AT_KEY, String(s.now));
  },
};

export default location;

/** Moves the demo positions forward by the time since they were seeded (or last moved). */
export function refreshDemoPositions(db: Database, now = Date.now()): void {
  const at = Number(db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(DEMO_AT_KEY));
  if (!Number.isFinite(at) || at <= 0 || now <= at) return;
  const seconds = Math.floor((now - at) / 1000);
  db.transaction(() => {
    db.prepare("UPDATE positions SET created_at = strftime('%Y-%m-%d %H:%M:%S', created_at, ?) WHERE demo = 1").run(`+${seconds} seconds`);
    db.prepare('UPDATE settings SET value = ? WHERE key = ?').run(String(at + seconds * 1000), DEMO_AT_KEY);
  })();
}
