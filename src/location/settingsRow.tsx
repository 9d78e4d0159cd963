// The Location rows of the Settings screen: what sharing does now, and the way to fix it.
import { useEffect, useReducer } from 'preact/hooks';
import { MapPin, BatteryWarning } from 'lucide-preact';
import { Card, ListRow, SectionHead } from '../frame/kit';
import { useStore } from '../core/store';
import { watchState } from '../core/state';
import {
  hasPlugin,
  nativeBatteryUnrestricted,
  nativeLocationAccess,
  nativeOpenAppSettings,
  nativeRequestBatteryUnrestricted,
} from '../core/native';
import { removePref } from '../core/prefs';
import { ASKED_KEY, ensureBackgroundLocation } from './reporting';
import { locationState, type LocationState } from './watcher';
import { MASTER_ROLE } from './who';
import './location.css';

/**
 * Access and battery state are plain reads made while rendering, with no store to announce a
 * change, so this bounds how long a visible row stays out of date.
 */
export const ROW_REDRAW_MS = 3000;

/**
 * `active` matters only for 'always'. An empty or unknown access reads as off, the same as 'none'.
 */
export function accessMeta(access: string, active: boolean): string {
  if (access === 'always') return active ? 'On - also when the app is closed' : 'Allowed all the time';
  if (access === 'foreground') return 'Only while the app is open - tap to allow all the time';
  return 'Off - tap to turn on';
}

/** Redrawn every few seconds and on return to the page, so access granted in the phone's settings shows at once. */
function useRedraw(): void {
  // Counting up gives a new state each time, so every call renders; the reducer ignores its second
  // argument, which lets the timer and the event listener call `redraw` directly.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(redraw, ROW_REDRAW_MS);
    document.addEventListener('visibilitychange', redraw);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', redraw);
    };
  }, []);
}

/**
 * Removing the key makes `askedRecently()` compute now - 0, far above 259200000 ms, so
 * `ensureBackgroundLocation()` opens the rationale even if it was shown a minute ago. Were the key
 * kept, a tap at 'none' would do nothing and one at 'foreground' would only start the watcher.
 */
function tapSharing(access: string, state: LocationState): void {
  removePref(ASKED_KEY);
  // the system will not ask again once refused: only its settings can grant access now
  if (access === 'none' && state.denied) nativeOpenAppSettings();
  else ensureBackgroundLocation().catch(() => undefined); // best effort, as at session start
}

/**
 * The hooks run before the early return, so their order stays the same when the role changes
 * between renders.
 */
export function LocationSettingsRow() {
  useRedraw();
  const state = useStore(locationState, (s) => s);
  const role = watchState((s) => s.user?.role);
  if (!hasPlugin('geoWatch') || role === MASTER_ROLE) return null;
  const access = nativeLocationAccess();
  // Compared with `false` below, because a shell that gives no answer must not produce the battery
  // row.
  const battery = nativeBatteryUnrestricted();
  const always = access === 'always';
  return (
    <div class="loc-settings">
      <ListRow
        icon={<MapPin size={20} aria-hidden="true" />}
        title="Location sharing"
        meta={accessMeta(access, state.active)}
        chevron={!always}
        onClick={always ? undefined : () => tapSharing(access, state)}
      />
      {!always || !state.active ? (
        <p class="loc-help">
          If sharing stopped, open Settings › Location and choose <b>Allow all the time</b>. Some phones also need Settings › Apps ›
          Korvane Team › Battery › <b>Unrestricted</b>.
        </p>
      ) : null}
      {battery === false ? (
        <ListRow
          icon={<BatteryWarning size={20} aria-hidden="true" />}
          title="Battery saver may pause sharing"
          meta="Tap to let Korvane Team run in the background. Some phones: Settings › Apps › Korvane Team › Battery › Unrestricted."
          chevron
          onClick={nativeRequestBatteryUnrestricted}
        />
      ) : null}
    </div>
  );
}

/**
 * Repeats the row's own conditions so that the heading and card disappear with it; otherwise the
 * Master would see an empty card. It also waits for a signed-in user, which the row alone does not
 * check.
 */
export function LocationSection() {
  const user = watchState((s) => s.user);
  if (!hasPlugin('geoWatch') || !user || user.role === MASTER_ROLE) return null;
  return (
    <section class="settings-section">
      <SectionHead title="Location" />
      <Card>
        <LocationSettingsRow />
      </Card>
    </section>
  );
}
