/*
 * Lets the signed-in user edit contact details and change the password, in two separate forms on
 * one screen. Each form has its own `useFields` for the values and its own `useSubmit` for
 * sending, error and progress, while a shared `busy` flag keeps them from sending together. A
 * saved profile goes back into the app state, so other screens watching the user see it. A
 * password change is followed by a new device token for this phone.
 */
import { Avatar, Card, ErrorBanner, Field, problem, SectionHead, showToast, TopBar, useFields, useSubmit } from '../frame/kit';
import { goBack } from '../frame/routes';
import { getState, setState, watchState } from '../core/state';
import { refreshMe } from '../data/health';
import { issueDeviceToken } from './device';
import { CONTACT } from '../../contract/contact';
import { changePassword, MIN_NEW_PASSWORD, PASSWORD_FIELDS, saveProfile, type ProfileFields } from './meApi';
import './settings.css';

export const PROFILE_SAVED_TEXT = 'Profile saved';
export const PASSWORD_CHANGED_TEXT = 'Password changed. Other phones will need the new password.';
/**
 * The 8 is written out here and in the field's label, while the check reads `MIN_NEW_PASSWORD`, so
 * all three must be changed together.
 */
export const SHORT_PASSWORD_TEXT = 'New password must be 8+ characters';
export const MISMATCH_TEXT = 'The new passwords don’t match';

/** The form starts from the user record as it is when the screen opens. */
function profileFromUser(): ProfileFields {
  // Read once without subscribing, so this function gives the form a starting point and not a live
  // view.
  const u = getState().user;
  // Turns a missing or non-string value into an empty string, so each input gets text: a `phone`
  // of null becomes ''.
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  return { display_name: t(u?.display_name), email: t(u?.email), phone: t(u?.phone), whatsapp: t(u?.whatsapp), department: t(u?.department) };
}

/**
 * While a request runs, both forms swap their submit handler for a bare `preventDefault`, so a
 * submit neither sends again nor makes the browser reload the page.
 */
export function ProfileScreen() {
  // Watched for the username and role in the head of the card; the editable fields take their
  // values from `profile` instead.
  const user = watchState((s) => s.user);
  const profile = useFields(profileFromUser, CONTACT);
  // Starts empty and is kept apart from the profile fields, so saving the profile never sends a
  // password. `PASSWORD_FIELDS` gives the new password and its confirmation the same server name.
  const password = useFields({ current: '', next: '', confirm: '' }, PASSWORD_FIELDS);

  const saving = useSubmit(
    async (keys) => {
      // Null means the write was accepted but the answer held no usable user record. The record is
      // then fetched with `refreshMe`, so the state does not keep the old details. If the write
      // itself fails, neither branch runs.
      const updated = await saveProfile(profile.values, keys);
      if (updated) setState({ user: updated });
      else await refreshMe();
    },
    () => showToast(PROFILE_SAVED_TEXT),
  );

  const changing = useSubmit(
    async (keys) => {
      // Taken exactly as typed, without trimming, since spaces can be part of a password.
      const { current, next, confirm } = password.values;
      // Length is checked before equality, so "abc" with "abd" is reported as too short on `next`,
      // not as a mismatch on `confirm`. Both checks rely on `problem` ending the submit, as
      // nothing returns after it and the request comes next.
      if (next.length < MIN_NEW_PASSWORD) problem(SHORT_PASSWORD_TEXT, 'next');
      if (next !== confirm) problem(MISMATCH_TEXT, 'confirm');
      await changePassword(current, next, keys);
      // The server withdrew every device sign-in with the old password, this phone's too.
      await issueDeviceToken();
    },
    () => {
      // Emptied in the success step, so a rejected attempt leaves the typed values for correction,
      // and a finished one leaves no password in the form.
      password.set('current', '');
      password.set('next', '');
      password.set('confirm', '');
      showToast(PASSWORD_CHANGED_TEXT);
    },
  );
  // One request at a time across both cards.
  const busy = saving.sending || changing.sending;
  // The head's avatar falls back to this name when the name field is empty.
  const username = user?.username ?? '';

  return (
    <div class="screen profile">
      <TopBar title="My profile" onBack={() => goBack('more')} />
      <Card class="profile-card">
        <form onSubmit={busy ? (e) => e.preventDefault() : saving.submit} noValidate>
          <div class="profile-head">
            <Avatar name={profile.values.display_name || username} size={56} />
            <div>
              <div class="profile-username">{username}</div>
              <div class="profile-role">{user ? user.role_label || user.role : ''}</div>
            </div>
          </div>
          <Field label="Name">
            <input class="input" autocomplete="name" {...profile.bind('display_name', saving)} />
            {profile.note('display_name')}
          </Field>
          <Field label="Email">
            <input class="input" type="email" autocomplete="email" {...profile.bind('email', saving)} />
            {profile.note('email')}
          </Field>
          <Field label="Phone">
            <input class="input" type="tel" autocomplete="tel" {...profile.bind('phone', saving)} />
            {profile.note('phone')}
          </Field>
          <Field label="WhatsApp">
            <input class="input" type="tel" {...profile.bind('whatsapp', saving)} />
            {profile.note('whatsapp')}
          </Field>
          <Field label="Department">
            <input class="input" {...profile.bind('department', saving)} />
            {profile.note('department')}
          </Field>
          <ErrorBanner id={saving.errorId} message={saving.error} />
          <button type="submit" class="btn btn-primary btn-block" disabled={busy || profile.over}>
            {saving.sending ? 'Saving…' : 'Save profile'}
          </button>
        </form>
      </Card>
      <SectionHead title="Change password" />
      <Card class="profile-card">
        <form onSubmit={busy ? (e) => e.preventDefault() : changing.submit} noValidate>
          <Field label="Current password">
            <input class="input" type="password" autocomplete="current-password" {...password.bind('current', changing)} />
            {password.note('current')}
          </Field>
          <Field label="New password (8+ characters)">
            <input class="input" type="password" autocomplete="new-password" {...password.bind('next', changing)} />
            {password.note('next')}
          </Field>
          <Field label="Confirm new password">
            <input class="input" type="password" autocomplete="new-password" {...password.bind('confirm', changing)} />
            {password.note('confirm')}
          </Field>
          <ErrorBanner id={changing.errorId} message={changing.error} />
          <button type="submit" class="btn btn-primary btn-block" disabled={busy || password.over}>
            {changing.sending ? 'Changing…' : 'Change password'}
          </button>
        </form>
      </Card>
    </div>
  );
}
