// The staff accounts resource: the only place that spells /users.php and its write bodies.
// Every write goes straight to the server (nothing is queued offline).

import { postWrite, type WriteKeys } from '../data/directWrite';
import type { Loading } from '../data/loading';
import { ACCOUNT_ANSWER, type AccountAnswer } from '../../contract/admin';
import { CONTACT } from '../../contract/contact';
import { flag, isRecord, narrow, records, text } from '../data/narrow';
import { useEveryVisit } from './freshRead';

export const USERS = '/users.php';

/** Holders of these roles see the roles card on Manage users. */
export { CUSTOM_ROLE_PREFIX, ROLE_EDITOR_ROLES } from '../../contract/admin';

export const ACCOUNT_ABOVE_TEXT = 'This account holds permissions you don’t hold yourself, so only someone who holds them all can change it.';

/** `can_edit`: the signed-in user holds every right of this account, so the server lets them change it. */
export type Account = AccountAnswer;

/** The texts of an account that the form edits. */
export type AccountFields = Pick<Account, 'username' | 'display_name' | 'email' | 'phone' | 'whatsapp' | 'department' | 'role'>;

export interface UsersAnswer {
  users: Account[];
  /** Role key and label, in the order the role choice lists them. */
  roles: [string, string][];
  /** The keys the signed-in user may give; null when the server does not say (then every role shows). */
  grantable: string[] | null;
}

export function toAccount(r: Record<string, unknown>): Account {
  // A missing `can_edit` means an older answer: the server still decides on save.
  return { ...narrow(ACCOUNT_ANSWER, r), can_edit: r.can_edit === undefined || flag(r.can_edit) };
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

/** The contact fields and the role, as typed. */
function accountTexts(v: AccountInput): Record<string, string> {
  const out: Record<string, string> = { role: v.role };
  for (const key of Object.keys(CONTACT) as (keyof typeof CONTACT)[]) out[key] = v[key];
  return out;
}

export function createBody(v: AccountInput): Record<string, unknown> {
  return { action: 'create', username: v.username, ...accountTexts(v), password: v.password, active: true };
}

/** The username never changes and is not sent; the password only when one was typed. */
export function updateBody(id: number, v: AccountInput): Record<string, unknown> {
  const body: Record<string, unknown> = { action: 'update', id, ...accountTexts(v), active: v.active };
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
