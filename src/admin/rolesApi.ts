// The roles resource: the capability catalog, the custom and the built-in roles, and the role writes.

import { postWrite, type WriteKeys } from '../data/directWrite';
import type { Loading } from '../data/loading';
import { flag, isRecord, num, records, text } from '../data/narrow';
import { useEveryVisit } from './freshRead';

export const ROLES = '/roles.php';

export const ROLE_LABEL_MAX = 60;

export interface CatalogEntry {
  key: string;
  label: string;
  group: string;
}

export interface RoleSummary {
  key: string;
  label: string;
  caps: string[];
  staff: number;
}

export interface CustomRole extends RoleSummary {
  active: boolean;
}

export interface RolesAnswer {
  catalog: CatalogEntry[];
  custom: CustomRole[];
  builtin: RoleSummary[];
  can_manage: boolean;
  notes: string[];
}

const keysOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []);

function toSummary(r: Record<string, unknown>): RoleSummary {
  return { key: text(r.key), label: text(r.label), caps: keysOf(r.caps), staff: num(r.staff) };
}

export function toRoles(raw: unknown): RolesAnswer {
  return {
    catalog: records(raw, 'catalog').map((c) => ({ key: text(c.key), label: text(c.label), group: text(c.group) })),
    custom: records(raw, 'custom').map((r) => ({ ...toSummary(r), active: flag(r.active) })),
    builtin: records(raw, 'builtin').map(toSummary),
    can_manage: isRecord(raw) && flag(raw.can_manage),
    notes: isRecord(raw) && Array.isArray(raw.notes) ? raw.notes.map(text).filter(Boolean) : [],
  };
}

export const useRoles = (): Loading<RolesAnswer> => useEveryVisit(ROLES, toRoles);

/** Creates a role (no key) or saves one, with the trimmed name. */
export function saveRole(key: string | null, label: string, caps: readonly string[], keys: WriteKeys) {
  const body = key ? { action: 'update', key, label: label.trim(), caps: [...caps] } : { action: 'create', label: label.trim(), caps: [...caps] };
  return postWrite(ROLES, body, keys);
}

export type RoleAction = 'retire' | 'restore' | 'delete';

export const roleAction = (action: RoleAction, key: string, keys: WriteKeys) => postWrite(ROLES, { action, key }, keys);
