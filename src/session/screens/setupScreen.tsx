/*
 * Collects a display name and a password typed twice, checks the password on the phone and passes
 * name and password to setupMaster. Both the failed checks and a refusal from setupMaster reach
 * the user through the useSubmit form, which feeds the error banner and the field props. The typed
 * values live in one record keyed by input, so they survive a failed attempt.
 */
import { useState } from 'preact/hooks';
import { KeyRound, Lock, User } from 'lucide-preact';
import { ErrorBanner, problem, useSubmit } from '../../frame/kit';
import { setupMaster } from '../lifecycle';
import { SignInInput, SignInPage } from './loginParts';

/**
 * The number is also written out in the message below and in the password label, so all three must
 * change together.
 */
export const MASTER_PASSWORD_MIN = 10;
export const SETUP_TOO_SHORT_TEXT = 'Password must be at least 10 characters';
export const SETUP_MISMATCH_TEXT = 'Passwords do not match';

/**
 * Listed in display order. The const assertion keeps the keys as literals, so SetupInput follows
 * this list, and a new key must also get a start value in the typed state.
 */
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
  // The shell replaces this screen after a success; the button stays disabled until then.
  const [created, setCreated] = useState(false);
  const form = useSubmit(
    async () => {
      // Length counts UTF-16 units, as the server does.
      if (password.length < MASTER_PASSWORD_MIN) problem(SETUP_TOO_SHORT_TEXT, 'password');
      // Reached only when the length passed, because problem ends the submit: '123456789' with 'x'
      // reports the length, '1234567890' with '123456789' reports the mismatch.
      if (confirm !== password) problem(SETUP_MISMATCH_TEXT, 'confirm');
      // The name goes out as typed, with its spaces; only the password is checked here.
      await setupMaster(name, password);
    },
    () => setCreated(true),
  );

  return (
    <SignInPage title="Korvane Team" subtitle="First-time setup: create the Master account">
      <form class="signin-form" onSubmit={form.submit} noValidate>
        {SETUP_INPUTS.map(({ key, ...input }) => (
          <SignInInput
            key={key}
            {...input}
            {...form.field(key)}
            value={typed[key]}
            onValue={(value) => setTyped((t) => ({ ...t, [key]: value }))}
          />
        ))}
        <ErrorBanner id={form.errorId} message={form.error} />
        <button type="submit" class="btn btn-primary signin-submit" disabled={form.sending || created} aria-busy={form.sending}>
          Create Master &amp; continue
        </button>
      </form>
    </SignInPage>
  );
}
