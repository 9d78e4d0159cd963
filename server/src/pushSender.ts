// Sends pushes to phones for new notifications through the configured provider (ServerOptions.push).
// Without a provider the phones poll instead.
import type { Database } from 'better-sqlite3';
import { stmt } from './db/stmt';
import { onNotify } from './notify';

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


const providers = new WeakMap<Database, PushProvider>();

/** The push provider of this database's server, when one is set. */
export function pushProviderOf(db: Database): PushProvider | undefined {
  return providers.get(db);
}

export function tokensOf(db: Database, userId: number): string[] {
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
