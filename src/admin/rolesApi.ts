// The roles resource: the capability catalog, the custom and the built-in roles, and the role writes.

import { postWrite, type WriteKeys } from '../data/directWrite';
import type { Loading } from '../data/loading';
import { CATALOG_ENTRY, CUSTOM_ROLE, ROLE_SUMMARY } from '../../contract/admin';
import { flag, isRecord, narrowList, text, type Narrowed } from '../data/narrow';
import { useEveryVisit } from './freshRead';

/**
 * Reading and all role writes use this one path; the `action` in a body names the write.
 */
export const ROLES = '/roles.php';

export type CatalogEntry = Narrowed<typeof CATALOG_ENTRY>;
export type RoleSummary = Narrowed<typeof ROLE_SUMMARY>;
export type CustomRole = Narrowed<typeof CUSTOM_ROLE>;

export interface RolesAnswer {
  catalog: CatalogEntry[];
  custom: CustomRole[];
  builtin: RoleSummary[];
  can_manage: boolean;
  notes: string[];
}

/**
 * Turns an untyped answer into a complete `RolesAnswer`. If the answer is not a record,
 * `can_manage` is false and `notes` is empty, so doubt ends in the read-only view. Notes that come
 * out as empty text are dropped.
 */
export function toRoles(raw: unknown): RolesAnswer {
  return {
    catalog: narrowList(CATALOG_ENTRY, raw, 'catalog'),
    custom: narrowList(CUSTOM_ROLE, raw, 'custom'),
    builtin: narrowList(ROLE_SUMMARY, raw, 'builtin'),
    can_manage: isRecord(raw) && flag(raw.can_manage),
    notes: isRecord(raw) && Array.isArray(raw.notes) ? raw.notes.map(text).filter(Boolean) : [],
  };
}

export const useRoles = (): Loading<RolesAnswer> => useEveryVisit(ROLES, toRoles);

/** Creates a role (no key) or saves one, with the trimmed name. */
export function saveRole(key: string | null, label: string, caps: readonly string[], keys: WriteKeys) {
  // A null or empty `key` means create: null with "  Gate desk " sends action `create` and label
  // "Gate desk". The capabilities replace the whole set, so pass the full list and not just the
  // changes.
  const body = key ? { action: 'update', key, label: label.trim(), caps: [...caps] } : { action: 'create', label: label.trim(), caps: [...caps] };
  return postWrite(ROLES, body, keys);
}

export type RoleAction = 'retire' | 'restore' | 'delete';

/**
 * Sends the key without asking; confirmation is up to the caller.
 */
export const roleAction = (action: RoleAction, key: string, keys: WriteKeys) => postWrite(ROLES, { action, key }, keys);
