// Push tokens per user and phone, and whether this server can push at all. The provider is a
// setting (ServerOptions.push); without one, `enabled` is false and the phones poll instead.
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { stmt } from '../db/stmt';
import { str } from '../validate';
import { pushProviderOf, sendPush, tokensOf } from '../pushSender';

export const PUSH_OFF_TEXT = 'Push notifications are not set up on this server, so no test was sent. The app still checks for news while it runs.';
export const NO_TOKEN_TEXT = 'This account has no phone registered for push notifications yet. Open the app on your phone first.';
const MAX_TOKEN = 4096;

function saveToken(ctx: Ctx, user: AuthUser) {
  const token = str(ctx.body, 'fcm_token', { required: true, max: MAX_TOKEN, label: 'Push token' });
  const at = ctx.now();
  // A phone that changes hands carries its token to the new account. The token lives as long as
  // the session that registered it: ending the session (sign-out, reset, disable) ends it.
  stmt(ctx.db, `INSERT INTO push_tokens (token, user_id, session_id, created_at, last_seen) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id, last_seen = excluded.last_seen`).run(
    token,
    user.id,
    ctx.sessionId || null,
    at,
    at,
  );
  return { ok: true };
}

function dropToken(ctx: Ctx, user: AuthUser) {
  const token = str(ctx.body, 'fcm_token', { required: true, max: MAX_TOKEN, label: 'Push token' });
  stmt(ctx.db, 'DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(token, user.id);
  return { ok: true };
}

async function test(ctx: Ctx, user: AuthUser) {
  const provider = pushProviderOf(ctx.db);
  if (!provider) throw new HttpError(400, PUSH_OFF_TEXT);
  const tokens = tokensOf(ctx.db, user.id);
  if (tokens.length === 0) throw new HttpError(400, NO_TOKEN_TEXT);
  const sent = await sendPush(ctx.db, provider, tokens, { title: 'Test notification', body: 'Push notifications work on this phone.', data: { nid: '0', link: 'notifications' } });
  if (!sent) throw new HttpError(502, 'The push service did not accept the test notification. Please try again later.');
  return { ok: true };
}

endpoint('/push.php', {
  get: (ctx) => ({ ok: true, enabled: pushProviderOf(ctx.db) !== undefined }),
  actions: { register: saveToken, unregister: dropToken, test },
});
