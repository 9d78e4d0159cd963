// Sends one position post. Each reporter keeps its own path: after one 404 from the staff map
// path it posts to the older one for the rest of the run.
import { isMasterUser } from './who';
import { readBattery } from '../core/native';
import { apiCall } from '../data/request';

export const STAFF_MAP_PATH = '/staff_map.php';
export const LOCATIONS_PATH = '/locations.php';

export interface PositionPost {
  lat: number;
  lng: number;
  accuracy: number;
  bg?: 1;
  battery?: number;
  charging?: boolean;
}

export interface Reporter {
  path: string;
}

export const newReporter = (): Reporter => ({ path: STAFF_MAP_PATH });

const send = (path: string, body: PositionPost) => apiCall(path, { method: 'POST', body: { ...body }, background: true });

export const is404 = (err: unknown): boolean => typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 404;

/** Adds the battery reading when the phone gives one. */
export async function withBattery(post: PositionPost): Promise<PositionPost> {
  const battery = await readBattery();
  return battery ? { ...post, battery: battery.level, charging: battery.charging } : post;
}

/**
 * Best effort: every failure is swallowed. `waitForRetry` says whether the repeat on the older
 * path is awaited (the watcher does not wait for it; the web fallback does).
 */
export async function postPosition(reporter: Reporter, post: PositionPost, waitForRetry: boolean): Promise<void> {
  if (isMasterUser()) return;
  try {
    await send(reporter.path, post);
  } catch (err) {
    if (!is404(err) || reporter.path !== STAFF_MAP_PATH) return;
    reporter.path = LOCATIONS_PATH;
    // best effort: a failure here waits for the next fix, heartbeat or timer
    const again = send(LOCATIONS_PATH, post).then(
      () => undefined,
      () => undefined,
    );
    if (waitForRetry) await again;
  }
}
