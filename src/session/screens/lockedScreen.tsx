/*
 * Shows the lock page and opens the biometric prompt, by itself after a short delay or on a tap.
 * `unlock` handles each run: success needs nothing more here, a cancel stays quiet, and another
 * answer is shown as the error. If no device token is left afterwards, control passes to the
 * password screen through `onPassword`. Two refs guard the waits, one against a second prompt and
 * one against updates after the screen has closed.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Fingerprint, KeyRound, ScanFace } from 'lucide-preact';
import { ErrorBanner } from '../../frame/kit';
import { setState } from '../../core/state';
import { getDeviceToken, lastUserName } from '../device';
import { unlockWithBiometric } from '../unlock';
import { SignInPage } from './loginParts';

/** The prompt opens by itself shortly after the screen, so the screen is seen first. */
export const AUTO_UNLOCK_MS = 350;

export function lockedGreeting(name: string): string {
  // "Ada Okafor" gives "Hi, Ada". An empty or blank name splits into one empty string, which leads
  // to "Welcome back".
  const first = name.trim().split(/\s+/)[0];
  return first ? 'Hi, ' + first : 'Welcome back';
}

export function LockedScreen({ onPassword }: { onPassword: () => void }) {
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  // A ref changes at once, while `running` reaches the buttons at the next render. Without it, the
  // timer and a tap close together could open two prompts.
  const busy = useRef(false);
  const alive = useRef(true);
  const [greeting] = useState(() => lockedGreeting(lastUserName()));

  const unlock = async () => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    setError('');
    let answer: string;
    // `finally` frees the buttons even if the unlock call throws, so another try stays possible.
    try {
      answer = await unlockWithBiometric();
    } finally {
      busy.current = false;
      if (alive.current) setRunning(false);
    }
    // After 'ok' the screen is left as it is; the unlock call has done the work.
    if (!alive.current || answer === 'ok') return;
    if (answer !== 'cancel') setError(answer);
    // Without a device token only the password can open the app; the login screen says why.
    if (!(await getDeviceToken()) && alive.current) {
      // Must come before `onPassword`, because the login screen reads `loginMsg` once, when it
      // opens.
      if (answer !== 'cancel') setState({ loginMsg: answer });
      onPassword();
    }
  };

  // Runs once per mount. Leaving within the 350 ms cancels the timer, so no prompt opens over the
  // next screen; a prompt already up finishes, but its answer is ignored.
  useEffect(() => {
    alive.current = true;
    const timer = setTimeout(() => void unlock(), AUTO_UNLOCK_MS);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <SignInPage title={greeting} subtitle="Korvane Team is locked">
      <button
        type="button"
        class="locked-finger"
        aria-label="Unlock with fingerprint or face"
        disabled={running}
        onClick={() => void unlock()}
      >
        <Fingerprint size={56} strokeWidth={1.5} aria-hidden="true" />
      </button>
      <p class="locked-hint">Touch the sensor or look at your phone to unlock</p>
      <ErrorBanner message={error} />
      <button type="button" class="btn btn-primary signin-submit" disabled={running} onClick={() => void unlock()}>
        <ScanFace size={18} aria-hidden="true" />
        Unlock
      </button>
      <button type="button" class="btn btn-ghost signin-submit" onClick={onPassword}>
        <KeyRound size={18} aria-hidden="true" />
        Use password instead
      </button>
    </SignInPage>
  );
}
