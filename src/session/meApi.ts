// The signed-in user's own record on the server (the counters read lives in data/health's refreshMe).

import { queueWrite, type OutboxEntry } from '../data/outbox';
import { postWrite, type WriteKeys } from '../data/directWrite';
import { isUserRecord, type UserRecord } from '../core/state';
import { PASSWORD_CHANGE } from '../../contract/account';
import type { ContactFields } from '../../contract/contact';

export { MIN_PASSWORD as MIN_NEW_PASSWORD } from '../../contract/account';

export const ME = '/me.php';

export type ProfileFields = ContactFields;

/** The password form's fields, by the server's names for them. */
export const PASSWORD_FIELDS = { current: PASSWORD_CHANGE.current_password, next: PASSWORD_CHANGE.new_password, confirm: PASSWORD_CHANGE.new_password };

export type ThemeName = 'dark' | 'light';
const THEME_REF = 'theme:me';
export const THEME_LABEL = 'Theme';

/**
 * The theme is applied and stored on the phone first; the server keeps it for the next start and the
 * next phone. Queued like a field write, so a choice made offline is not lost nor undone at the next start.
 */
export const saveTheme = (theme: ThemeName) => queueWrite('me.php', { theme }, THEME_LABEL, THEME_REF);

/** The theme the newest queued theme write sets, or null when none waits. */
export function pendingTheme(entries: readonly OutboxEntry[]): ThemeName | null {
  let theme: ThemeName | null = null;
  for (const e of entries) if (e.ref === THEME_REF && (e.body.theme === 'dark' || e.body.theme === 'light')) theme = e.body.theme;
  return theme;
}

/** The updated user record when the answer carries a usable one, else null. */
export async function saveProfile(fields: ProfileFields, keys: WriteKeys): Promise<UserRecord | null> {
  const answer = await postWrite(ME, { action: 'profile', ...fields }, keys);
  return isUserRecord(answer.user) ? answer.user : null;
}

export async function changePassword(current: string, next: string, keys: WriteKeys): Promise<void> {
  await postWrite(ME, { action: 'password', current_password: current, new_password: next }, keys);
}
