// The signed-in user's own record: the session refresh, theme, profile and password.
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { MIN_PASSWORD, PASSWORD_CHANGE } from '../../../contract/account';
import { fields, has, oneOf } from '../validate';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { endUserSessions, revokeUserDevices } from '../auth/sessions';
import { loginLimitsFor } from '../auth/loginLimits';
import { sessionPayload, userRecord, userRow, type UserRow } from '../users';
import { utcStamp } from '../time';
import { stmt } from '../db/stmt';
import { readContactFields, saveContactFields } from '../contact';

/**
 * Returns a row or throws, so the handlers below need no null check. The row already on ctx is
 * used first, and the database is read by id only when there is none.
 */
function me(ctx: Ctx, user: AuthUser): UserRow {
  const row = ctx.account ?? userRow(ctx.db, user.id);
  if (!row) throw new HttpError(401, 'Your account no longer exists.');
  return row;
}

function saveProfile(ctx: Ctx, user: AuthUser) {
  const row = me(ctx, user);
  // This local name hides the imported fields validator inside the function.
  const fields = readContactFields(ctx.db, ctx.body, row.id, row);
  saveContactFields(ctx.db, row.id, fields, ctx.now());
  ctx.audit('profile', 'Updated own profile');
  // The row was loaded before the write, so the saved fields are laid over it to make the reply
  // show the new values.
  return { user: userRecord(ctx.db, { ...row, ...fields }) };
}

async function changePassword(ctx: Ctx, user: AuthUser) {
  const row = me(ctx, user);
  const { current_password: current, new_password: next } = fields(ctx.body, PASSWORD_CHANGE);
  if (next.length < MIN_PASSWORD) throw new HttpError(400, `New password must be ${MIN_PASSWORD}+ characters`);
  // Wrong current passwords count in the same limiter, under the same username and address, as
  // failed sign-ins.
  const limits = loginLimitsFor(ctx.db);
  limits.check(row.username, ctx.ip, 403);
  // Each begin needs its end, so the finally below calls it even when the password check throws.
  const end = limits.begin(row.username, ctx.ip);
  let ok = false;
  try {
    ok = await verifyPassword(current, row.password_hash);
  } finally {
    end();
  }
  if (!ok) {
    limits.fail(row.username, ctx.ip);
    throw new HttpError(400, 'Your current password is not correct.');
  }
  // Hashing is awaited before the commit because the commit callback is synchronous and cannot
  // wait for it.
  const hash = await hashPassword(next);
  return ctx.commit(() => {
    ctx.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, utcStamp(), row.id);
    // Other phones must sign in again; this one keeps its session and renews its device token.
    endUserSessions(ctx.db, row.id, ctx.sessionId);
    revokeUserDevices(ctx.db, row.id, 'password changed');
    ctx.audit('password', 'Changed own password');
    return {};
  });
}

function saveTheme(ctx: Ctx, user: AuthUser) {
  // A post without a theme lands here when it names no action, and is refused before the account
  // is loaded.
  if (!has(ctx.body, 'theme')) throw new HttpError(400, 'Nothing to save: send a theme or an action.');
  const row = me(ctx, user);
  const theme = oneOf(ctx.body, 'theme', ['light', 'dark'] as const);
  stmt(ctx.db, 'UPDATE users SET theme = ?, updated_at = ? WHERE id = ?').run(theme, utcStamp(), row.id);
  ctx.audit('theme', `Switched to the ${theme} theme`);
  return { theme };
}

endpoint('/me.php', {
  get: (ctx, user) => sessionPayload(ctx.db, me(ctx, user), undefined, user),
  // The theme write names no action; the phone queues it, so a choice made offline reaches the server.
  post: { run: saveTheme, sync: true },
  actions: {
    // A profile edit may wait in the phone's outbox.
    profile: { run: saveProfile, sync: true },
    password: changePassword,
  },
});
