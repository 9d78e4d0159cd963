// The signed-in user's own record on the server (the counters read lives in data/health's refreshMe).

import { apiCall } from '../data/request';
import { postWrite, type WriteKeys } from '../data/directWrite';
import { isUserRecord, type UserRecord } from '../core/state';

export const ME = '/me.php';

/** The server's longest accepted values, for the profile inputs. */
export const PROFILE_LIMITS = { display_name: 100, email: 120, phone: 40, whatsapp: 40, department: 80 } as const;
export const PASSWORD_LIMITS = { current: 200, next: 200, confirm: 200 } as const;
export const MIN_NEW_PASSWORD = 8;

export interface ProfileFields {
  display_name: string;
  email: string;
  phone: string;
  whatsapp: string;
  department: string;
}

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
