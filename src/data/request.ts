// The one door to the company server for screens and services: cache of GET answers served while
// offline or backing off (and revalidated with their ETag), shared backoff, shared identical writes,
// shared start-up reads, one shared session resume on 401, and in-flight counters. Each call is
// decided here once and handed to the transport as one exchange. It reaches the rest of the app
// only through `appHooks`.

import { isPhoneOffline, isServerTrouble, noteServerFailure, resetBackoff, serverReachableNow } from './backoff';
import { fillHooks } from '../core/lateHooks';
import { type CacheEntry, cacheOwner, cachedResponse, confirmResponse, rememberResponse } from './responseCache';
import {
  type ApiAnswer,
  type ApiError,
  type Reply,
  type RequestOptions,
  getSessionToken,
  isFormBody,
  makeApiError,
  sendExchange,
  UNREACHABLE_TEXT,
} from './transport';

export {
  BACKOFF_STEPS,
  backoff,
  isPhoneOffline,
  isServerTrouble,
  nextBackoffDelay,
  noteServerFailure,
  resetBackoff,
  serverReachableNow,
} from './backoff';
export {
  type CacheEntry,
  cachedResponse,
  clearLocalData,
  loadResponseCache,
  rememberResponse,
  setCacheOwner,
} from './responseCache';
export { friendlyError } from './friendly';

export const PAUSED_TEXT = 'Paused (offline or server busy)';
export const NEEDS_INTERNET_TEXT = 'This needs the internet. Please reconnect and try again.';
export const SESSION_EXPIRED_TEXT = 'Session expired - please sign in again';

const NO_RESUME = ['/login.php', '/logout.php', '/setup.php', '/biometric.php'];

export interface AppHooks {
  signedIn: () => boolean;
  connBad: (refused: boolean) => void;
  connGood: () => void;
  /** True when a new session token was obtained. Rejects with a network-flagged error when the
   *  server could not be asked: the session is then kept, since ending it would drop the outbox. */
  resume: () => Promise<boolean>;
  sessionLost: (message: string) => void;
  busy: (count: number) => void;
  fetching: (count: number) => void;
}

const DEFAULT_HOOKS: AppHooks = {
  signedIn: () => false,
  connBad: () => {},
  connGood: () => {},
  resume: async () => false,
  sessionLost: () => {},
  busy: () => {},
  fetching: () => {},
};

/** Late-bound: the app assigns these at load. */
export const appHooks: AppHooks = { ...DEFAULT_HOOKS };

/** Connects some hooks; the returned function puts back what was there before. */
export function setAppHooks(hooks: Partial<AppHooks>): () => void {
  return fillHooks(appHooks, hooks);
}

export interface ApiCallOptions extends RequestOptions {
  background?: boolean;
  noResume?: boolean;
  /** A start-up read (the warm-up after sign-in): a screen asking for the same path meanwhile joins it. */
  share?: boolean;
}

/** One call as the request layer decided it, before anything is sent. */
interface Call {
  path: string;
  read: boolean;
  /** what the transport gets: the method always named */
  send: RequestOptions;
  background: boolean;
  resume: boolean;
  share: boolean;
}

function planCall(path: string, options: ApiCallOptions): Call {
  const { background, noResume, share, ...send } = options;
  const given = typeof send.method === 'string' ? send.method.toUpperCase() : '';
  // A body without a method is sent as POST, so it is a write here too.
  const method = given || (send.body !== undefined && send.body !== null ? 'POST' : 'GET');
  return {
    path,
    read: method === 'GET',
    send: { ...send, method },
    background: Boolean(background),
    resume: !noResume && !NO_RESUME.some((p) => path.startsWith(p)),
    share: Boolean(share),
  };
}

const inFlightWrites = new Map<string, Promise<ApiAnswer>>();
// Start-up reads in flight, which a screen opening meanwhile joins, keyed by the session token too:
// another user's answer must never be joined. Any write forgets them all, so a read made after a
// write never takes an answer that was sent for before it.
const startupReads = new Map<string, Promise<ApiAnswer>>();
const readKey = (path: string) => getSessionToken() + ' ' + path;
// An ApiError result means the resume could not reach the server: nothing was decided.
let resumeInFlight: Promise<boolean | ApiError> | null = null;
let fetchingCount = 0;
let busyCount = 0;
let uniqueSeq = 0;

