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

/** The master role goes only from the Master; any other role only with rights the caller holds. */
export function checkRoleGrant(db: Database, user: AuthUser, from: string | null, to: string): void {
  if (to === MASTER_ROLE && from !== MASTER_ROLE && !isMaster(user)) refuse(REFUSED.masterRole);
  const beyond = beyondHolder(user.caps, roleCapKeys(db, to));
  if (beyond.length) refuse(beyondText(beyond));
}

/** Whether the caller holds every right of this account (the Master account is the Master's alone). */
export function canReach(db: Database, user: AuthUser, target: Pick<UserRow, 'id' | 'role'>): boolean {
  if (target.id === user.id) return true;
  if (target.role === MASTER_ROLE) return isMaster(user);
  return beyondHolder(user.caps, roleCapKeys(db, target.role)).length === 0;
}

/**
 * Every write to another account: its role, active flag, password or contact fields (which are
 * sign-in names too). The caller must hold every right the account holds now and, with `role`,
 * every right it will hold after the change, so nobody demotes a stronger account and then takes it over.
 */
export function checkAccountReach(db: Database, user: AuthUser, target: Pick<UserRow, 'id' | 'role'>, role = target.role): void {
  if (target.id !== user.id) {
    if (target.role === MASTER_ROLE && !isMaster(user)) refuse(REFUSED.masterAccount);
    const beyond = beyondHolder(user.caps, roleCapKeys(db, target.role));
    if (beyond.length) refuse(reachText(beyond));
  }
  if (role !== target.role) checkRoleGrant(db, user, target.role, role);
}

/** Whether the caller may give this role: the master role only the Master, others with rights the caller holds. */
export function canGrant(db: Database, user: AuthUser, role: string): boolean {
  if (role === MASTER_ROLE) return isMaster(user);
  return beyondHolder(user.caps, roleCapKeys(db, role)).length === 0;
}

export function reachText(keys: readonly string[]): string {
  return `You can’t change an account that holds permissions you don’t hold yourself: ${keys.map(capabilityLabel).join(', ')}.`;
}

export function roleReachText(keys: readonly string[]): string {
  return `You can’t take permissions away from a role that holds permissions you don’t hold yourself: ${keys.map(capabilityLabel).join(', ')}.`;
}

/** Own role and active flag stay as they are. */
export function checkOwnAccount(user: AuthUser, target: Pick<UserRow, 'id' | 'role'>, role: string, active: boolean): void {
  if (target.id !== user.id) return;
  if (role !== target.role) refuse(REFUSED.ownRole);
  if (!active) refuse(REFUSED.ownActive);
}

/** Setting someone's password hands over their account: the reset right, on an account in reach. */
export function checkPasswordSet(db: Database, user: AuthUser, target: Pick<UserRow, 'id' | 'role'>, reset = false): void {
  if (target.role === MASTER_ROLE && !isMaster(user)) refuse(reset ? REFUSED.masterReset : REFUSED.masterAccount);
  if (!user.caps.users_reset_pw) refuse(REFUSED.resetRight);
  checkAccountReach(db, user, target);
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
