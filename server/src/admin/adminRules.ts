// No way up: the rules that keep an account from raising its own rights, or anyone's above its
// own. Every account and role write calls these, and the answers' flags come from the same place.
import type { Database } from 'better-sqlite3';
import { HttpError, type AuthUser } from '../endpoints';
import { beyondHolder, canManageRoles, capabilityLabel, capsFor, roleCapKeys } from '../rights';
import type { UserRow } from '../users';

export const MASTER_ROLE = 'master';

export const REFUSED = {
  ownRole: 'You can’t change your own role.',
  ownActive: 'You can’t disable your own account.',
  masterAccount: 'Only the Master can change the Master account.',
  masterReset: 'Only the Master can reset the Master account’s password.',
  masterRole: 'Only the Master can give the Master role.',
  resetRight: 'You don’t have permission to reset passwords.',
  passwordAbove: 'You can’t set the password of an account that holds permissions you don’t hold yourself.',
  lastManager: 'This is the last active account that can manage users, so it can’t be disabled or lose that permission.',
  roleEditor: 'Only the Master, the MD / CEO, administrators and the IT Officer can change roles.',
  builtinLocked: 'Built-in roles are locked. Copy one into a new role to make a variation.',
} as const;

function refuse(text: string, status = 403): never {
  throw new HttpError(status, text);
}

const isMaster = (user: Pick<AuthUser, 'role'>) => user.role === MASTER_ROLE;

export function beyondText(keys: readonly string[]): string {
  return `You can’t grant permissions you don’t hold yourself: ${keys.map(capabilityLabel).join(', ')}.`;
}

/** Refuses a role change (or a new account's role) that would hand out more than the caller holds. */
export function checkRoleGrant(db: Database, user: AuthUser, from: string | null, to: string): void {
  if (to === MASTER_ROLE && from !== MASTER_ROLE && !isMaster(user)) refuse(REFUSED.masterRole);
  const before = from ? capsFor(db, from) : {};
  const gained = roleCapKeys(db, to).filter((k) => !before[k]);
  const beyond = beyondHolder(user.caps, gained);
  if (beyond.length) refuse(beyondText(beyond));
}

/**
 * Whether the caller may touch this account at all (the Master account is the Master's alone).
 * Every write that changes another account's fields calls it, not only /users.php.
 */
export function checkAccountReach(user: Pick<AuthUser, 'role'>, target: Pick<UserRow, 'role'>): void {
  if (target.role === MASTER_ROLE && !isMaster(user)) refuse(REFUSED.masterAccount);
}

/** Own role and active flag stay as they are. */
export function checkOwnAccount(user: AuthUser, target: Pick<UserRow, 'id' | 'role'>, role: string, active: boolean): void {
  if (target.id !== user.id) return;
  if (role !== target.role) refuse(REFUSED.ownRole);
  if (!active) refuse(REFUSED.ownActive);
}

/**
 * Setting someone's password hands over their account, so it needs the reset right and may not
 * reach an account holding permissions the caller lacks.
 */
export function checkPasswordSet(db: Database, user: AuthUser, target: Pick<UserRow, 'role'>, reset = false): void {
  if (target.role === MASTER_ROLE && !isMaster(user)) refuse(reset ? REFUSED.masterReset : REFUSED.masterAccount);
  if (!user.caps.users_reset_pw) refuse(REFUSED.resetRight);
  if (beyondHolder(user.caps, roleCapKeys(db, target.role)).length) refuse(REFUSED.passwordAbove);
}

/** Active accounts whose role lets them manage users. */
export function activeManagers(db: Database): number {
  const rows = db.prepare('SELECT role, COUNT(*) AS n FROM users WHERE active = 1 GROUP BY role').all() as { role: string; n: number }[];
  return rows.reduce((n, r) => n + (capsFor(db, r.role).users_manage ? r.n : 0), 0);
}

/** Run after a change inside its transaction: a refusal rolls the change back. */
export function checkManagersLeft(db: Database): void {
  if (activeManagers(db) === 0) refuse(REFUSED.lastManager, 409);
}

export function checkRoleEditor(user: AuthUser): void {
  if (!canManageRoles(user)) refuse(REFUSED.roleEditor);
}
