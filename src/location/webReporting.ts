// Without the shell's watcher: one position a minute while the app is open and visible.
import { serverReachableNow } from '../data/backoff';
import { newReporter, postPosition, withBattery } from './postPosition';
import { isMasterUser, signedIn } from './who';

export const WEB_REPEAT_MS = 60000;
export const WEB_ATTEMPT_GAP_MS = 30000;
export const WEB_MAX_AGE_MS = 30000;
export const WEB_TIMEOUT_MS = 20000;
const PERMISSION_DENIED = 1;

let timer: ReturnType<typeof setInterval> | undefined;
let listening = false;
let lastAttempt = 0;
// Once refused in this run, the page is never asked again (until the app restarts).
let refused = false;
const reporter = newReporter();

export function webCanLocate(): boolean {
  try {
    return typeof navigator !== 'undefined' && Boolean(navigator.geolocation);
  } catch {
    // a web view without the position interface
    return false;
  }
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

export function postWebPosition(): void {
  if (!webCanLocate() || !signedIn() || refused || !serverReachableNow()) return;
  if (Date.now() - lastAttempt < WEB_ATTEMPT_GAP_MS) return;
  lastAttempt = Date.now();
  const sent = (pos: GeolocationPosition) => {
    if (isMasterUser() || !signedIn()) return;
    const c = pos.coords;
    void withBattery({ lat: c.latitude, lng: c.longitude, accuracy: Number.isFinite(c.accuracy) ? c.accuracy : 0 }).then((post) =>
      postPosition(reporter, post, true),
    );
  };
  const failed = (err: GeolocationPositionError) => {
    if (err?.code === PERMISSION_DENIED) refused = true;
  };
  try {
    navigator.geolocation.getCurrentPosition(sent, failed, { enableHighAccuracy: true, maximumAge: WEB_MAX_AGE_MS, timeout: WEB_TIMEOUT_MS });
  } catch {
    // a web view that throws instead of calling back: nothing to post this time
  }
}

function onVisibility(): void {
  if (pageVisible()) postWebPosition();
}

export function startWebLocation(): void {
  document.addEventListener('visibilitychange', onVisibility);
  listening = true;
  postWebPosition();
  timer = setInterval(() => {
    if (pageVisible() && signedIn() && serverReachableNow()) postWebPosition();
  }, WEB_REPEAT_MS);
}

export function stopWebLocation(): void {
  clearInterval(timer);
  timer = undefined;
  if (listening) document.removeEventListener('visibilitychange', onVisibility);
  listening = false;
}
