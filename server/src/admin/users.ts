// Staff accounts: the list with the role choice, create, update (contact fields, role, active flag,
// a new password) and the administrator's password reset. Who may change whom: adminRules.
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { MIN_PASSWORD } from '../../../contract/account';
import { ACCOUNT, USERNAME, type AccountAnswer } from '../../../contract/admin';
import { bool, field, has, id } from '../validate';
import { readContactFields, saveContactFields, type ContactFields } from '../contact';
import { hashPassword } from '../auth/passwords';
import { endUserSessions, revokeUserDevices, setUserActive } from '../auth/sessions';
import { userRow, type UserRow } from '../users';
import { generatePassword } from '../seed';
import { canGrant, canReach, checkAccountReach, checkManagersLeft, checkOwnAccount, checkPasswordSet, checkRoleGrant } from './adminRules';

/** Temporary passwords from the reset: 12 characters of a 55-letter alphabet, about 69 bits. */
const TEMP_PASSWORD_LENGTH = 12;

/**
 * `builtin` and `active` are SQLite numbers, 1 or 0, to be tested as flags and not compared with
 * true.
 */
interface RoleRow {
  key: string;
  label: string;
  builtin: number;
  active: number;
}

/** Built-in roles in their table order, then custom roles by name. */
export function roleRows(db: Database): RoleRow[] {
  // DESC puts the built-in roles (1) before the custom ones (0). The key comes last so that equal
  // labels still keep a stable order.
  return db.prepare('SELECT key, label, builtin, active FROM roles ORDER BY builtin DESC, sort, label COLLATE NOCASE, key').all() as RoleRow[];
}

function list(ctx: Ctx, user: AuthUser) {
  // The rows are spread into the answer below, so every column named here reaches the client. That
  // is why the columns are listed and the password hash is not among them.
  const rows = ctx.db
    .prepare(
      `SELECT id, username, display_name, email, phone, whatsapp, department, role, active FROM users
       ORDER BY display_name COLLATE NOCASE, id`,
    )
    .all() as (Pick<UserRow, 'id' | 'username' | 'display_name' | 'email' | 'phone' | 'whatsapp' | 'department' | 'role'> & { active: number })[];
  const roles = roleRows(ctx.db);
  const labels = new Map(roles.map((r) => [r.key, r.label]));
  const held = new Set(rows.map((r) => r.role));
  // A retired role stays in the choice only for the accounts that still hold it.
  const choice: Record<string, string> = {};
  for (const r of roles) if (r.active || held.has(r.key)) choice[r.key] = r.label;
  // The form offers only what a save would be allowed to do; reach depends on the role alone.
  const reach = new Map<string, boolean>();
  // The answer is remembered per role: 200 accounts on five roles need at most five canReach
  // calls. The caller's own account is settled before the map is touched, so its special case
  // never leaks to colleagues with the same role.
  const canEdit = (r: Pick<UserRow, 'id' | 'role'>) => {
    if (r.id === user.id) return true;
    if (!reach.has(r.role)) reach.set(r.role, canReach(ctx.db, user, r));
    return reach.get(r.role)!;
  };
  // The later fields override the spread row, which turns `active` from a number into a boolean.
  // An account whose role has no row shows the role's key as its label. `grantable` is narrower
  // than `roles`: it leaves out retired roles even when someone still holds them.
  return {
    users: rows.map((r): AccountAnswer => ({ ...r, role_label: labels.get(r.role) ?? r.role, active: r.active === 1, can_edit: canEdit(r) })),
    roles: choice,
    grantable: roles.filter((r) => r.active && canGrant(ctx.db, user, r.key)).map((r) => r.key),
  };
}

/**
 * Only account creation reads this. An update takes no username, so the name stays as first given.
 */
function readUsername(body: Record<string, unknown>): string {
  return field(body, 'username', USERNAME);
}

