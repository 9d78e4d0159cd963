/*
 * Builds the settings page from rows that each look after their own state, while the page itself
 * watches the connection flag and the outbox. Theme and outbox values come from shared stores, so
 * changes made elsewhere redraw the rows. Push and location features are reached through
 * settingsParts, which lets their modules plug in without being imported here.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Bell, BellRing, CloudOff, Fingerprint, KeyRound, Moon, ScanFace, Sun, Wifi } from 'lucide-preact';
import { Card, ListRow, SectionHead, showToast, SwitchRow, TopBar, useSubmit } from '../frame/kit';
import { goBack } from '../frame/routes';
import { APP_VERSION, applyTheme, watchState } from '../core/state';
import { friendlyError } from '../data/friendly';
import { watchOutbox } from '../data/outbox';
import { biometricSupport, biometricUnlockOn, type BiometricSupport } from './device';
import { saveTheme } from './meApi';
import { settingsParts } from './settingsParts';
import { toggleBiometricUnlock } from './unlock';
import './settings.css';

export const STAY_SIGNED_IN_META = 'On - you stay signed in until you sign out or an admin disables your account';
export const UNLOCK_META = 'Ask for your fingerprint or face when the app opens. Password still works.';
export const UNLOCK_WEB_META = 'Available in the Android app on phones with fingerprint or face unlock set up';
export const PUSH_ON_META = 'On - updates arrive even when the app is closed';
export const PUSH_OFF_META = 'Shown while the app is open or in the background';
export const TEST_SENT_TEXT = 'Test sent - check your notification bar';
const OFFLINE_SAVED = 'Recently opened screens are saved on this phone so you can read them offline. ';

/**
 * Gives the saved-screens sentence plus the queue state: 2 ends in "2 change(s) waiting to sync.",
 * 0 in "Nothing waiting to sync."
 */
export function offlineMeta(queued: number): string {
  return OFFLINE_SAVED + (queued > 0 ? `${queued} change(s) waiting to sync.` : 'Nothing waiting to sync.');
}

function ThemeRow() {
  const theme = watchState((s) => s.theme);
  // Any theme value other than 'dark' shows the switch as off, and the next flip then goes to
  // dark.
  const dark = theme === 'dark';
  const flip = () => {
    const next = dark ? 'light' : 'dark';
    // Applied before the request goes out, so the screen changes without waiting for the network.
    applyTheme(next);
    // the phone keeps the theme whatever the server answers; offline the write waits in the outbox
    saveTheme(next).catch(() => undefined);
  };
  return <SwitchRow icon={dark ? <Moon size={20} aria-hidden="true" /> : <Sun size={20} aria-hidden="true" />} title="Dark mode" on={dark} onToggle={flip} />;
}

/**
 * Starts as a plain row and becomes a switch only after the device check reports support.
 */
function UnlockRow() {
  const [support, setSupport] = useState<BiometricSupport | null>(null);
  // The function is passed uncalled, so Preact runs it once for the start value; later changes
  // arrive through setOn.
  const [on, setOn] = useState(biometricUnlockOn);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // The check is asynchronous and may finish after the row is gone; the flag then drops its
    // result.
    let shown = true;
    void biometricSupport().then((s) => shown && setSupport(s));
    return () => {
      shown = false;
    };
  }, []);
  const title = 'Fingerprint / face unlock';
  // Null means the check is still running, so the row makes no statement yet about whether unlock
  // is available.
  if (!support) return <ListRow icon={<Fingerprint size={20} aria-hidden="true" />} title={title} />;
  if (!support.ok) return <ListRow icon={<Fingerprint size={20} aria-hidden="true" />} title={title} meta={UNLOCK_WEB_META} />;
  const toggle = () => {
    setBusy(true);
    // Passes the current value, not the wanted one: switching on sends false. The switch moves
    // only when setOn is called, so it does not flip ahead of the outcome. Using finally frees the
    // row after a failure too.
    void toggleBiometricUnlock(on, support.face, setOn).finally(() => setBusy(false));
  };
  const icon = support.face ? <ScanFace size={20} aria-hidden="true" /> : <Fingerprint size={20} aria-hidden="true" />;
  return <SwitchRow icon={icon} title={title} meta={UNLOCK_META} on={on} onToggle={toggle} busy={busy} />;
}

function TestPushRow() {
  // The toasts are the answer; the row only shows that the request is under way.
  const test = useSubmit(
    () => settingsParts.sendTestPush(),
    () => showToast(TEST_SENT_TEXT),
    (err) => showToast(friendlyError(err)),
  );
  // While a request runs the row has no click handler, so further taps send nothing; the handler
  // returns once sending ends, after success or failure.
  return (
    <ListRow
      icon={<BellRing size={20} aria-hidden="true" />}
      title="Send a test notification"
      meta={test.sending ? 'Sending…' : undefined}
      chevron
      onClick={test.sending ? undefined : test.submit}
    />
  );
}

/**
 * The location component is held in a ref from the first render. Its type therefore stays the same
 * while the page is mounted; a different type would make Preact discard the section and its state.
 * Without a supplied section nothing is drawn in its place.
 */
export function SettingsScreen() {
  const bad = watchState((s) => s.conn.bad);
  // Watching the outbox redraws the count as changes are queued or sent, independently of the
  // connection flag, so "Online" can appear with changes still waiting.
  const queued = watchOutbox().length;
  // The section decides for itself whether this phone and user get it.
  const Location = useRef(settingsParts.LocationSection).current;
  return (
    <div class="screen settings">
      <TopBar title="Settings" onBack={() => goBack('more')} />
      <SectionHead title="Appearance" />
      <Card>
        <ThemeRow />
      </Card>
      <SectionHead title="Sign-in" />
      <Card>
        <ListRow icon={<KeyRound size={20} aria-hidden="true" />} title="Stay signed in" meta={STAY_SIGNED_IN_META} />
        <UnlockRow />
      </Card>
      <SectionHead title="Notifications" />
      <Card>
        <ListRow
          icon={<Bell size={20} aria-hidden="true" />}
          title="Phone notifications"
          meta={settingsParts.pushRegistered() ? PUSH_ON_META : PUSH_OFF_META}
        />
        <TestPushRow />
      </Card>
      {Location ? <Location /> : null}
      <SectionHead title="Offline" />
      <Card>
        <ListRow
          icon={bad ? <CloudOff size={20} aria-hidden="true" /> : <Wifi size={20} aria-hidden="true" />}
          title={bad ? 'You’re offline' : 'Online'}
          meta={offlineMeta(queued)}
        />
      </Card>
      <p class="settings-version">Korvane Team v{APP_VERSION}</p>
    </div>
  );
}
