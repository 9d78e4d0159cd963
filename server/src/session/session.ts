// First-time setup, password sign-in and sign-out.
import { endpoint, HttpError, type Ctx } from '../endpoints';
import { str } from '../validate';
import { burnPasswordCheck, hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from '../auth/passwords';
import { createSession, endSessionById } from '../auth/sessions';
import { clearSessionCookie, setSessionCookie } from '../auth/cookie';
import { sessionPayload, userByLogin, userRow } from '../users';
import { loginLimitsFor } from '../auth/loginLimits';
import { builtBy, SERVER_VERSION } from '../info';
import { utcStamp } from '../time';

/**
 * Applies to the first-time setup only; later password changes use the contract's own minimum.
 */
export const MASTER_MIN_PASSWORD = 10;
/**
 * One text for an unknown name and for a wrong password, so the reply does not tell which names
 * have accounts.
 */
export const LOGIN_REFUSED_TEXT = 'Wrong username or password.';
export const UNKNOWN_ACCOUNT_LOG = 'Failed sign-in with a name that is not an account';
export const DISABLED_TEXT = 'This account has been disabled. Contact the IT Officer.';

function masterExists(ctx: Ctx): boolean {
  return ctx.db.prepare("SELECT 1 FROM users WHERE role = 'master' LIMIT 1").get() !== undefined;
}

endpoint('/setup.php', {
  auth: 'public',
  get: (ctx) => ({ setup_needed: !masterExists(ctx), built_by: builtBy(), app_version: SERVER_VERSION }),
  post: async (ctx) => {
    // An early refusal that spares the hashing; the check inside the transaction is the one that
    // decides.
    if (masterExists(ctx)) throw new HttpError(409, 'Setup is already done: the Master account exists.');
    // Not trimmed, because spaces at either end are part of the password.
    const password = str(ctx.body, 'password', { required: true, trim: false, max: MAX_PASSWORD_LENGTH });
    if (password.length < MASTER_MIN_PASSWORD) {
      throw new HttpError(400, `Password must be at least ${MASTER_MIN_PASSWORD} characters`);
    }
    const displayName = str(ctx.body, 'display_name', { label: 'Display name', max: 100 }) || 'Master';
    const hash = await hashPassword(password);
    // The wrapped function is called at once by the closing brackets. It must stay synchronous,
    // which is why the hash is computed before it.
    ctx.db.transaction(() => {
      // Checked again after the hash: two setups racing must not both succeed.
      if (masterExists(ctx) || ctx.db.prepare("SELECT 1 FROM users WHERE username = 'master'").get()) {
        throw new HttpError(409, 'Setup is already done: the Master account exists.');
      }
      const now = utcStamp();
      const r = ctx.db
        .prepare(
          `INSERT INTO users (username, display_name, role, active, password_hash, created_at, updated_at)
           VALUES ('master', ?, 'master', 1, ?, ?, ?)`,
        )
        .run(displayName, hash, now, now);
      const id = Number(r.lastInsertRowid);
      // The route is public, so the new account is named as the actor before the audit entry is
      // written.
      ctx.setActor({ id, username: 'master', display_name: displayName, role: 'master' });
      ctx.audit('setup', 'Created the Master account');
    })();
    return {};
  },
});

endpoint('/login.php', {
  auth: 'public',
  post: async (ctx) => {
    const username = str(ctx.body, 'username', { required: true, max: 120, label: 'Username' });
    const password = str(ctx.body, 'password', { required: true, trim: false, max: MAX_PASSWORD_LENGTH });
    const limits = loginLimitsFor(ctx.db);
    // May find nothing; the steps below carry on with the typed name, so that unknown names are
    // limited as well.
    const row = userByLogin(ctx.db, username);
    // Counted per account, so switching between the username and the e-mail address buys no extra tries.
    const account = row ? row.username : username;
    await limits.admit(account, ctx.ip);
    const end = limits.begin(account, ctx.ip);
    let ok = false;
    try {
      // With no account the comma expression awaits burnPasswordCheck and then yields false, so
      // both paths do password work before the refusal.
      ok = row ? await verifyPassword(password, row.password_hash) : (await burnPasswordCheck(password), false);
    } finally {
      end();
    }
    if (!row || !ok) {
      limits.fail(account, ctx.ip);
      // What was typed may be a password typed into the wrong field: only a real account name is logged.
      ctx.audit('login_failed', row ? `Failed sign-in as @${row.username}` : UNKNOWN_ACCOUNT_LOG);
      throw new HttpError(401, LOGIN_REFUSED_TEXT);
    }
    // Tested after the password, so only someone who typed the right one learns that the account
    // is disabled. This refusal is not counted as a failed try.
    if (!row.active) {
      ctx.audit('login_refused', `Sign-in refused for disabled account @${row.username}`);
      throw new HttpError(403, DISABLED_TEXT);
    }
    // Takes the typed name as well as the username, since the two differ when the person signed in
    // with an e-mail address.
    limits.succeed(username, row.username, ctx.ip);
    const token = ctx.db.transaction(() => {
      const t = createSession(ctx.db, row.id, ctx.ip);
      ctx.setActor(row);
      ctx.audit('login', 'Signed in with password');
      return t;
    })();
    // The cookie is set after the transaction has returned, so a failed session insert sends none.
    setSessionCookie(ctx, token);
    return sessionPayload(ctx.db, userRow(ctx.db, row.id)!, token);
  },
});

endpoint('/logout.php', {
  auth: 'public',
  post: (ctx) => {
    // Cleared even when no session came with the request, so signing out twice still answers
    // normally.
    clearSessionCookie(ctx);
    if (ctx.sessionId) {
      endSessionById(ctx.db, ctx.sessionId);
      ctx.audit('logout', 'Signed out');
    }
    return {};
  },
});
