// Where location reporting starts: the shell's background watcher when it has one, else the web
// fallback; and the one-time rationale that leads to all-the-time access.
import { openSheet } from '../frame/kit';
import { hasPlugin, nativeLocationAccess, nativeRequestBackgroundLocation } from '../core/native';
import { readPref, writePref } from '../core/prefs';
import { startLocationSharing } from './watcher';
import { startWebLocation, stopWebLocation, webCanLocate } from './webReporting';
import { mayReport } from './who';

export const ASKED_KEY = 'korvane_bgloc_asked';
export const ASK_AGAIN_MS = 259200000;
export const RATIONALE_TITLE = 'Turn on location';
export const RATIONALE_TEXT =
  'Korvane Team uses your location to keep activity logs, help fix any issues with the app, and coordinate work. Tap Allow, then choose Allow all the time.';

export function startLocationReporting(): void {
  stopWebLocation();
  if (!mayReport()) return;
  if (hasPlugin('geoWatch')) {
    ensureBackgroundLocation().catch(() => undefined); // best effort: the settings row can start it later
    return;
  }
  if (webCanLocate()) startWebLocation();
}

/** The rationale was shown less than 72 hours ago; an unreadable stored value counts as not recent. */
export function askedRecently(now = Date.now()): boolean {
  const raw = readPref(ASKED_KEY);
  const at = raw === null ? 0 : Number(raw);
  if (!Number.isFinite(at)) return false;
  return now - at < ASK_AGAIN_MS;
}

export async function ensureBackgroundLocation(): Promise<void> {
  if (!hasPlugin('geoWatch') || !mayReport()) return;
  const access = nativeLocationAccess();
  if (access === 'always') {
    await startLocationSharing();
    return;
  }
  if (askedRecently()) {
    if (access === 'foreground') await startLocationSharing();
    return;
  }
  writePref(ASKED_KEY, String(Date.now()));
  openSheet((close) => <LocationRationale close={close} />, RATIONALE_TITLE);
}

/** The rationale's Allow: the watcher asks for permission as it starts; then ask for all the time. */
export async function allowLocation(): Promise<void> {
  await startLocationSharing();
  if (nativeLocationAccess() !== 'always') nativeRequestBackgroundLocation();
}

export function LocationRationale({ close }: { close: () => void }) {
  return (
    <div class="confirm">
      <p class="confirm-text">{RATIONALE_TEXT}</p>
      <div class="confirm-actions">
        <button
          type="button"
          class="btn btn-primary"
          onClick={() => {
            close();
            void allowLocation();
          }}
        >
          Allow
        </button>
        <button type="button" class="btn btn-ghost" onClick={close}>
          Not now
        </button>
      </div>
    </div>
  );
}
