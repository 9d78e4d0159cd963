// The contact fields of an account, checked the same way by every write that sets them:
// the own profile, the directory edit and account management.
import type { Database } from 'better-sqlite3';
import { CONTACT, type ContactFields } from '../../contract/contact';
import { HttpError } from './endpoints';
import { fields } from './validate';
import { stmt } from './db/stmt';

export type { ContactFields } from '../../contract/contact';

export const EMAIL_TAKEN_TEXT = 'Another account already uses this email address.';

function definedOnly(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== null));
}

/**
 * Reads and checks the contact fields of account `userId`. With `current`, a field left out of
 * the body keeps its current value.
 */
export function readContactFields(db: Database, input: Record<string, unknown>, userId: number, current?: ContactFields): ContactFields {
  const body = current ? { ...current, ...definedOnly(input) } : input;
  const f = fields(body, CONTACT);
  // E-mail addresses sign in too, so two accounts must not share one (the database refuses it as well).
  if (f.email && f.email !== current?.email && stmt(db, 'SELECT 1 FROM users WHERE email = ? COLLATE NOCASE AND id <> ?').get(f.email, userId)) {
    throw new HttpError(409, EMAIL_TAKEN_TEXT);
  }
  return f;
}

/** Writes checked contact fields; false when the account does not exist. */
export function saveContactFields(db: Database, userId: number, f: ContactFields, at: string): boolean {
  try {
    const r = stmt(db, 'UPDATE users SET display_name = ?, email = ?, phone = ?, whatsapp = ?, department = ?, updated_at = ? WHERE id = ?').run(f.display_name, f.email, f.phone, f.whatsapp, f.department, at, userId);
    return r.changes > 0;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(409, EMAIL_TAKEN_TEXT);
    throw err;
  }
}
