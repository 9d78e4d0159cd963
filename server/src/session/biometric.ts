// Long-lived device tokens: issued after a password sign-in, exchanged for a fresh session,
// flagged for biometric unlock, revoked at sign-out (or by the server).
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { bool, has, str } from '../validate';
import { newToken, tokenHash, TOKEN_RE } from '../auth/tokens';
import { createSession } from '../auth/sessions';
import { setSessionCookie } from '../auth/cookie';
import { sessionPayload, userRow } from '../users';
import { utcStamp } from '../time';
import { stmt } from '../db/stmt';

export const REVOKED_TEXT = 'This phone’s sign-in was withdrawn. Please sign in with your password.';
const DEVICE_ID_RE = /^[A-Za-z0-9_-]{8,100}$/;

interface DeviceRow {
  id: number;
  user_id: number;
  device_id: string;
  revoked_at: string | null;
}

function findDevice(db: Database, token: string): DeviceRow | undefined {
  if (!TOKEN_RE.test(token)) return undefined;
  return stmt(db, 'SELECT id, user_id, device_id, revoked_at FROM device_tokens WHERE token_hash = ?').get(tokenHash(token)) as
    | DeviceRow
    | undefined;
}

function revoke(db: Database, id: number, reason: string): void {
  db.prepare('UPDATE device_tokens SET revoked_at = ?, revoked_reason = ? WHERE id = ? AND revoked_at IS NULL').run(utcStamp(), reason, id);
}

function tokenField(ctx: Ctx): string {
  return str(ctx.body, 'token', { required: true, max: 200 });
}

function issue(ctx: Ctx, user: AuthUser) {
  const deviceId = str(ctx.body, 'device_id', { required: true, max: 100, label: 'Device id' });
  if (!DEVICE_ID_RE.test(deviceId)) throw new HttpError(400, 'Device id must be 8 to 100 letters, digits, - or _.');
  const biometric = bool(ctx.body, 'biometric');
  const now = utcStamp();
  // One token per phone and account: a colleague signing in on a shared phone keeps this account's.
  ctx.db
    .prepare("UPDATE device_tokens SET revoked_at = ?, revoked_reason = 'replaced' WHERE device_id = ? AND user_id = ? AND revoked_at IS NULL")
    .run(now, deviceId, user.id);
  if (has(ctx.body, 'token')) {
    const old = findDevice(ctx.db, str(ctx.body, 'token', { max: 200 }));
    if (old && old.user_id === user.id) revoke(ctx.db, old.id, 'replaced');
  }
  const token = newToken();
  ctx.db
    .prepare('INSERT INTO device_tokens (token_hash, user_id, device_id, biometric, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(tokenHash(token), user.id, deviceId, biometric ? 1 : 0, now);
  ctx.audit('device_issue', `Device sign-in issued for phone ${deviceId.slice(0, 13)}`);
  return { token };
}

function verify(ctx: Ctx) {
  const dev = findDevice(ctx.db, tokenField(ctx));
  if (!dev || dev.revoked_at) throw new HttpError(401, REVOKED_TEXT, { device_revoked: true });
  const row = userRow(ctx.db, dev.user_id);
  if (!row || !row.active) {
    // Disabling an account revokes its tokens already; this refusal covers any left behind.
    throw new HttpError(401, 'This account has been disabled. Contact the IT Officer.', { device_revoked: true });
  }
  ctx.db.prepare('UPDATE device_tokens SET last_used = ? WHERE id = ?').run(utcStamp(), dev.id);
  const session = createSession(ctx.db, row.id, ctx.ip);
  ctx.setActor(row);
  ctx.audit('login', 'Signed in with device token');
  setSessionCookie(ctx, session);
  return sessionPayload(ctx.db, row, session);
}

function setBiometric(ctx: Ctx, user: AuthUser) {
  const dev = findDevice(ctx.db, tokenField(ctx));
  const on = bool(ctx.body, 'biometric', { required: true });
  if (!dev || dev.revoked_at || dev.user_id !== user.id) {
    throw new HttpError(404, 'This phone’s sign-in was not found. Sign in again with your password.', { device_revoked: true });
  }
  ctx.db.prepare('UPDATE device_tokens SET biometric = ? WHERE id = ?').run(on ? 1 : 0, dev.id);
  ctx.audit('device_biometric', `Fingerprint / face unlock turned ${on ? 'on' : 'off'}`);
  return {};
}

function revokeAction(ctx: Ctx, user: AuthUser | null) {
  const dev = findDevice(ctx.db, tokenField(ctx));
  // Holding the token is proof enough to withdraw it; a signed-in caller may only withdraw their own.
  if (dev && !dev.revoked_at && (!user || user.id === dev.user_id)) {
    revoke(ctx.db, dev.id, 'signed out');
    ctx.audit('device_revoke', 'Device sign-in withdrawn');
  }
  return {};
}

endpoint('/biometric.php', {
  actions: {
    // A device token is stored only as its hash, never inside a stored answer.
    issue: { run: issue, secret: true },
    set_biometric: setBiometric,
    // Verify and revoke are proven by holding the device token, not by a session.
    verify: { run: verify, auth: 'public' },
    revoke: { run: revokeAction, auth: 'public' },
  },
});
