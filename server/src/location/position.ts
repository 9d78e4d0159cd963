// The position record's one validator: a fix as a phone posts it.
import { HttpError } from '../endpoints';

export interface PositionFields {
  lat: number;
  lng: number;
  accuracy: number;
  battery: number | null;
  /**
   * Null exactly when `battery` is null: unknown, as opposed to 0, not charging.
   */
  charging: 0 | 1 | null;
  bg: 0 | 1;
}

/**
 * Numeric strings such as "6.45" fail too; nothing is converted.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The limit itself passes: for latitude 90 and -90 are accepted, 90.1 answers 400.
 */
function coordinate(body: Record<string, unknown>, key: 'lat' | 'lng', limit: number, label: string): number {
  const v = body[key];
  if (!finite(v) || Math.abs(v) > limit) throw new HttpError(400, `${label} must be a number between -${limit} and ${limit}.`);
  return v;
}

/** Refuses impossible fixes with a sentence; `accuracy` defaults to 0, battery to none. */
export function readPosition(body: Record<string, unknown>): PositionFields {
  const lat = coordinate(body, 'lat', 90, 'Latitude');
  const lng = coordinate(body, 'lng', 180, 'Longitude');
  const acc = body.accuracy ?? 0;
  if (!finite(acc) || acc < 0) throw new HttpError(400, 'Accuracy must be a number of metres, 0 or more.');
  let battery: number | null = null;
  let charging: 0 | 1 | null = null;
  // `charging` is read only beside a battery level; sent alone it is ignored and stays null. Level
  // 0 is a real reading, hence the explicit tests instead of truthiness.
  if (body.battery !== undefined && body.battery !== null) {
    const b = body.battery;
    if (!finite(b) || !Number.isInteger(b) || b < 0 || b > 100) throw new HttpError(400, 'Battery must be a whole number from 0 to 100.');
    battery = b;
    charging = body.charging === true || body.charging === 1 ? 1 : 0;
  }
  // Unlike the numbers, a malformed flag is not refused: anything but 1 or true becomes 0.
  return { lat, lng, accuracy: acc, battery, charging, bg: body.bg === 1 || body.bg === true ? 1 : 0 };
}
