// Direct writes (POST through apiCall, not through the outbox) carry an idempotency key, so a second
// tap after a lost answer replays the server's stored answer instead of writing twice. The form keeps
// its keys until the write succeeds; a different body gets a key of its own — except right after a
// send whose answer was lost: that write may have been saved, so the next send to the same endpoint
// goes under its key whatever the user changed, and the server answers with the earlier write.

import { isPhoneOffline } from './backoff';
import { apiCall } from './request';
import { makeApiError, type ApiAnswer, type ApiError } from './transport';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** A write sent on a live connection whose answer never came. */
export const MAYBE_SAVED_TEXT = 'No answer from the server - your change may have been saved. Tapping again won’t save it twice.';
/** The server answered with a write made before the user's last changes (see `WriteKeys.takeEarlier`). */
export const EARLIER_WRITE_TEXT = 'Saved by your first tap - the changes made after it were not saved. Check and edit it.';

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
  /** A send to `path` under `key` got no answer: the next send to `path` reuses `key`. */
  doubt(path: string, key: string): void;
  /** The server refused a send to `path`: nothing was saved, so nothing is in doubt. */
  clearDoubt(path: string): void;
  /** Notes that the last success answered with an earlier write under its key. */
  markEarlier(): void;
  /** Whether the last success was such an answer; asking forgets it. */
  takeEarlier(): boolean;
}

const writeId = (path: string, body: unknown) => path + '|' + JSON.stringify(body ?? {});

export function writeKeys(): WriteKeys {
  let held = new Map<string, string>();
  let doubted = new Map<string, string>();
  let earlier = false;
  return {
    keyFor(path, body) {
      const open = doubted.get(path);
      if (open) return open;
      const id = writeId(path, body);
      let key = held.get(id);
      if (!key) {
        key = newWriteKey();
        held.set(id, key);
      }
      return key;
    },
    settle(path, body) {
      if (path === undefined) {
        held = new Map();
        doubted = new Map();
        return;
      }
      held.delete(writeId(path, body));
      doubted.delete(path);
    },
    doubt(path, key) {
      doubted.set(path, key);
    },
    clearDoubt(path) {
      doubted.delete(path);
    },
    markEarlier() {
      earlier = true;
    },
    takeEarlier() {
      const was = earlier;
      earlier = false;
      return was;
    },
  };
}

/** The server may have applied a write that failed this way: no answer, or none we could read. */
const outcomeUnknown = (e: ApiError) => e.network || e.nonJson || e.status >= 500;

/** Sends `body` under the form's key for `identity` (what makes two sends the same write). */
async function sendKeyed(path: string, body: Record<string, unknown> | FormData, identity: unknown, keys: WriteKeys): Promise<ApiAnswer> {
  const key = keys.keyFor(path, identity);
  // Offline the request layer refuses before anything leaves the phone: then nothing can have been saved.
  const sent = !isPhoneOffline();
  let answer: ApiAnswer;
  try {
    answer = await apiCall(path, { method: 'POST', body, headers: { [IDEMPOTENCY_HEADER]: key } });
  } catch (err) {
    const e = err as ApiError;
    if (!sent || !e || typeof e !== 'object') throw err;
    if (outcomeUnknown(e)) {
      keys.doubt(path, key);
      if (e.network) throw makeApiError(MAYBE_SAVED_TEXT, { network: true, timeout: e.timeout });
    } else if (e.status >= 400 && e.status !== 401 && e.status !== 429) keys.clearDoubt(path);
    throw err;
  }
  keys.settle(path, identity);
  if (answer.earlier_write === true) keys.markEarlier();
  return answer;
}

/** POSTs `body` to `path` under the form's key for that body. */
export function postWrite(path: string, body: Record<string, unknown>, keys: WriteKeys): Promise<ApiAnswer> {
  return sendKeyed(path, body, body, keys);
}

/** An upload as a multipart form: its fields and, for its key, the file by name, size and change time. */
export function postUpload(path: string, fields: Record<string, string>, file: File, keys: WriteKeys): Promise<ApiAnswer> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', file);
  return sendKeyed(path, form, { ...fields, file: { name: file.name, size: file.size, changed: file.lastModified } }, keys);
}
