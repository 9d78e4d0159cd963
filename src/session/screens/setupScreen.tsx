import { useState } from 'preact/hooks';
import { KeyRound, Lock, User } from 'lucide-preact';
import { ErrorBanner } from '../../frame/kit';
import { friendlyError } from '../../data/request';
import { setupMaster } from '../lifecycle';
import { LoginFoot, LoginHero } from './loginParts';

export const MASTER_PASSWORD_MIN = 10;
export const SETUP_TOO_SHORT_TEXT = 'Password must be at least 10 characters';
export const SETUP_MISMATCH_TEXT = 'Passwords do not match';

/** First start on an empty server: create the Master account and sign in with it. */
export function SetupScreen() {
  const [name, setName] = useState('Master');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);

  const submit = async (e: Event) => {
    e.preventDefault();
    if (running) return;
    // Length counts UTF-16 units, as the server does.
    if (password.length < MASTER_PASSWORD_MIN) return setError(SETUP_TOO_SHORT_TEXT);
    if (confirm !== password) return setError(SETUP_MISMATCH_TEXT);
    setRunning(true);
    setError('');
    try {
      await setupMaster(name, password);
      // The shell replaces this screen; the button stays disabled until then.
    } catch (err) {
      setError(friendlyError(err));
      setRunning(false);
    }
  };

  return (
    <main class="signin">
      <LoginHero title="Korvane Team" subtitle="First-time setup: create the Master account" />
      <form class="signin-form" onSubmit={submit} noValidate>
        <label class="signin-input">
          <User size={18} aria-hidden="true" />
          <input
            type="text"
            placeholder="Display name"
            aria-label="Display name"
            value={name}
            autocomplete="name"
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </label>
        <label class="signin-input">
          <Lock size={18} aria-hidden="true" />
          <input
            type="password"
            placeholder="Password (10+ characters)"
            aria-label="Password (10+ characters)"
            value={password}
            autocomplete="new-password"
            onInput={(e) => setPassword(e.currentTarget.value)}
          />
        </label>
        <label class="signin-input">
          <KeyRound size={18} aria-hidden="true" />
          <input
            type="password"
            placeholder="Confirm password"
            aria-label="Confirm password"
            value={confirm}
            autocomplete="new-password"
            onInput={(e) => setConfirm(e.currentTarget.value)}
          />
        </label>
        <ErrorBanner message={error} />
        <button type="submit" class="btn btn-primary signin-submit" disabled={running}>
          Create Master &amp; continue
        </button>
      </form>
      <LoginFoot />
    </main>
  );
}
