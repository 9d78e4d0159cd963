// The one door to the company server for screens and services: cache of GET answers served while
// offline or backing off, shared backoff, shared identical writes, one shared session resume on 401,
// and in-flight counters. It reaches the rest of the app only through `appHooks`.

import { isPhoneOffline, isServerTrouble, noteServerFailure, resetBackoff, serverReachableNow } from './backoff';
import { fillHooks } from '../core/lateHooks';
import { cacheOwner, cachedResponse, rememberResponse } from './responseCache';
import {
  type ApiAnswer,
  type ApiError,
  type RequestOptions,
  getSessionToken,
  isFormBody,
  makeApiError,
  requestMethod,
  sendRequest,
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
}

const inFlightWrites = new Map<string, Promise<ApiAnswer>>();
// Reads of one path in flight share one exchange (a screen opening while its warm-up is on the way),
// keyed by the session token too: another user's answer must never be joined.
const inFlightReads = new Map<string, Promise<ApiAnswer>>();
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
function sharingKey(path: string, options: ApiCallOptions): string | null {
  const body = options.body;
  if (isFormBody(body) || (typeof body === 'object' && body !== null && !isPlainBody(body))) {
    uniqueSeq += 1;
    return path + '|form' + Date.now() + '.' + uniqueSeq;
  }
  try {
    return path + '|' + JSON.stringify(body === undefined || body === null ? {} : body);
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

function mayResume(path: string, options: ApiCallOptions): boolean {
  return !options.noResume && !NO_RESUME.some((p) => path.startsWith(p));
}

async function exchange(path: string, options: ApiCallOptions): Promise<ApiAnswer> {
  const { background: _bg, noResume: _nr, ...send } = options;
  void _bg;
  void _nr;
  try {
    return await sendRequest(path, send);
  } catch (err) {
    const e = err as ApiError;
    if (e?.status !== 401 || !signedIn() || !mayResume(path, options)) throw err;
    const resumed = await sharedResume();
    if (resumed === true) return sendRequest(path, send);
    // The server could not be asked: keep the session (and its queued writes) and fail like the network.
    if (resumed !== false) throw resumed;
    const reason = typeof e.payload?.error === 'string' && e.payload.error ? e.payload.error : SESSION_EXPIRED_TEXT;
    // Requests that shared one failed resume end the session once, not once each.
    if (signedIn()) callHook('sessionLost', reason);
    throw err;
  }
}

/**
 * Lets later reads of `path` join an exchange already on its way, also one sent before anybody was
 * signed in (the start-up reads during the splash). Each caller remembers and falls back for itself.
 */
export function shareRead(path: string, pending: Promise<ApiAnswer>): void {
  const key = readKey(path);
  inFlightReads.set(key, pending);
  const done = () => {
    if (inFlightReads.get(key) === pending) inFlightReads.delete(key);
  };
  pending.then(done, done);
}

export async function apiCall(path: string, options: ApiCallOptions = {}): Promise<ApiAnswer> {
  // A body without a method is sent as POST, so it is a write here too.
  const isRead = requestMethod(options) === 'GET';
  const offline = isPhoneOffline();

  const cached = isRead && signedIn() ? cachedResponse(path) : undefined;
  if (cached && (offline || !serverReachableNow())) {
    if (offline) callHook('connBad', false);
    return cached.v as ApiAnswer;
  }
  if (options.background && !serverReachableNow()) {
    throw makeApiError(PAUSED_TEXT, { paused: true });
  }
  if (!isRead && offline && signedIn()) {
    callHook('connBad', false);
    throw makeApiError(NEEDS_INTERNET_TEXT, { network: true });
  }

  // An answer that lands after the user changed was fetched for the previous one: never remember it.
  const ownerAtStart = cacheOwner();
  let pending: Promise<ApiAnswer>;
  if (isRead) {
    const joined = inFlightReads.get(readKey(path));
    if (joined) pending = joined;
    else {
      changeFetching(1);
      pending = exchange(path, options).finally(() => changeFetching(-1));
      shareRead(path, pending);
    }
  } else {
    const key = sharingKey(path, options);
    const joined = key === null ? undefined : inFlightWrites.get(key);
    if (joined) return joined;
    pending = exchange(path, options);
    if (key !== null) {
      inFlightWrites.set(key, pending);
      changeBusy(1);
      const done = () => {
        if (inFlightWrites.get(key) === pending) inFlightWrites.delete(key);
        changeBusy(-1);
      };
      pending.then(done, done);
    }
  }

  try {
    const answer = await pending;
    resetBackoff();
    if (isRead && cacheOwner() === ownerAtStart) rememberResponse(path, answer);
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
        const fallback = isRead ? cachedResponse(path) : undefined;
        if (fallback) return fallback.v as ApiAnswer;
      }
    }
    throw err;
  }
}
