// The background position watcher of the phone shell and the pace of its posts: at most one
// post per 90 s, sooner after 150 m of movement (30 s at least), and a heartbeat every 2 min.
import { createValueStore } from '../core/store';
import { getPlugin, hasPlugin, nativeSetTrackingEnabled, withPlugin, type GeoFix } from '../core/native';
import { isPhoneOffline, serverReachableNow } from '../data/backoff';
import { distanceMeters, type LatLng } from './geo';
import { newReporter, postPosition, withBattery } from './postPosition';
import { isMasterUser, mayReport } from './who';

export const MIN_POST_GAP_MS = 90000;
export const MOVED_POST_GAP_MS = 30000;
export const MOVED_METRES = 150;
export const HEARTBEAT_MS = 120000;
export const HEARTBEAT_MIN_GAP_MS = 115000;
export const WATCH_DISTANCE_FILTER_M = 50;
export const NOTICE_TITLE = 'Korvane Team active';
export const NOT_AUTHORIZED = 'NOT_AUTHORIZED';

export interface LocationState {
  /** The watcher runs. */
  active: boolean;
  /** The watcher said location access is not authorised. */
  denied: boolean;
}

export const locationState = createValueStore<LocationState>({ active: false, denied: false });

interface Fix extends LatLng {
  acc: number;
  at: number;
}

let handle: string | null = null;
let starting = false;
let fix: Fix | null = null;
let lastPostAt = 0;
let lastPostPos: LatLng | null = null;
let heartbeat: ReturnType<typeof setInterval> | undefined;
let posting = false;
// Bumped by every stop, so a start that was under way then does not leave a watcher behind.
let stopSerial = 0;
const reporter = newReporter();

function setLocationState(patch: Partial<LocationState>): void {
  locationState.set((s) => ({ ...s, ...patch }));
}

export async function postWatchedPosition(isHeartbeat = false): Promise<void> {
  const current = fix;
  if (!current || posting || !mayReport() || isPhoneOffline() || !serverReachableNow()) return;
  const now = Date.now();
  const gap = now - lastPostAt;
  const moved = lastPostPos ? distanceMeters(lastPostPos, current) : Infinity;
  const due = isHeartbeat ? gap >= HEARTBEAT_MIN_GAP_MS : gap >= MIN_POST_GAP_MS || (moved >= MOVED_METRES && gap >= MOVED_POST_GAP_MS);
  if (!due) return;
  posting = true;
  // noted before the call, so that a failed post also counts for the gap
  lastPostAt = now;
  lastPostPos = { lat: current.lat, lng: current.lng };
  try {
    const post = await withBattery({ lat: current.lat, lng: current.lng, accuracy: current.acc, bg: 1 });
    await postPosition(reporter, post, false);
  } finally {
    posting = false;
  }
}

function onWatch(next?: GeoFix, error?: { code?: string }): void {
  if (error) {
    if (error.code === NOT_AUTHORIZED) {
      setLocationState({ denied: true });
      void stopLocationSharing();
    }
    return;
  }
  if (!next || isMasterUser()) return;
  if (!Number.isFinite(next.latitude) || !Number.isFinite(next.longitude)) return;
  fix = { lat: next.latitude, lng: next.longitude, acc: Number.isFinite(next.accuracy) ? Number(next.accuracy) : 0, at: Date.now() };
  void postWatchedPosition(false);
}

function restartHeartbeat(): void {
  clearInterval(heartbeat);
  heartbeat = setInterval(() => void postWatchedPosition(true), HEARTBEAT_MS);
}

/** Starts the watcher; false when the shell has none. */
export async function startLocationSharing(): Promise<boolean> {
  if (!hasPlugin('geoWatch')) return false;
  if (!mayReport()) {
    await stopLocationSharing();
    return true;
  }
  if (handle !== null || starting) return true;
  starting = true;
  const serial = stopSerial;
  const options = { backgroundTitle: NOTICE_TITLE, backgroundMessage: '', requestPermissions: true, stale: false, distanceFilter: WATCH_DISTANCE_FILTER_M };
  const id = await withPlugin('geoWatch', null, (p) => p.addWatcher(options, onWatch));
  starting = false;
  if (id === null || id === undefined) {
    setLocationState({ active: false });
    return true;
  }
  if (serial !== stopSerial || !mayReport()) {
    // the session ended while the watcher was starting: it must not run on
    await withPlugin('geoWatch', undefined, (p) => p.removeWatcher({ id: String(id) }));
    return true;
  }
  handle = String(id);
  setLocationState({ active: true, denied: false });
  nativeSetTrackingEnabled(true);
  restartHeartbeat();
  return true;
}

/** Stops the watcher and forgets the fix; `denied` keeps its value. */
export async function stopLocationSharing(): Promise<void> {
  stopSerial += 1;
  clearInterval(heartbeat);
  heartbeat = undefined;
  const had = handle;
  handle = null;
  setLocationState({ active: false });
  fix = null;
  lastPostAt = 0;
  lastPostPos = null;
  nativeSetTrackingEnabled(false);
  if (had !== null && getPlugin('geoWatch')) {
    await withPlugin('geoWatch', undefined, (p) => p.removeWatcher({ id: had }));
  }
}
