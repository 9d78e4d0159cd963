/*
 * Signs the user in by name and password, or by fingerprint or face when this phone is set up for
 * it. The two ways exclude each other: the form does nothing while the prompt is up, and the
 * prompt does not start while the form is sending. One banner serves both, with the form's error
 * shown ahead of `notice`, which holds the reason of a forced sign-out or of a failed unlock.
 * Either way clears the old notice as it starts.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { Eye, EyeOff, Fingerprint, Lock, LogIn, ScanFace, User } from 'lucide-preact';
import { ErrorBanner, problem, useSubmit } from '../../frame/kit';
import { getState } from '../../core/state';
import { friendlyError } from '../../data/request';
import { BLOCKED_NETWORK_TEXT } from '../../data/transport';
import { biometricSupport, biometricUnlockOn, getDeviceToken } from '../device';
import { login } from '../lifecycle';
import { unlockWithBiometric } from '../unlock';
import { SignInInput, SignInPage } from './loginParts';
import { errorFlag } from '../../data/narrow';

export const LOGIN_EMPTY_TEXT = 'Enter your username or email and password';

/**
 * Marks an answer that was not JSON, which is worded as a blocked network and not as a sign-in
 * error.
 */
const isNonJson = (err: unknown): boolean => errorFlag(err, 'nonJson');

export function LoginScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  // The reason of the last forced sign-out, as it stood when the screen opened.
  // The reason of the last forced sign-out, as it stood when the screen opened, until the next try.
  const [notice, setNotice] = useState(() => getState().loginMsg || '');
  // Starts false, so the button appears after the checks below and never flashes up on a phone
  // that cannot use it.
  const [bioOffered, setBioOffered] = useState(false);
  // A ref, not state: an enter press while the biometric prompt is up must not sign in as well.
  const unlocking = useRef(false);
  // Set to false on unmount, so answers that arrive later do not touch a closed screen.
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      // The two lookups do not depend on each other, so they run side by side.
      const [support, token] = await Promise.all([biometricSupport(), getDeviceToken()]);
      // Needs all of these at once: a phone that supports it, the setting turned on, and a stored
      // device token to sign in with.
      if (alive.current && support.ok && biometricUnlockOn() && token) setBioOffered(true);
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  const form = useSubmit(async () => {
    // Returns without an error, so an enter press during the prompt leaves the form as it was.
    if (unlocking.current) return;
    setNotice('');
    // Outer spaces are dropped from the name, as a phone keyboard may add one, but the password is
    // sent as typed.
    const name = username.trim();
    // The error goes to the first empty field: a name of "  " marks `username` even if the
    // password is empty too, while "ada" with no password marks `password`.
    if (!name || !password) problem(LOGIN_EMPTY_TEXT, name ? 'password' : 'username');
    try {
      await login(name, password);
    } catch (err) {
      // Given without a field name, since a failed request cannot be pinned on one of the inputs.
      problem(isNonJson(err) ? BLOCKED_NETWORK_TEXT : friendlyError(err));
    }
  });

  // Success and cancel both end without a message; another answer becomes the notice. The device
  // token is then looked up again, because a failed unlock can leave the phone without one.
  const unlock = async () => {
    // `unlocking` also stops a second tap on the button, which is not disabled while the prompt is
    // up.
    if (unlocking.current || form.sending) return;
    unlocking.current = true;
    setNotice('');
    try {
      const answer = await unlockWithBiometric();
      if (!alive.current || answer === 'ok' || answer === 'cancel') return;
      setNotice(answer);
      // The server revoked the device token: the password is the only way in now.
      if (!(await getDeviceToken()) && alive.current) setBioOffered(false);
    } finally {
      // Runs on the early returns and on a throw as well; otherwise the flag would stay set and
      // block the password form too.
      unlocking.current = false;
    }
  };

  return (
    <SignInPage title="Welcome back" subtitle="Korvane Nigeria Limited · Staff app">
      <form class="signin-form" onSubmit={form.submit} noValidate>
        <SignInInput
          icon={User}
          type="text"
          label="Username or email"
          {...form.field('username')}
          value={username}
          onValue={setUsername}
          autocomplete="username"
          autocapitalize="none"
          autocorrect="off"
          spellcheck={false}
        />
        <SignInInput
          icon={Lock}
          type={shown ? 'text' : 'password'}
          label="Password"
          {...form.field('password')}
          value={password}
          onValue={setPassword}
          autocomplete="current-password"
        >
          <button
            type="button"
            class="signin-eye"
            aria-label="Show password"
            aria-pressed={shown}
            onClick={() => setShown((v) => !v)}
          >
            {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
          </button>
        </SignInInput>
        <ErrorBanner id={form.errorId} message={form.error || notice} />
        <button type="submit" class="btn btn-primary signin-submit" disabled={form.sending} aria-busy={form.sending}>
          <LogIn size={18} aria-hidden="true" />
          {form.sending ? 'Signing in…' : 'Sign in'}
        </button>
        <p class="signin-note">
          You stay signed in on this phone until you sign out. Forgot password? Contact the IT Officer.
        </p>
        {bioOffered ? (
          <>
            <div class="signin-divider">or</div>
            <button type="button" class="btn btn-ghost signin-submit" onClick={unlock}>
              <Fingerprint size={18} aria-hidden="true" />
              <ScanFace size={18} aria-hidden="true" />
              Use fingerprint / face unlock
            </button>
          </>
        ) : null}
      </form>
    </SignInPage>
  );
}
