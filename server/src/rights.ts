// Capabilities and roles: the one place that says who may do what. Session payloads, /me.php
// and every handler's right checks read capsFor, so the app's gates and the server's agree.
import type { Database } from 'better-sqlite3';
import { CAP_KEYS as CAP_KEY_LIST, CUSTOM_ROLE_PREFIX, ROLE_EDITOR_ROLES, type CapKey } from '../../contract/admin';
import { stmt } from './db/stmt';

export interface CapabilityDef {
  key: CapKey;
  label: string;
  group: string;
}

const CAPABILITY_TEXTS: Readonly<Record<CapKey, Omit<CapabilityDef, 'key'>>> = {
  tracking_view: { label: 'See shipment tracking', group: 'Shipments' },
  tracking_edit: { label: 'Create and edit tracking jobs', group: 'Shipments' },
  shipments_view: { label: 'Shipments archive and documents', group: 'Shipments' },
  container_kpi: { label: 'Container KPI', group: 'Operations' },
  shipment_flow: { label: 'Shipment process flow', group: 'Operations' },
  mom_view: { label: 'Minutes of meeting', group: 'Operations' },
  crm_view: { label: 'See clients and leads', group: 'Customers' },
  crm_edit: { label: 'Add and edit clients and leads', group: 'Customers' },
  crm_log: { label: 'Log calls, notes and follow-ups', group: 'Customers' },
  announce_post: { label: 'Post and remove announcements', group: 'Team' },
  daily_review: { label: 'Review daily work reports', group: 'Team' },
  locator: { label: 'Staff map (live locations)', group: 'Team' },
  users_manage: { label: 'Manage staff accounts', group: 'Administration' },
  users_reset_pw: { label: 'Reset staff passwords', group: 'Administration' },
  system_log: { label: 'Read the IT system log', group: 'Administration' },
};

export const CAPABILITIES: readonly CapabilityDef[] = CAP_KEY_LIST.map((key) => ({ key, ...CAPABILITY_TEXTS[key] }));

export const CAP_KEYS: readonly string[] = CAP_KEY_LIST;

const ALL = CAP_KEY_LIST;

export interface BuiltinRole {
  key: string;
  label: string;
  caps: readonly string[];
}

/** Built-in roles and what each may do. Locked: edited only here, never from the app. */
export const BUILTIN_ROLES: readonly BuiltinRole[] = [
  { key: 'master', label: 'Master', caps: ALL },
  { key: 'md_ceo', label: 'MD / CEO', caps: ALL },
  { key: 'admin', label: 'Administrator', caps: ALL },
  {
    key: 'it_officer',
    label: 'IT Officer',
    caps: ['tracking_view', 'announce_post', 'locator', 'users_manage', 'users_reset_pw', 'system_log'],
  },
  {
    key: 'operations',
    label: 'Operations',
    caps: ['tracking_view', 'tracking_edit', 'shipments_view', 'container_kpi', 'shipment_flow', 'mom_view'],
  },
  // Client support talks to customers all day: it records calls and follow-ups, but leads and clients stay with sales.
  { key: 'client_support', label: 'Client Support', caps: ['tracking_view', 'tracking_edit', 'shipments_view', 'crm_view', 'crm_log'] },
  { key: 'sales', label: 'Sales', caps: ['tracking_view', 'crm_view', 'crm_edit', 'crm_log'] },
  { key: 'hr', label: 'Human Resources', caps: ['announce_post', 'daily_review', 'mom_view', 'users_manage'] },
  { key: 'accounts', label: 'Accounts', caps: ['tracking_view', 'shipments_view', 'container_kpi', 'mom_view'] },
  { key: 'staff', label: 'Staff', caps: [] },
];

export { CUSTOM_ROLE_PREFIX, ROLE_EDITOR_ROLES } from '../../contract/admin';

const builtinByKey = new Map(BUILTIN_ROLES.map((r) => [r.key, r]));

export function builtinRole(key: string): BuiltinRole | undefined {
  return builtinByKey.get(key);
}

export function isCustomRole(key: string): boolean {
  return key.startsWith(CUSTOM_ROLE_PREFIX);
}

/** The capability map of a role: every known key, true where granted. Unknown roles get nothing. */
export function capsFor(db: Database, role: string): Record<string, boolean> {
  let granted: readonly string[];
  const builtin = builtinByKey.get(role);
  if (builtin) granted = builtin.caps;
  else if (isCustomRole(role)) {
    granted = stmt(db, 'SELECT cap FROM role_caps WHERE role_key = ?', true).all(role) as string[];
  } else granted = [];
  const caps: Record<string, boolean> = {};
  for (const key of CAP_KEYS) caps[key] = granted.includes(key);
  return caps;
}

/** Keeps the built-in rows of the roles table (referenced by users.role) in step with the table above. */
export function syncBuiltinRoles(db: Database): void {
  const upsert = db.prepare(
    `INSERT INTO roles (key, label, builtin, active, sort) VALUES (?, ?, 1, 1, ?)
     ON CONFLICT(key) DO UPDATE SET label = excluded.label, builtin = 1, active = 1, sort = excluded.sort`,
  );
  db.transaction(() => BUILTIN_ROLES.forEach((r, i) => upsert.run(r.key, r.label, i)))();
}

export function roleLabel(db: Database, role: string): string {
  const builtin = builtinByKey.get(role);
  if (builtin) return builtin.label;
  return (stmt(db, 'SELECT label FROM roles WHERE key = ?', true).get(role) as string | undefined) ?? role;
}

const capByKey = new Map<string, CapabilityDef>(CAPABILITIES.map((c) => [c.key, c]));

export function capabilityLabel(key: string): string {
  return capByKey.get(key)?.label ?? key;
}

/** The keys a role grants, in catalog order. */
export function roleCapKeys(db: Database, role: string): string[] {
  const caps = capsFor(db, role);
  return CAP_KEYS.filter((k) => caps[k]);
}

/** Role editors (the holders of ROLE_EDITOR_ROLES who manage users) shape and retire roles. */
export function canManageRoles(user: { role: string; caps: Record<string, boolean> }): boolean {
  return Boolean(user.caps.users_manage) && ROLE_EDITOR_ROLES.includes(user.role);
}

/** Of `wanted`, the keys `holder` does not hold: nobody hands out more than they have. */
export function beyondHolder(holder: Record<string, boolean>, wanted: readonly string[]): string[] {
  return wanted.filter((k) => !holder[k]);
}
