// Staff accounts and roles as administration keeps them: the account form, the role name, the
// capability keys, and the accounts and roles as their lists carry them.
import { PASSWORD_MAX } from './account';
import { CONTACT } from './contact';
import { text } from './fields';
import type { Narrowed } from './shape';

export const USERNAME = text('Username', 40, {
  required: true,
  trim: false,
  min: 2,
  pattern: { test: /^[A-Za-z0-9._-]+$/, says: () => 'Username may hold only letters, digits and . _ - (no spaces).' },
});

/** The account form: the contact fields, the role, and a password (required for a new account). */
export const ACCOUNT = {
  username: USERNAME,
  ...CONTACT,
  role: text('Role', 60, { required: true }),
  password: text('Password', PASSWORD_MAX, { trim: false }),
} as const;

export const ROLE = {
  label: text('Role name', 60, { required: true }),
  key: text('Role key', 80, { required: true }),
} as const;

/** Role keys of the role editors' own making begin with this. */
export const CUSTOM_ROLE_PREFIX = 'c_';

/** Holders of these roles who manage staff accounts may edit roles. */
export const ROLE_EDITOR_ROLES: readonly string[] = ['master', 'md_ceo', 'admin', 'it_officer'];

/** What each capability opens, in the order the role editor lists them. */
export const CAP_KEYS = [
  'tracking_view',
  'tracking_edit',
  'shipments_view',
  'container_kpi',
  'shipment_flow',
  'mom_view',
  'crm_view',
  'crm_edit',
  'crm_log',
  'announce_post',
  'daily_review',
  'locator',
  'users_manage',
  'users_reset_pw',
  'system_log',
] as const;
export type CapKey = (typeof CAP_KEYS)[number];

// ---- answers

/** An account as the user list carries it. */
export const ACCOUNT_ANSWER = {
  id: 'num',
  username: 'text',
  display_name: 'text',
  email: 'text',
  phone: 'text',
  whatsapp: 'text',
  department: 'text',
  role: 'text',
  role_label: 'text',
  active: 'flag',
  /** Whether the caller may change this account. */
  can_edit: 'flag',
} as const;
export type AccountAnswer = Narrowed<typeof ACCOUNT_ANSWER>;

export const CATALOG_ENTRY = { key: 'text', label: 'text', group: 'text' } as const;
export const ROLE_SUMMARY = { key: 'text', label: 'text', caps: 'texts', staff: 'num' } as const;
export const CUSTOM_ROLE = { ...ROLE_SUMMARY, active: 'flag' } as const;