/** A role that exists; a retired one only for an account that already holds it. */
function readRole(db: Database, body: Record<string, unknown>, current?: string): string {
  // An update that leaves out `role` keeps the current one, even when it is retired. A new account
  // has no current role and goes on to the field check.
  if (current && !has(body, 'role')) return current;
  const role = field(body, 'role', ACCOUNT.role);
  const row = db.prepare('SELECT label, active FROM roles WHERE key = ?').get(role) as { label: string; active: number } | undefined;
  if (!row) throw new HttpError(400, 'Unknown role.');
  if (!row.active && role !== current) throw new HttpError(400, `The role “${row.label}” is retired and can’t be given to staff.`);
  return role;
}

/** '' when no password was typed. */
function readPassword(body: Record<string, unknown>, required: boolean): string {
  const pw = field(body, 'password', { ...ACCOUNT.password, required });
  // The length test is skipped for an empty value, which on an update means the password stays.
  // Whether empty is acceptable at all is decided by `required` in the line above.
  if (pw && pw.length < MIN_PASSWORD) throw new HttpError(400, `Password must be ${MIN_PASSWORD}+ characters`);
  return pw;
}

interface NewAccount {
  username: string;
  fields: ContactFields;
  role: string;
  active: boolean;
  password: string;
}

/**
 * Runs twice for each new account, before and after hashing, so it must stay free of writes. It
 * throws at the first problem found.
 */
function readNew(ctx: Ctx, user: AuthUser): NewAccount {
  const username = readUsername(ctx.body);
  // Names differing only in ASCII letter case collide: “Ana” is refused when “ana” exists.
  if (ctx.db.prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE').get(username)) {
    throw new HttpError(409, `The username “${username}” is already taken.`);
  }
  const fields = readContactFields(ctx.db, ctx.body, 0);
  const role = readRole(ctx.db, ctx.body);
  checkRoleGrant(ctx.db, user, null, role);
  return { username, fields, role, active: bool(ctx.body, 'active', { def: true }), password: readPassword(ctx.body, true) };
}

