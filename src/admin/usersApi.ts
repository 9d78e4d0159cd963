// The staff accounts resource: the only place that spells /users.php and its write bodies.
// Every write goes straight to the server (nothing is queued offline).

import { postWrite, type WriteKeys } from '../data/directWrite';
import type { Loading } from '../data/loading';
import { flag, isRecord, num, records, text } from '../data/narrow';
import { useEveryVisit } from './freshRead';

export const USERS = '/users.php';

/** Holders of these roles see the roles card on Manage users. */
export const ROLE_EDITOR_ROLES: readonly string[] = ['master', 'md_ceo', 'admin', 'it_officer'];

export const CUSTOM_ROLE_PREFIX = 'c_';

export const ACCOUNT_ABOVE_TEXT = 'This account holds permissions you don’t hold yourself, so only someone who holds them all can change it.';

/** The longest values the server takes. */
export const ACCOUNT_LIMITS = { username: 40, display_name: 100, email: 120, phone: 40, whatsapp: 40, department: 80, password: 200 };

/** The texts of an account that the form edits. */
export interface AccountFields {
  username: string;
  display_name: string;
  email: string;
  phone: string;
  whatsapp: string;
  department: string;
  role: string;
}

export interface Account extends AccountFields {
  id: number;
  role_label: string;
  active: boolean;
  /** The signed-in user holds every right of this account, so the server lets them change it. */
  can_edit: boolean;
}

export interface UsersAnswer {
  users: Account[];
  /** Role key and label, in the order the role choice lists them. */
  roles: [string, string][];
  /** The keys the signed-in user may give; null when the server does not say (then every role shows). */
  grantable: string[] | null;
}

export function toAccount(r: Record<string, unknown>): Account {
  return {
    id: num(r.id),
    username: text(r.username),
    display_name: text(r.display_name),
    email: text(r.email),
    phone: text(r.phone),
    whatsapp: text(r.whatsapp),
    department: text(r.department),
    role: text(r.role),
    role_label: text(r.role_label),
    active: flag(r.active),
    // Missing means an older answer: the server still decides on save.
    can_edit: r.can_edit === undefined || flag(r.can_edit),
  };
}

export function toUsers(raw: unknown): UsersAnswer {
  const map = isRecord(raw) && isRecord(raw.roles) ? raw.roles : {};
  return {
    users: records(raw, 'users').filter((r) => r.id !== undefined && r.id !== null).map(toAccount),
    roles: Object.entries(map).map(([key, label]) => [key, text(label)]),
    grantable: isRecord(raw) && Array.isArray(raw.grantable) ? raw.grantable.map(text) : null,
  };
}


export const useUsers = (): Loading<UsersAnswer> => useEveryVisit(USERS, toUsers);

/** What the account form holds: texts as typed, and the active flag. */
export interface AccountInput extends AccountFields {
  password: string;
  active: boolean;
}

export function createBody(v: AccountInput): Record<string, unknown> {
  return {
    action: 'create',
    username: v.username,
    display_name: v.display_name,
    email: v.email,
    phone: v.phone,
    whatsapp: v.whatsapp,
    department: v.department,
    role: v.role,
    password: v.password,
    active: true,
  };
}

/** The username never changes and is not sent; the password only when one was typed. */
export function updateBody(id: number, v: AccountInput): Record<string, unknown> {
  const body: Record<string, unknown> = {
    action: 'update',
    id,
    display_name: v.display_name,
    email: v.email,
    role: v.role,
    phone: v.phone,
    whatsapp: v.whatsapp,
    department: v.department,
    active: v.active,
  };
  if (v.password) body.password = v.password;
  return body;
}

export const createAccount = (v: AccountInput, keys: WriteKeys) => postWrite(USERS, createBody(v), keys);
export const updateAccount = (id: number, v: AccountInput, keys: WriteKeys) => postWrite(USERS, updateBody(id, v), keys);

export interface ResetAnswer {
  password: string;
  username: string;
}

/** A new temporary password for the account; the answer shows it once. */
export async function resetPassword(id: number, keys: WriteKeys): Promise<ResetAnswer> {
  const answer: unknown = await postWrite(USERS, { action: 'reset_password', id }, keys);
  return isRecord(answer) ? { password: text(answer.password), username: text(answer.username) } : { password: '', username: '' };
}
