import { useRef, useState } from 'preact/hooks';
import { KeyRound, Lock, User } from 'lucide-preact';
import { ErrorBanner } from '../../frame/kit';
import { friendlyError } from '../../data/request';
import { setupMaster } from '../lifecycle';
import { SignInInput, SignInPage } from './loginParts';

export const MASTER_PASSWORD_MIN = 10;
export const SETUP_TOO_SHORT_TEXT = 'Password must be at least 10 characters';
export const SETUP_MISMATCH_TEXT = 'Passwords do not match';

const SETUP_INPUTS = [
  { key: 'name', icon: User, type: 'text', label: 'Display name', autocomplete: 'name' },
  { key: 'password', icon: Lock, type: 'password', label: 'Password (10+ characters)', autocomplete: 'new-password' },
  { key: 'confirm', icon: KeyRound, type: 'password', label: 'Confirm password', autocomplete: 'new-password' },
] as const;

type SetupInput = (typeof SETUP_INPUTS)[number]['key'];

/** First start on an empty server: create the Master account and sign in with it. */
export function SetupScreen() {
  const [typed, setTyped] = useState<Record<SetupInput, string>>({ name: 'Master', password: '', confirm: '' });
  const { name, password, confirm } = typed;
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  // A ref, not state: two enter presses in the same tick must not both get through.
  const busy = useRef(false);

  const submit = async (e: Event) => {
    e.preventDefault();
    if (busy.current) return;
    // Length counts UTF-16 units, as the server does.
    if (password.length < MASTER_PASSWORD_MIN) return setError(SETUP_TOO_SHORT_TEXT);
    if (confirm !== password) return setError(SETUP_MISMATCH_TEXT);
    busy.current = true;
    setRunning(true);
    setError('');
    try {
      await setupMaster(name, password);
      // The shell replaces this screen; the button stays disabled until then.
    } catch (err) {
      busy.current = false;
      setError(friendlyError(err));
      setRunning(false);
    }
  };

  return (
    <SignInPage title="Korvane Team" subtitle="First-time setup: create the Master account">
      <form class="signin-form" onSubmit={submit} noValidate>
        {SETUP_INPUTS.map(({ key, ...input }) => (
          <SignInInput
            key={key}
            {...input}
            value={typed[key]}
            onValue={(value) => setTyped((t) => ({ ...t, [key]: value }))}
          />
        ))}
        <ErrorBanner message={error} />
        <button type="submit" class="btn btn-primary signin-submit" disabled={running}>
          Create Master &amp; continue
        </button>
      </form>
    </SignInPage>
  );
}
