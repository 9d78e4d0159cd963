// The signed-in user's own record: the session refresh, theme, profile and password.
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { has, oneOf, str } from '../validate';
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords';
import { endUserSessions, revokeUserDevices } from '../auth/sessions';
import { loginLimitsFor } from '../auth/loginLimits';
import { sessionPayload, userRecord, userRow, type UserRow } from '../users';
import { utcStamp } from '../time';

/**
 * Counted on `length`, so in UTF-16 units. It applies only to the new password in changePassword;
 * the current one needs no minimum, so a shorter stored password can still be replaced.
 */
export const MIN_PASSWORD = 8;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_RE = /^[0-9+()\-.\s]*$/;

/**
 * The caller supplies just the id; the full row is read again on each call, so handlers compare
 * and merge with what is stored now.
 */
function me(ctx: Ctx, user: AuthUser): UserRow {
  const row = userRow(ctx.db, user.id);
  if (!row) throw new HttpError(401, 'Your account no longer exists.');
  return row;
}

/**
 * The keys equal the column names of users, which lets saveProfile pass a whole user row as
 * `current`.
 */
export interface ContactFields {
  display_name: string;
  email: string;
  phone: string;
  whatsapp: string;
  department: string;
}

/**
 * Reads and checks the contact fields of an account (also used by account management).
 * With `current`, a field left out of the body keeps its current value.
 */
export function readContactFields(db: Database, input: Record<string, unknown>, userId: number, current?: ContactFields): ContactFields {
  // Later spreads win, so sent values replace current ones. With `{ phone: '', email: null }` the
  // empty phone overrides the stored number while the email stays as it was. Other keys in the
  // body are ignored, since only the five below are read.
  const body = current ? { ...current, ...definedOnly(input) } : input;
  const f: ContactFields = {
    display_name: str(body, 'display_name', { required: true, max: 100, label: 'Name' }),
    email: str(body, 'email', { max: 120 }),
    phone: str(body, 'phone', { max: 40 }),
    whatsapp: str(body, 'whatsapp', { max: 40, label: 'WhatsApp' }),
    department: str(body, 'department', { max: 80 }),
  };
  // An empty email skips both this test and the duplicate lookup, so any number of accounts can go
  // without one. PHONE_RE needs no such guard because it matches the empty string.
  if (f.email && !EMAIL_RE.test(f.email)) throw new HttpError(400, 'Email must be an address like name@example.com.');
  if (!PHONE_RE.test(f.phone)) throw new HttpError(400, 'Phone may hold only digits, spaces and + ( ) - .');
  if (!PHONE_RE.test(f.whatsapp)) throw new HttpError(400, 'WhatsApp may hold only digits, spaces and + ( ) - .');
  // E-mail addresses sign in too, so two accounts must not share one.
  if (f.email && db.prepare('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE AND id <> ?').get(f.email, userId)) {
    throw new HttpError(409, 'Another account already uses this email address.');
  }
  return f;
}

function definedOnly(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== null));
}

function saveProfile(ctx: Ctx, user: AuthUser) {
  const row = me(ctx, user);
  const f = readContactFields(ctx.db, ctx.body, row.id, row);
  ctx.db
    .prepare('UPDATE users SET display_name = ?, email = ?, phone = ?, whatsapp = ?, department = ?, updated_at = ? WHERE id = ?')
    .run(f.display_name, f.email, f.phone, f.whatsapp, f.department, utcStamp(), row.id);
  ctx.audit('profile', 'Updated own profile');
  // Read again so the answer shows the saved values. The `!` holds because better-sqlite3 is
  // synchronous and nothing is awaited after me() found the row.
  return { user: userRecord(ctx.db, userRow(ctx.db, row.id)!) };
}

async function changePassword(ctx: Ctx, user: AuthUser) {
  const row = me(ctx, user);
  // Untrimmed, because leading and trailing spaces are part of a password.
  const current = str(ctx.body, 'current_password', { required: true, trim: false, max: MAX_PASSWORD_LENGTH, label: 'Current password' });
  const next = str(ctx.body, 'new_password', { required: true, trim: false, max: MAX_PASSWORD_LENGTH, label: 'New password' });
  if (next.length < MIN_PASSWORD) throw new HttpError(400, `New password must be ${MIN_PASSWORD}+ characters`);
  const limits = loginLimitsFor(ctx.db);
  // Input errors above never reach the limiter. The check comes before the slow verification and
  // uses the same username and IP that a wrong password is counted under below.
  limits.check(row.username, ctx.ip, 403);
  const end = limits.begin(row.username, ctx.ip);
  let ok = false;
  try {
    ok = await verifyPassword(current, row.password_hash);
  } finally {
    // Runs even when verifyPassword throws, so a started attempt is closed in either case. Such an
    // error then skips fail() and is not counted as a wrong password.
    end();
  }
  if (!ok) {
    limits.fail(row.username, ctx.ip);
    throw new HttpError(400, 'Your current password is not correct.');
  }
  // Hashed before the transaction opens: a better-sqlite3 transaction must be synchronous and
  // cannot await.
  const hash = await hashPassword(next);
  // The new hash, the ended sessions, the revoked devices and the audit row commit together. If
  // one step throws, the old password and the sign-ins both remain.
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, utcStamp(), row.id);
    // Other phones must sign in again; this one keeps its session and renews its device token.
    endUserSessions(ctx.db, row.id, ctx.sessionId);
    revokeUserDevices(ctx.db, row.id, 'password changed');
    ctx.audit('password', 'Changed own password');
  })();
  return {};
}

function saveTheme(ctx: Ctx, user: AuthUser) {
  if (!has(ctx.body, 'theme')) throw new HttpError(400, 'Nothing to save: send a theme or an action.');
  const row = me(ctx, user);
  const theme = oneOf(ctx.body, 'theme', ['light', 'dark'] as const);
  ctx.db.prepare('UPDATE users SET theme = ?, updated_at = ? WHERE id = ?').run(theme, utcStamp(), row.id);
  ctx.audit('theme', `Switched to the ${theme} theme`);
  return { theme };
}

endpoint('/me.php', {
  get: (ctx, user) => sessionPayload(ctx.db, me(ctx, user)),
  // The theme write names no action.
  post: saveTheme,
  actions: {
    // A profile edit may wait in the phone's outbox.
    profile: { run: saveProfile, sync: true },
    password: changePassword,
  },
});
