// The contact fields of a staff account: set by the own profile, the directory edit and account
// management alike, and shown in the directory.
import { EMAIL_RE, PHONE, text, type Values } from './fields';
import type { Narrowed } from './shape';

export const CONTACT = {
  display_name: text('Name', 100, { required: true }),
  email: text('Email', 120, { pattern: { test: EMAIL_RE, says: () => 'Email must be an address like name@example.com.' } }),
  phone: text('Phone', 40, { pattern: PHONE }),
  whatsapp: text('WhatsApp', 40, { pattern: PHONE }),
  department: text('Department', 80),
} as const;

export type ContactFields = Values<typeof CONTACT>;

/** A colleague as the directory lists them. */
export const STAFF_ENTRY = {
  id: 'num',
  display_name: 'text',
  role_label: 'text',
  department: 'text',
  phone: 'text',
  whatsapp: 'text',
  email: 'text',
  /** The signed-in user may correct this entry (they hold every right of the account). */
  can_edit: 'flag',
} as const;

export type StaffEntry = Narrowed<typeof STAFF_ENTRY>;
