/*
 * Finds accounts in the users table and shapes them for the rest of the server and the app. A row
 * looked up by id or login feeds authUser, which adds the role's caps, and userRecord, which
 * copies chosen columns only. sessionPayload joins both with the counters into one answer.
 */
import type { Database } from 'better-sqlite3';
import type { UserRecordAnswer } from '../../contract/account';
import type { AuthUser, UserRow } from './account';

export type { UserRow } from './account';
import { capsFor, roleLabel } from './rights';
import { PAYLOAD_COUNTERS, readCounter } from './counters';
import { builtBy } from './info';
import { stmt } from './db/stmt';

export function userRow(db: Database, id: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** By username or e-mail address, ignoring case. */
export function userByLogin(db: Database, name: string): UserRow | undefined {
  // The name is bound once per half. Someone whose username equals their email matches both, and
  // LIMIT 1 still leaves one row.
  return stmt(
    db,
    `SELECT * FROM users WHERE username = ? COLLATE NOCASE
     UNION ALL SELECT * FROM users WHERE email <> '' AND email = ? COLLATE NOCASE
     LIMIT 1`,
  ).get(name, name) as UserRow | undefined;
}

export function userIdByName(db: Database, username: string): number {
  const id = db.prepare('SELECT id FROM users WHERE username = ? COLLATE NOCASE').pluck().get(username) as number | undefined;
  // With pluck() a missing row gives undefined, so an unknown name throws here instead of passing
  // on as an id.
  if (!id) throw new Error(`No user ${username}`);
  return id;
}

/** The user record the app keeps (never the hash or the active flag). */
export function userRecord(db: Database, row: UserRow): UserRecordAnswer {
  const rec: UserRecordAnswer = {
    id: row.id,
    username: row.username,
    display_name: row.display_name,
    role: row.role,
    role_label: roleLabel(db, row.role),
    department: row.department,
    email: row.email,
    phone: row.phone,
    whatsapp: row.whatsapp,
  };
  // Without a theme the key is left out, not sent empty.
  if (row.theme) rec.theme = row.theme;
  return rec;
}

export function authUser(db: Database, row: Pick<UserRow, 'id' | 'username' | 'display_name' | 'role'>): AuthUser {
  return { id: row.id, username: row.username, display_name: row.display_name, role: row.role, caps: capsFor(db, row.role) };
}

/**
 * The session payload of /login.php, /biometric.php verify (with token) and /me.php (without).
 * `user` is the account's AuthUser when the caller already has it.
 */
export function sessionPayload(db: Database, row: UserRow, token?: string, user: AuthUser = authUser(db, row)): Record<string, unknown> {
  const out: Record<string, unknown> = { ok: true };
  if (token) out.token = token;
  out.user = userRecord(db, row);
  // Caps come from `user` but the record from `row`, so both must be the same account.
  out.caps = user.caps;
  // Counters become top-level keys; one named `token` or `caps` would overwrite that field.
  for (const name of PAYLOAD_COUNTERS) out[name] = readCounter(db, name, user);
  out.built_by = builtBy();
  return out;
}
