// The signed-in user's own record on the server (the counters read lives in data/health's refreshMe).

import { apiCall } from '../data/request';
import { postWrite, type WriteKeys } from '../data/directWrite';
import { isUserRecord, type UserRecord } from '../core/state';
import { PASSWORD_CHANGE } from '../../contract/account';
import type { ContactFields } from '../../contract/contact';

export { MIN_PASSWORD as MIN_NEW_PASSWORD } from '../../contract/account';

export const ME = '/me.php';

export type ProfileFields = ContactFields;

/** The password form's fields, by the server's names for them. */
export const PASSWORD_FIELDS = { current: PASSWORD_CHANGE.current_password, next: PASSWORD_CHANGE.new_password, confirm: PASSWORD_CHANGE.new_password };

/** The theme is applied and stored on the phone first; the server only keeps it for the next phone. */
export const saveTheme = (theme: 'dark' | 'light') => apiCall(ME, { method: 'POST', body: { theme } });

/** The updated user record when the answer carries a usable one, else null. */
export async function saveProfile(fields: ProfileFields, keys: WriteKeys): Promise<UserRecord | null> {
  const answer = await postWrite(ME, { action: 'profile', ...fields }, keys);
  return isUserRecord(answer.user) ? answer.user : null;
}

export async function changePassword(current: string, next: string, keys: WriteKeys): Promise<void> {
  await postWrite(ME, { action: 'password', current_password: current, new_password: next }, keys);
}
