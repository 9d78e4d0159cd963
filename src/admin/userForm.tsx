/*
 * Holds the form that creates or edits a staff account, the read-only view of an account and the
 * password reset with its result sheet. `UserForm` keeps its text fields in `useFields` and the
 * active flag beside them, and joins both when it submits. Resetting is a separate write with its
 * own submit state, so it neither saves nor needs the edits in the form.
 */
import { useState } from 'preact/hooks';
import { Copy, KeyRound } from 'lucide-preact';
import { useCap } from '../core/state';
import { confirmDialog, ErrorBanner, Field, openSheet, showToast, Switch, useFields, useSubmit } from '../frame/kit';
import { accountStart, roleChoiceLabel } from './adminRules';
import { ACCOUNT } from '../../contract/admin';
import { ACCOUNT_ABOVE_TEXT, createAccount, resetPassword, updateAccount, type Account } from './usersApi';

/**
 * A null `account` means a new one is being created. `roles` holds pairs of key and label in the
 * order shown, `selfId` is the signed-in user, and `done` gets the message to report after a
 * successful save.
 */
export interface UserFormProps {
  account: Account | null;
  roles: [string, string][];
  selfId: number;
  done: (message: string) => void;
}

/**
 * Shows a password that the reset answer has just delivered. It is passed in as a prop and is not
 * stored here, so it has to be copied or noted before the sheet is closed.
 */
export function PasswordSheet({ username, password }: { username: string; password: string }) {
  // Where the browser offers no clipboard, the optional chaining skips the whole chain including
  // `then`, so nothing happens and no toast claims a copy.
  const copy = () => {
    // A refused clipboard leaves the password on screen to copy by hand.
    navigator.clipboard?.writeText(password).then(
      () => showToast('Copied'),
      () => undefined,
    );
  };
  return (
    <div class="admin-password">
      <p>
        New temporary password for <b>@{username}</b>:
      </p>
      <div class="admin-password-box" data-testid="temporary-password">
        {password}
      </div>
      <button type="button" class="btn btn-ghost btn-block" onClick={copy}>
        <Copy size={16} aria-hidden="true" /> Copy
      </button>
      <p class="muted small">Share it privately. Ask them to change it in My profile.</p>
    </div>
  );
}

/**
 * Asks, resets and reports. Errors go to a toast, as this button has no banner of its own.
 */
function ResetButton({ account }: { account: Account }) {
  const reset = useSubmit(
    async (keys) => {
      const yes = await confirmDialog({
        title: `Reset password for ${account.display_name}?`,
        text: 'A new temporary password is created. They’ll be signed out on every phone.',
        ok: 'Reset',
      });
      // A declined dialog gives null, which the success callback takes as nothing done.
      return yes ? resetPassword(account.id, keys) : null;
    },
    (answer) => {
      if (!answer) return;
      // The answer decides how success is told: with a password it opens in a sheet, because it
      // has to be read and passed on; without one a toast is enough.
      if (answer.password) openSheet(() => <PasswordSheet username={answer.username} password={answer.password} />, 'Password reset');
      else showToast('Password reset');
    },
    showToast,
  );
  return (
    <button type="button" class="btn btn-ghost btn-block" disabled={reset.sending} aria-busy={reset.sending} onClick={reset.submit}>
      <KeyRound size={16} aria-hidden="true" /> Reset password
    </button>
  );
}

