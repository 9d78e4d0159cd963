// Direct writes (POST through apiCall, not through the outbox) carry an idempotency key, so a second
// tap after a lost answer replays the server's stored answer instead of writing twice. The form keeps
// its keys until the write succeeds; a different body gets a key of its own.

import { apiCall } from './request';
import type { ApiAnswer } from './transport';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export function newWriteKey(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // randomUUID exists only in secure contexts; fall back below
  }
  const bytes = new Uint8Array(16);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The keys one form holds: the same body asks for the same key until `settle` forgets them. */
export interface WriteKeys {
  keyFor(path: string, body: unknown): string;
  /** After a success: the same body sent again is a new write (without arguments: every body). */
  settle(path?: string, body?: unknown): void;
}

const writeId = (path: string, body: unknown) => path + '|' + JSON.stringify(body ?? {});

export function writeKeys(): WriteKeys {
  let held = new Map<string, string>();
  return {
    keyFor(path, body) {
      const id = writeId(path, body);
      let key = held.get(id);
      if (!key) {
        key = newWriteKey();
        held.set(id, key);
      }
      return key;
    },
    settle(path, body) {
      if (path === undefined) held = new Map();
      else held.delete(writeId(path, body));
    },
  };
}

/** POSTs `body` to `path` under the form's key for that body. */
export async function postWrite(path: string, body: Record<string, unknown>, keys: WriteKeys): Promise<ApiAnswer> {
  const answer = await apiCall(path, { method: 'POST', body, headers: { [IDEMPOTENCY_HEADER]: keys.keyFor(path, body) } });
  keys.settle(path, body);
  return answer;
}
