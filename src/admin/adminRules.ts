// What the administration screens show, as plain functions: filters, meta lines, the role form's
// starting values and the grouping of the capability checklist.

import { formatStamp } from '../frame/format';
import { CUSTOM_ROLE_PREFIX, type Account, type AccountInput, type UsersAnswer } from './usersApi';
import type { CatalogEntry, RoleSummary } from './rolesApi';
import type { LogEntry } from './systemLogApi';

export type AccountChip = 'active' | 'disabled' | 'all';

export const activeCount = (users: readonly Account[]) => users.filter((u) => u.active).length;

/** The query is compared as typed (not trimmed), ignoring case. */
export function accountShows(a: Account, chip: AccountChip, query: string): boolean {
  if (chip === 'active' && !a.active) return false;
  if (chip === 'disabled' && a.active) return false;
  if (!query) return true;
  return `${a.display_name} ${a.username} ${a.role_label}`.toLowerCase().includes(query.toLowerCase());
}

export const accountMeta = (a: Account) => `@${a.username} · ${a.role_label}`;

export const roleChoiceLabel = (key: string, label: string) => (key.startsWith(CUSTOM_ROLE_PREFIX) ? `${label} (custom)` : label);

/** The role choice of a form: the roles the user may give, and the account's own role, which it keeps. */
export function roleChoice(answer: Pick<UsersAnswer, 'roles' | 'grantable'>, current: string | null): [string, string][] {
  const { roles, grantable } = answer;
  return grantable ? roles.filter(([key]) => key === current || grantable.includes(key)) : roles;
}

/** A new account starts as Operations, or as Staff, or the first role on offer, whichever the user may give. */
function newAccountRole(offered: readonly [string, string][]): string {
  const keys = offered.map(([key]) => key);
  return keys.length === 0 ? 'operations' : (['operations', 'staff'].find((k) => keys.includes(k)) ?? keys[0]);
}

export function accountStart(a: Account | null, offered: readonly [string, string][] = []): AccountInput {
  if (!a) return { username: '', display_name: '', email: '', phone: '', whatsapp: '', department: '', role: newAccountRole(offered), password: '', active: true };
  return {
    username: a.username,
    display_name: a.display_name,
    email: a.email,
    phone: a.phone,
    whatsapp: a.whatsapp,
    department: a.department,
    role: a.role,
    password: '',
    active: a.active,
  };
}

export const customRoleMeta = (r: RoleSummary) => `${r.caps.length} permission${r.caps.length === 1 ? '' : 's'} · ${r.staff} staff`;

/** Built-in roles always use the plural word. */
export const builtinRoleMeta = (r: RoleSummary) => `${r.caps.length} permissions · ${r.staff} staff`;

/** A copy never carries the staff map. */
export const COPY_DROPS = 'locator';

export function roleFormStart(edit: RoleSummary | null, copyFrom: RoleSummary | null): { label: string; caps: string[] } {
  if (edit) return { label: edit.label, caps: [...edit.caps] };
  if (copyFrom) return { label: `${copyFrom.label} (copy)`, caps: copyFrom.caps.filter((k) => k !== COPY_DROPS) };
  return { label: '', caps: [] };
}

export const toggleKey = (list: readonly string[], key: string) => (list.includes(key) ? list.filter((k) => k !== key) : [...list, key]);

export interface CatalogGroup {
  group: string;
  entries: CatalogEntry[];
}

/** Groups in order of first appearance, entries in catalog order. */
export function groupCatalog(catalog: readonly CatalogEntry[]): CatalogGroup[] {
  const groups: CatalogGroup[] = [];
  const byName = new Map<string, CatalogGroup>();
  for (const entry of catalog) {
    let g = byName.get(entry.group);
    if (!g) {
      g = { group: entry.group, entries: [] };
      byName.set(entry.group, g);
      groups.push(g);
    }
    g.entries.push(entry);
  }
  return groups;
}

export function logShows(e: LogEntry, query: string): boolean {
  if (!query) return true;
  return [e.action, e.title, e.summary, e.actor_name, e.ip || ''].join(' ').toLowerCase().includes(query.toLowerCase());
}

/** The clock part of the formatted stamp (after its last ", "), or the whole text when it has none. */
export function logTime(stamp: string): string {
  const shown = formatStamp(stamp);
  const at = shown.lastIndexOf(', ');
  return at < 0 ? shown : shown.slice(at + 2);
}

/** The meta line up to its time: "{actor} · {ip} · ", the address left out when there is none. */
export const logWho = (e: LogEntry) => `${[e.actor_name, e.ip].filter((part, i) => i === 0 || part).join(' · ')} · `;