/** An account the user cannot reach: its details, and no control that the server would refuse. */
export function AccountView({ account }: { account: Account }) {
  // Fields without a value are filtered out below, so an account with no department or phone shows
  // no empty rows. The username always has a value because of its "@" prefix.
  const rows: [string, string][] = [
    ['Username', `@${account.username}`],
    ['Role', account.role_label],
    ['Department', account.department],
    ['Email', account.email],
    ['Phone', account.phone],
    ['WhatsApp', account.whatsapp],
  ];
  return (
    <div class="admin-form">
      <dl class="admin-view">
        {rows
          .filter(([, value]) => value)
          .map(([label, value]) => (
            <div key={label}>
              <dt class="muted small">{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
      </dl>
      <p class="muted small">{ACCOUNT_ABOVE_TEXT}</p>
    </div>
  );
}

/**
 * One form for both cases, told apart by `account`. A new account gets an editable username and a
 * required password field label; an existing one has its username locked, and the switch and reset
 * are added where allowed.
 */
export function UserForm({ account, roles, selfId, done }: UserFormProps) {
  // The null check comes first, so a new account is never one's own. On the own account the role
  // is locked and the active switch is left out, so users cannot disable themselves or change
  // their role here.
  const own = account !== null && account.id === selfId;
  const canReset = useCap('users_reset_pw');
  const start = accountStart(account, roles);
  // `active` is a boolean driven by the switch, while `useFields` handles the texts, so it is
  // split off and kept in its own state.
  const { active: startActive, ...texts } = start;
  const fields = useFields(texts, ACCOUNT);
  const [active, setActive] = useState(startActive);
  const v = fields.values;
  // `active` is added back at submit. It is sent even where no switch is shown, then with its
  // starting value. No error callback is given, since `form.error` feeds the banner in the form
  // and the input stays.
  const form = useSubmit(
    (keys) => (account ? updateAccount(account.id, { ...v, active }, keys) : createAccount({ ...v, active }, keys)),
    () => done(account ? 'Saved' : `Account created for ${v.display_name}`),
  );
  // Setting someone's password is a reset: offered with the right to reset.
  const passwordField = !account || canReset;

  return (
    <form class="admin-form" onSubmit={form.submit}>
      <Field label="Full name">
        <input class="input" autocomplete="off" {...fields.bind('display_name', form)} />
        {fields.note('display_name')}
      </Field>
      <Field label="Username (for sign-in)">
        <input class="input" autocomplete="off" autocapitalize="none" spellcheck={false} readOnly={Boolean(account)} {...fields.bind('username', form)} />
        {fields.note('username')}
      </Field>
      <Field label="Role" hint={own ? 'You can’t change your own role.' : ''}>
        <select class="input" disabled={own} {...fields.bind('role', form)}>
          {roles.map(([key, label]) => (
            <option key={key} value={key}>
              {roleChoiceLabel(key, label)}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Department">
        <input class="input" {...fields.bind('department', form)} />
        {fields.note('department')}
      </Field>
      <Field label="Email">
        <input class="input" type="email" autocomplete="off" {...fields.bind('email', form)} />
        {fields.note('email')}
      </Field>
      <div class="admin-row2">
        <Field label="Phone">
          <input class="input" type="tel" {...fields.bind('phone', form)} />
          {fields.note('phone')}
        </Field>
        <Field label="WhatsApp">
          <input class="input" type="tel" {...fields.bind('whatsapp', form)} />
          {fields.note('whatsapp')}
        </Field>
      </div>
      {passwordField ? (
        <Field label={account ? 'Set a new password (optional, 8+)' : 'Password (8+ characters)'}>
          <input class="input" type="password" autocomplete="new-password" {...fields.bind('password', form)} />
          {fields.note('password')}
        </Field>
      ) : null}
      {account && !own ? (
        <div
          class="admin-switch-row"
          role="switch"
          aria-checked={active}
          tabIndex={0}
          onClick={() => setActive(!active)}
          onKeyDown={(e) => {
            // A `div` with the switch role gets no keyboard behaviour from the browser, so Enter
            // and Space are handled here. Other keys, such as Tab, must pass through to keep focus
            // movement working.
            if (e.key !== 'Enter' && e.key !== ' ') return;
            // Space would otherwise scroll the page.
            e.preventDefault();
            // Changes local state only; the account is not touched until the form is saved.
            setActive(!active);
          }}
        >
          <span class="admin-row-main">
            <span>Account active</span>
            <span class="muted small">Disabled accounts are signed out everywhere and can’t sign in.</span>
          </span>
          <Switch on={active} />
        </div>
      ) : null}
      <ErrorBanner id={form.errorId} message={form.error} />
      <button type="submit" class="btn btn-primary btn-block" disabled={form.sending || fields.over} aria-busy={form.sending}>
        {account ? 'Save' : 'Create account'}
      </button>
      {account && canReset ? <ResetButton account={account} /> : null}
    </form>
  );
}
