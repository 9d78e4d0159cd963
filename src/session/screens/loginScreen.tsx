import { useEffect, useRef, useState } from 'preact/hooks';
import { Eye, EyeOff, Fingerprint, Lock, LogIn, ScanFace, User } from 'lucide-preact';
import { ErrorBanner } from '../../frame/kit';
import { getState } from '../../core/state';
import { friendlyError } from '../../data/request';
import { BLOCKED_NETWORK_TEXT } from '../../data/transport';
import { biometricSupport, biometricUnlockOn, getDeviceToken } from '../device';
import { login } from '../lifecycle';
import { unlockWithBiometric } from '../unlock';
import { SignInInput, SignInPage } from './loginParts';

export const LOGIN_EMPTY_TEXT = 'Enter your username or email and password';

function isNonJson(err: unknown): boolean {
  return typeof err === 'object' && err !== null && Boolean((err as { nonJson?: unknown }).nonJson);
}

export function LoginScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  // The reason of the last forced sign-out, as it stood when the screen opened.
  const [error, setError] = useState(() => getState().loginMsg || '');
  const [running, setRunning] = useState(false);
  const [bioOffered, setBioOffered] = useState(false);
  // A ref, not state: two enter presses in the same tick must not both get through.
  const busy = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      const [support, token] = await Promise.all([biometricSupport(), getDeviceToken()]);
      if (alive.current && support.ok && biometricUnlockOn() && token) setBioOffered(true);
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy.current) return;
    const name = username.trim();
    if (!name || !password) return setError(LOGIN_EMPTY_TEXT);
    busy.current = true;
    setError('');
    setRunning(true);
    try {
      await login(name, password);
    } catch (err) {
      if (alive.current) setError(isNonJson(err) ? BLOCKED_NETWORK_TEXT : friendlyError(err));
    } finally {
      busy.current = false;
      if (alive.current) setRunning(false);
    }
  };

  const unlock = async () => {
    if (busy.current) return;
    busy.current = true;
    setError('');
    try {
      const answer = await unlockWithBiometric();
      if (!alive.current || answer === 'ok' || answer === 'cancel') return;
      setError(answer);
      // The server revoked the device token: the password is the only way in now.
      if (!(await getDeviceToken()) && alive.current) setBioOffered(false);
    } finally {
      busy.current = false;
    }
  };

  return (
    <SignInPage title="Welcome back" subtitle="Korvane Nigeria Limited · Staff app">
      <form class="signin-form" onSubmit={submit} noValidate>
        <SignInInput
          icon={User}
          type="text"
          label="Username or email"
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
        <ErrorBanner message={error} />
        <button type="submit" class="btn btn-primary signin-submit" disabled={running}>
          <LogIn size={18} aria-hidden="true" />
          {running ? 'Signing in…' : 'Sign in'}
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