async function create(ctx: Ctx, user: AuthUser) {
  // The result is dropped on purpose. This pass refuses bad input before the slow hash, and the
  // pass inside the commit supplies the values that are stored.
  readNew(ctx, user);
  const hash = await hashPassword(String(ctx.body.password));
  return ctx.commit(() => {
    // Read again: the roles or names may have moved while the password was hashed.
    const a = readNew(ctx, user);
    const f = a.fields;
    const now = ctx.now();
    const r = ctx.db
      .prepare(
        `INSERT INTO users (username, display_name, email, phone, whatsapp, department, role, active, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(a.username, f.display_name, f.email, f.phone, f.whatsapp, f.department, a.role, a.active ? 1 : 0, hash, now, now);
    ctx.audit('user_create', `Created account @${a.username} (${roleName(ctx.db, a.role)})`);
    // better-sqlite3 types the row id as a number or a bigint, and a bigint can't be written as
    // JSON.
    return { id: Number(r.lastInsertRowid) };
  });
}

function roleName(db: Database, key: string): string {
  // pluck returns the bare label instead of a row object. A key without a role row is shown as it
  // is, so the log line is still written.
  return (db.prepare('SELECT label FROM roles WHERE key = ?').pluck().get(key) as string | undefined) ?? key;
}

/**
 * `row` is the account as it was before the change. applyChange compares the other fields with it
 * to decide what to write and log.
 */
interface AccountChange {
  row: UserRow;
  fields: ContactFields;
  role: string;
  active: boolean;
  password: string;
}

function targetOf(ctx: Ctx): UserRow {
  const row = userRow(ctx.db, id(ctx.body, 'id'));
  if (!row) throw new HttpError(404, 'Account not found.');
  return row;
}

/**
 * Only reads and checks, because update calls it a second time after hashing. Fields missing from
 * the body fall back to the values of the stored row.
 */
function readChange(ctx: Ctx, user: AuthUser): AccountChange {
  const row = targetOf(ctx);
  // Reach first: the answer to an account above the caller says nothing about its fields.
  checkAccountReach(ctx.db, user, row);
  const fields = readContactFields(ctx.db, ctx.body, row.id, row);
  const role = readRole(ctx.db, ctx.body, row.role);
  const active = has(ctx.body, 'active') ? bool(ctx.body, 'active') : row.active === 1;
  checkOwnAccount(user, row, role, active);
  // The second reach check also weighs the role asked for. It has to wait until readRole has
  // settled that role, while the first check needs only the row.
  checkAccountReach(ctx.db, user, row, role);
  const password = readPassword(ctx.body, false);
  if (password) checkPasswordSet(ctx.db, user, row);
  return { row, fields, role, active, password };
}

/**
 * `hash` is null when the password stays, and then sessions and devices are left alone. `c.row`
 * must come from the same synchronous run as these writes, or the comparisons would use old
 * values.
 */
function applyChange(ctx: Ctx, user: AuthUser, c: AccountChange, hash: string | null) {
  const { row } = c;
  const db = ctx.db;
  saveContactFields(db, row.id, c.fields, ctx.now());
  const changes: string[] = [];
  if (c.role !== row.role) {
    db.prepare('UPDATE users SET role = ? WHERE id = ?').run(c.role, row.id);
    changes.push(`role ${roleName(db, row.role)} → ${roleName(db, c.role)}`);
  }
  const wasActive = row.active === 1;
  if (c.active !== wasActive) setUserActive(db, row.id, c.active);
  if (hash) {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, row.id);
    // Everyone on that account signs in again with the new password (the caller's own session stays).
    endUserSessions(db, row.id, row.id === user.id ? ctx.sessionId : 0);
    revokeUserDevices(db, row.id, 'password set by an administrator');
    changes.push('new password');
  }
  // Runs after the role and active writes, since it looks at the database as it now stands. Edits
  // to contact fields or the password alone can't change who manages, so they skip it.
  if (c.role !== row.role || c.active !== wasActive) checkManagersLeft(db);
  ctx.audit('user_update', `Updated account @${row.username}${changes.length ? ': ' + changes.join(', ') : ''}`);
  // Switching an account on or off gets its own log row beside `user_update`. Changing the role
  // and disabling in one save therefore writes two rows.
  if (c.active !== wasActive) ctx.audit(c.active ? 'user_enable' : 'user_disable', `${c.active ? 'Enabled' : 'Disabled'} account @${row.username}`);
  return {};
}

function update(ctx: Ctx, user: AuthUser) {
  const change = readChange(ctx, user);
  if (!change.password) return applyChange(ctx, user, change, null);
  // Other requests can run while the hash is made, so the first `change` may be out of date. The
  // commit reads and checks everything anew and uses only the hash from before.
  return hashPassword(change.password).then((hash) => ctx.commit(() => applyChange(ctx, user, readChange(ctx, user), hash)));
}

async function resetPassword(ctx: Ctx, user: AuthUser) {
  const check = () => {
    const row = targetOf(ctx);
    checkPasswordSet(ctx.db, user, row, true);
    return row;
  };
  // Refuses a missing or forbidden account before any hashing. The row is ignored here and fetched
  // again inside the transaction.
  check();
  const password = generatePassword(TEMP_PASSWORD_LENGTH);
  const hash = await hashPassword(password);
  // better-sqlite3 rolls the transaction back when its function throws, so the new hash, the ended
  // sessions, the revoked devices and the log row take effect together or not at all.
  const row = ctx.db.transaction(() => {
    const target = check();
    ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, ctx.now(), target.id);
    endUserSessions(ctx.db, target.id);
    revokeUserDevices(ctx.db, target.id, 'password reset');
    ctx.audit('user_reset_pw', `Reset the password of @${target.username}`);
    return target;
  })();
  // The only place the plain password leaves this function: the database gets the hash, and the
  // log row names just the account.
  return { password, username: row.username };
}

endpoint('/users.php', {
  get: { run: list, cap: 'users_manage' },
  actions: {
    create: { run: create, cap: 'users_manage' },
    update: { run: update, cap: 'users_manage' },
    // The answer carries the temporary password: never stored for a replay.
    reset_password: { run: resetPassword, cap: 'users_manage', secret: true },
  },
});
