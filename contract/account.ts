// The signed-in user's own account: the password rules and change, and the user record that
// session answers carry.
import { text } from './fields';
import type { Narrowed } from './shape';

export const PASSWORD_MAX = 200;
/** Passwords that staff set; the Master account's first one needs more. */
export const MIN_PASSWORD = 8;
export const MASTER_MIN_PASSWORD = 10;

/** The own password change. */
export const PASSWORD_CHANGE = {
  current_password: text('Current password', PASSWORD_MAX, { required: true, trim: false }),
  new_password: text('New password', PASSWORD_MAX, { required: true, trim: false }),
} as const;

/** The signed-in user as a session answer carries it (the theme only once one was chosen). */
export const USER_RECORD = {
  id: 'num',
  username: 'text',
  display_name: 'text',
  role: 'text',
  role_label: 'text',
  department: 'text',
  email: 'text',
  phone: 'text',
  whatsapp: 'text',
} as const;
export type UserRecordAnswer = Narrowed<typeof USER_RECORD> & { theme?: 'light' | 'dark' };
