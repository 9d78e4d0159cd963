// Push tokens per user and phone, and whether this server can push at all. The provider is a
// setting (ServerOptions.push); without one, `enabled` is false and the phones poll instead.
import type { Database } from 'better-sqlite3';
import { stmt } from '../db/stmt.js';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints.js';
import { onNotify } from '../notify.js';
import { str } from '../validate.js';

export interface PushMessage {
  title: string;
  body: string;
  /** `nid` (the notification id, as text) and `link` (the route). */
  data: { nid: string; link: string };
}

export interface PushProvider {
  name: string;
  send(tokens: string[], message: PushMessage): Promise<void>;
}

export const PUSH_OFF_TEXT = 'Push notifications are not set up on this server, so no test was sent. The app still checks for news while it runs.';
export const NO_TOKEN_TEXT = 'This account has no phone registered for push notifications yet. Open the app on your phone first.';
const MAX_TOKEN = 4096;

const providers = new WeakMap<Database, PushProvider>();

function tokensOf(db: Database, userId: number): string[] {
  return stmt(db, 'SELECT token FROM push_tokens WHERE user_id = ?', true).all(userId) as string[];
}

function deliver(provider: PushProvider, tokens: string[], message: PushMessage): Promise<void> {
  return provider.send(tokens, message).catch((err: unknown) => {
    // Tokens are never logged; the provider's own sentence is enough to act on.
    console.error(`push through ${provider.name} failed:`, err instanceof Error ? err.message : 'unknown error');
  });
}

/** Sets (or clears) the push provider of one database's server and returns the undo. */
export function configurePush(db: Database, provider: PushProvider | null): () => void {
  if (!provider) {
    providers.delete(db);
    return () => undefined;
  }
  providers.set(db, provider);
  const stop = onNotify((from, _ids, n, stored) => {
    if (from !== db) return;
    for (const s of stored) {
      const tokens = tokensOf(db, s.userId);
      if (tokens.length) void deliver(provider, tokens, { title: n.title, body: n.body ?? '', data: { nid: String(s.id), link: n.link ?? '' } });
    }
  });
  return () => {
    stop();
    providers.delete(db);
  };
}

/** A provider that hands each push to a relay service over HTTPS as JSON. */
export function webhookProvider(url: string, secret = ''): PushProvider {
  const target = new URL(url);
  if (target.protocol !== 'https:' && !['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
    throw new Error('The push relay must be an https:// address.');
  }
  return {
    name: `relay ${target.host}`,
    async send(tokens, message) {
      const res = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(secret ? { authorization: `Bearer ${secret}` } : {}) },
        body: JSON.stringify({ tokens, ...message }),
        signal: AbortSignal.timeout(10000),
      });
      if (!res.ok) throw new Error(`the relay answered HTTP ${res.status}`);
    },
  };
}

function saveToken(ctx: Ctx, user: AuthUser) {
  const token = str(ctx.body, 'fcm_token', { required: true, max: MAX_TOKEN, label: 'Push token' });
  const at = ctx.now();
  // A phone that changes hands carries its token to the new account.
  stmt(ctx.db, `INSERT INTO push_tokens (token, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)
    ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, last_seen = excluded.last_seen`).run(token, user.id, at, at);
  return { ok: true };
}

function dropToken(ctx: Ctx, user: AuthUser) {
  const token = str(ctx.body, 'fcm_token', { required: true, max: MAX_TOKEN, label: 'Push token' });
  stmt(ctx.db, 'DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(token, user.id);
  return { ok: true };
}

async function test(ctx: Ctx, user: AuthUser) {
  const provider = providers.get(ctx.db);
  if (!provider) throw new HttpError(400, PUSH_OFF_TEXT);
  const tokens = tokensOf(ctx.db, user.id);
  if (tokens.length === 0) throw new HttpError(400, NO_TOKEN_TEXT);
  try {
    await provider.send(tokens, { title: 'Test notification', body: 'Push notifications work on this phone.', data: { nid: '0', link: 'notifications' } });
  } catch {
    throw new HttpError(502, 'The push service did not accept the test notification. Please try again later.');
  }
  return { ok: true };
}

endpoint('/push.php', {
  get: (ctx) => ({ ok: true, enabled: providers.has(ctx.db) }),
  actions: { register: saveToken, unregister: dropToken, test },
});