function signedIn(): boolean {
  try {
    return Boolean(appHooks.signedIn());
  } catch {
    // a failing hook counts as signed out
    return false;
  }
}

/** Hooks belong to upper layers; their failures must not change the outcome of a request. */
function callHook<K extends keyof AppHooks>(name: K, ...args: Parameters<AppHooks[K]>): void {
  try {
    (appHooks[name] as (...a: Parameters<AppHooks[K]>) => unknown)(...args);
  } catch (err) {
    void err; // reported by the hook's owner, never by the request
  }
}

function changeFetching(delta: number): void {
  fetchingCount = Math.max(0, fetchingCount + delta);
  callHook('fetching', fetchingCount);
}

function changeBusy(delta: number): void {
  busyCount = Math.max(0, busyCount + delta);
  callHook('busy', busyCount);
}

/** Identical writes in flight share one exchange. Uploads and bodies that are not records never share. */
function sharingKey(call: Call): string | null {
  const body = call.send.body;
  if (isFormBody(body) || (typeof body === 'object' && body !== null && !isPlainBody(body))) {
    uniqueSeq += 1;
    return call.path + '|form' + Date.now() + '.' + uniqueSeq;
  }
  try {
    return call.path + '|' + JSON.stringify(body === undefined || body === null ? {} : body);
  } catch {
    // a body that cannot be written as JSON is never shared
    return null;
  }
}

function isPlainBody(body: object): boolean {
  if (Array.isArray(body)) return true;
  const proto = Object.getPrototypeOf(body);
  return proto === Object.prototype || proto === null;
}

function sharedResume(): Promise<boolean | ApiError> {
  if (!resumeInFlight) {
    const run = (async (): Promise<boolean | ApiError> => {
      try {
        return Boolean(await appHooks.resume());
      } catch (err) {
        const e = err as ApiError;
        if (e && (e.network || isServerTrouble(e))) return e;
        // any other failing resume is a failed resume
        return false;
      }
    })();
    resumeInFlight = run;
    // Forgotten one tick after it settles, so a later 401 starts a fresh resume.
    void run.then(() => {
      setTimeout(() => {
        if (resumeInFlight === run) resumeInFlight = null;
      }, 0);
    });
  }
  return resumeInFlight;
}

/**
 * The call's one exchange with the transport. A read offers the held answer's validator; a 304
 * gives that answer back, and a fresh answer is remembered, unless the user changed meanwhile
 * (an answer fetched for the previous user is never filed under the next).
 */
async function sendOnce(call: Call): Promise<ApiAnswer> {
  const owner = cacheOwner();
  const held: CacheEntry | undefined = call.read && signedIn() ? cachedResponse(call.path) : undefined;
  const send = held?.e ? { ...call.send, headers: { ...call.send.headers, 'If-None-Match': held.e } } : call.send;
  const reply = await sendExchange(call.path, send);
  const mine = cacheOwner() === owner;
  if (reply.answer === null) {
    if (!held) throw makeApiError(UNREACHABLE_TEXT, { nonJson: true, status: 304 }); // a 304 nobody asked for
    if (mine) confirmResponse(call.path, held);
    return held.v as ApiAnswer;
  }
  if (call.read && mine) rememberResponse(call.path, reply.answer, reply.etag);
  return reply.answer;
}

/** The exchange, and once more after a shared session resume when the server answers 401. */
async function exchange(call: Call): Promise<ApiAnswer> {
  try {
    return await sendOnce(call);
  } catch (err) {
    const e = err as ApiError;
    if (e?.status !== 401 || !signedIn() || !call.resume) throw err;
    const resumed = await sharedResume();
    if (resumed === true) return sendOnce(call);
    // The server could not be asked: keep the session (and its queued writes) and fail like the network.
    if (resumed !== false) throw resumed;
    const reason = typeof e.payload?.error === 'string' && e.payload.error ? e.payload.error : SESSION_EXPIRED_TEXT;
    // Requests that shared one failed resume end the session once, not once each.
    if (signedIn()) callHook('sessionLost', reason);
    throw err;
  }
}

