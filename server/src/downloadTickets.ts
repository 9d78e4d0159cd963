// Download tickets: a file link that the phone's system browser may open without the session. A
// ticket names one user and one file, lives a few minutes and is signed with a key the server keeps
// in its database, so a proxy's log or the browser's history holds nothing that outlives it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { stmt } from './db/stmt';
import { MINUTE, utcStamp } from './time';

/** Long enough to open the file after the tap, short enough that a copied link soon dies. */
export const TICKET_TTL_MS = 5 * MINUTE;
export const TICKET_EXPIRED_TEXT = 'This download link has expired. Open the file again from the app.';

const SECRET_NAME = 'download_tickets';

function secretOf(db: Database): Buffer {
  const found = stmt(db, 'SELECT value FROM server_secrets WHERE name = ?', true).get(SECRET_NAME) as string | undefined;
  if (found) return Buffer.from(found, 'base64');
  const made = randomBytes(32).toString('base64');
  // Two first uses at once keep the one that was written first.
  stmt(db, 'INSERT OR IGNORE INTO server_secrets (name, value, created_at) VALUES (?, ?, ?)').run(SECRET_NAME, made, utcStamp());
  return Buffer.from(stmt(db, 'SELECT value FROM server_secrets WHERE name = ?', true).get(SECRET_NAME) as string, 'base64');
}

const sign = (db: Database, what: string) => createHmac('sha256', secretOf(db)).update(what).digest('base64url');

/** `kind` names the file table (a document or minutes), so a ticket for one never opens the other. */
export function issueTicket(db: Database, kind: string, fileId: number, userId: number, now = Date.now()): string {
  const expires = Math.floor((now + TICKET_TTL_MS) / 1000);
  return `${userId}.${expires}.${sign(db, `${kind}:${fileId}:${userId}:${expires}`)}`;
}

const TICKET_RE = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/** The user a ticket was issued to, when it is genuine, unexpired and for this file; else null. */
export function ticketUser(db: Database, kind: string, fileId: number, ticket: string, now = Date.now()): number | null {
  const m = TICKET_RE.exec(ticket);
  if (!m) return null;
  const [, user, expires, mac] = m;
  if (Number(expires) * 1000 <= now) return null;
  const want = Buffer.from(sign(db, `${kind}:${fileId}:${Number(user)}:${Number(expires)}`));
  const got = Buffer.from(mac);
  return got.length === want.length && timingSafeEqual(got, want) ? Number(user) : null;
}

/** The answer of a ticket request: the ticket and how many seconds it lives. */
export function ticketAnswer(db: Database, kind: string, fileId: number, userId: number): { ticket: string; expires_in: number } {
  return { ticket: issueTicket(db, kind, fileId, userId), expires_in: TICKET_TTL_MS / 1000 };
}