/** Settles `pending` for `key`'s holders: whoever still holds it there forgets it. */
function forgetWhenDone<T>(map: Map<string, Promise<T>>, key: string, pending: Promise<T>, after?: () => void): void {
  const done = () => {
    if (map.get(key) === pending) map.delete(key);
    after?.();
  };
  pending.then(done, done);
}

/**
 * Lets later reads of `path` join a start-up exchange already on its way, also one sent before
 * anybody was signed in (the home screen's read during the splash). Each caller remembers and
 * falls back for itself.
 */
export function shareRead(path: string, pending: Promise<Reply>): void {
  const key = readKey(path);
  const owner = cacheOwner();
  const kept = pending.then(({ answer, etag }) => {
    // sent without a validator, so never a 304
    if (!answer) throw makeApiError(UNREACHABLE_TEXT, { nonJson: true, status: 304 });
    if (owner && cacheOwner() === owner) rememberResponse(path, answer, etag);
    return answer;
  });
  startupReads.set(key, kept);
  forgetWhenDone(startupReads, key, kept);
}

/** A cached answer, or a refusal, when the call must not go to the network; undefined to send it. */
function answerLocally(call: Call): ApiAnswer | undefined {
  const offline = isPhoneOffline();
  const cached = call.read && signedIn() ? cachedResponse(call.path) : undefined;
  if (cached && (offline || !serverReachableNow())) {
    if (offline) callHook('connBad', false);
    return cached.v as ApiAnswer;
  }
  if (call.background && !serverReachableNow()) {
    throw makeApiError(PAUSED_TEXT, { paused: true });
  }
  if (!call.read && offline && signedIn()) {
    callHook('connBad', false);
    throw makeApiError(NEEDS_INTERNET_TEXT, { network: true });
  }
  return undefined;
}

function startRead(call: Call): Promise<ApiAnswer> {
  const joined = startupReads.get(readKey(call.path));
  if (joined) return joined;
  changeFetching(1);
  const pending = exchange(call).finally(() => changeFetching(-1));
  if (call.share) {
    const key = readKey(call.path);
    startupReads.set(key, pending);
    forgetWhenDone(startupReads, key, pending);
  }
  return pending;
}

/** A write; null when it joined an identical one in flight, whose raw outcome is the caller's. */
function startWrite(call: Call): { pending: Promise<ApiAnswer>; joined: boolean } {
  const key = sharingKey(call);
  const joined = key === null ? undefined : inFlightWrites.get(key);
  if (joined) return { pending: joined, joined: true };
  // Reads sent before this write may answer with what it changes: none is joined any more.
  startupReads.clear();
  const pending = exchange(call);
  if (key !== null) {
    inFlightWrites.set(key, pending);
    changeBusy(1);
    forgetWhenDone(inFlightWrites, key, pending, () => changeBusy(-1));
  }
  // nor one sent while it was on its way
  const forget = () => startupReads.clear();
  pending.then(forget, forget);
  return { pending, joined: false };
}

export async function apiCall(path: string, options: ApiCallOptions = {}): Promise<ApiAnswer> {
  const call = planCall(path, options);
  const local = answerLocally(call);
  if (local) return local;

  let pending: Promise<ApiAnswer>;
  if (call.read) pending = startRead(call);
  else {
    const write = startWrite(call);
    if (write.joined) return write.pending;
    pending = write.pending;
  }

  try {
    const answer = await pending;
    resetBackoff();
    if (signedIn()) callHook('connGood');
    return answer;
  } catch (err) {
    const e = err as ApiError;
    const network = Boolean(e?.network);
    const trouble = !network && isServerTrouble(e);
    if (network || trouble) {
      noteServerFailure(trouble, e?.retryAfter);
      if (signedIn()) {
        callHook('connBad', trouble);
        const fallback = call.read ? cachedResponse(path) : undefined;
        if (fallback) return fallback.v as ApiAnswer;
      }
    }
    throw err;
  }
}
