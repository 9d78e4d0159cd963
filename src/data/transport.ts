// The single exchange with the company server: URL, headers, body, session token, time-out, and every
// failure turned into an ApiError with a readable message. No caching, retries or sessions here.

import { isNative, webViewFetch } from '../core/native';
import { readPref, removePref, writePref } from '../core/prefs';

const API_PATH = '/api/public/team';

/** The company's web origin (a build setting), without a trailing slash; "" when unset. */
export function companyOrigin(): string {
  const raw = import.meta.env.VITE_COMPANY_ORIGIN;
  return typeof raw === 'string' ? raw.trim().replace(/\/+$/, '') : '';
}

/** Absolute in the native shell (the company's origin is a build setting); relative to the page otherwise. */
export const API_BASE: string = isNative ? companyOrigin() + API_PATH : API_PATH;

export const SESSION_KEY = 'korvane_team_session';

export const BLOCKED_NETWORK_TEXT =
  'Server security check blocked this network. Try again or switch network (Wi-Fi / mobile data).';
export const UNREACHABLE_TEXT = 'Server not reachable from this network. Please try again shortly.';
export const SERVER_PROBLEM_TEXT = 'The server had a problem. Please try again shortly.';
export const REQUEST_FAILED_TEXT = 'Request failed. Please try again.';
export const OFFLINE_READ_TEXT = "You're offline. Showing the last loaded data.";
export const OFFLINE_WRITE_TEXT = "Can't save while offline. Please reconnect and try again.";
export const TIMEOUT_READ_TEXT = 'The server is taking too long to answer. Please try again.';
export const TIMEOUT_WRITE_TEXT =
  'The server is taking too long to answer. Your change may still have been saved - refresh and check before trying again.';

export const UPLOAD_TIMEOUT_MS = 120000;
export const READ_TIMEOUT_MS = 20000;
export const WRITE_TIMEOUT_MS = 45000;

export interface ApiErrorFlags {
  status?: number;
  network?: boolean;
  nonJson?: boolean;
  timeout?: boolean;
  paused?: boolean;
  payload?: Record<string, unknown> | null;
  challenge?: boolean;
  /** ms the server asked to wait (`Retry-After` on 429 and 503), 0 when it did not say */
  retryAfter?: number;
}

export class ApiError extends Error {
  status = 0;
  network = false;
  nonJson = false;
  timeout = false;
  paused = false;
  payload: Record<string, unknown> | null = null;
  challenge = false;
  retryAfter = 0;

  constructor(message: string, flags: ApiErrorFlags = {}) {
    super(message);
    this.name = 'ApiError';
    if (typeof flags.status === 'number' && Number.isFinite(flags.status)) this.status = flags.status;
    this.network = Boolean(flags.network);
    this.nonJson = Boolean(flags.nonJson);
    this.timeout = Boolean(flags.timeout);
    this.paused = Boolean(flags.paused);
    this.payload = flags.payload ?? null;
    this.challenge = Boolean(flags.challenge);
    if (typeof flags.retryAfter === 'number' && flags.retryAfter > 0) this.retryAfter = flags.retryAfter;
  }
}

export function makeApiError(message: string, flags: ApiErrorFlags = {}): ApiError {
  return new ApiError(message, flags);
}

let sessionToken = '';

/** Load-time starter, first in the start-up order: reads the stored session token into memory. */
export function loadSessionToken(): void {
  sessionToken = readPref(SESSION_KEY) ?? '';
}
loadSessionToken();

export const getSessionToken = (): string => sessionToken;

export function setSessionToken(value?: unknown): void {
  sessionToken = value === undefined || value === null || value === '' ? '' : String(value);
  if (sessionToken) writePref(SESSION_KEY, sessionToken);
  else removePref(SESSION_KEY);
}

export type RequestBody = Record<string, unknown> | unknown[] | FormData | string | Blob | URLSearchParams;

export interface RequestOptions {
  method?: string;
  body?: RequestBody | null;
  headers?: Record<string, string>;
  timeout?: number;
}

export type ApiAnswer = Record<string, unknown>;

export function isFormBody(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function isRecordBody(body: unknown): body is Record<string, unknown> | unknown[] {
  if (typeof body !== 'object' || body === null || isFormBody(body)) return false;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return false;
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) return false;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return false;
  return true;
}

export function requestMethod(options: RequestOptions = {}): string {
  const given = typeof options.method === 'string' && options.method ? options.method.toUpperCase() : '';
  return given || (options.body !== undefined && options.body !== null ? 'POST' : 'GET');
}

function timeoutFor(method: string, options: RequestOptions): number {
  if (typeof options.timeout === 'number' && options.timeout > 0) return options.timeout;
  if (isFormBody(options.body)) return UPLOAD_TIMEOUT_MS;
  return method === 'GET' ? READ_TIMEOUT_MS : WRITE_TIMEOUT_MS;
}

function buildInit(method: string, options: RequestOptions, signal: AbortSignal): RequestInit {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  let body: BodyInit | undefined;
  const given = options.body;
  if (isRecordBody(given)) {
    headers['Content-Type'] = 'application/json';
    try {
      body = JSON.stringify(given);
    } catch {
      // A body that cannot be written as JSON will never go through: not a network failure to retry.
      throw makeApiError(REQUEST_FAILED_TEXT);
    }
  } else if (given !== undefined && given !== null) {
    body = given as BodyInit;
  }
  if (isNative) {
    headers['X-Team-App'] = '1';
    if (sessionToken) {
      headers['X-Team-Token'] = sessionToken;
      headers['Authorization'] = 'Bearer ' + sessionToken;
    }
  }
  return {
    method,
    headers,
    body,
    signal,
    cache: 'no-store',
    credentials: isNative ? 'omit' : 'same-origin',
  };
}

function pickClient(body: unknown): typeof fetch {
  if (isNative && isFormBody(body)) {
    const own = webViewFetch();
    if (own) return own;
  }
  return globalThis.fetch.bind(globalThis);
}

function failureText(parsed: Record<string, unknown>, status: number): string {
  const error = parsed.error;
  if (typeof error === 'string' && error.trim()) return error;
  return status >= 500 ? SERVER_PROBLEM_TEXT : REQUEST_FAILED_TEXT;
}

function header(res: Response, name: string): string {
  try {
    return res.headers?.get(name) ?? '';
  } catch {
    // unreadable headers count as absent
    return '';
  }
}

/** `Retry-After` as seconds or an HTTP date, in ms from now; 0 when absent, unreadable or past. */
export function retryAfterMs(value: string, now = Date.now()): number {
  const text = value.trim();
  if (!text) return 0;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

/** What one exchange brought back: the answer, or nothing when the server said the held copy is current (304). */
export interface Reply {
  answer: ApiAnswer | null;
  /** the answer's validator (`ETag`), "" when the server sent none */
  etag: string;
}

async function readReply(res: Response): Promise<Reply> {
  const status = typeof res.status === 'number' ? res.status : 0;
  const etag = header(res, 'etag');
  if (status === 304) return { answer: null, etag };
  const retryAfter = status === 429 || status === 503 ? retryAfterMs(header(res, 'retry-after')) : 0;
  const contentType = header(res, 'content-type');
  if (!contentType.toLowerCase().includes('application/json')) {
    throw makeApiError(BLOCKED_NETWORK_TEXT, { nonJson: true, challenge: true, status, retryAfter });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await res.text());
  } catch {
    // broken or cut-off JSON
    throw makeApiError(UNREACHABLE_TEXT, { nonJson: true, status, retryAfter });
  }
  if (typeof parsed !== 'object' || parsed === null) {
    throw makeApiError(BLOCKED_NETWORK_TEXT, { nonJson: true, status, retryAfter });
  }
  const record = parsed as Record<string, unknown>;
  if (status < 200 || status > 299 || record.ok === false) {
    throw makeApiError(failureText(record, status), { status, payload: record, retryAfter });
  }
  return { answer: record, etag };
}

/**
 * One exchange; resolves to the server's reply or rejects with an ApiError, never anything else.
 * A 304 (the caller sent `If-None-Match`) resolves with no answer: the caller holds the current copy.
 */
export function sendExchange(path: string, options: RequestOptions = {}): Promise<Reply> {
  const method = requestMethod(options);
  const isRead = method === 'GET';
  return new Promise<Reply>((resolve, reject) => {
    let settled = false;
    const controller = typeof AbortController !== 'undefined' ? new AbortController() : null;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      settle(() => {
        try {
          controller?.abort();
        } catch {
          // aborting an already finished request
        }
        reject(makeApiError(isRead ? TIMEOUT_READ_TEXT : TIMEOUT_WRITE_TEXT, { network: true, timeout: true }));
      });
    }, timeoutFor(method, options));
    const failNetwork = () =>
      settle(() => reject(makeApiError(isRead ? OFFLINE_READ_TEXT : OFFLINE_WRITE_TEXT, { network: true })));

    let pending: Promise<Response>;
    try {
      const signal = controller?.signal as AbortSignal;
      pending = Promise.resolve(pickClient(options.body)(API_BASE + path, buildInit(method, options, signal)));
    } catch (err) {
      if (err instanceof ApiError) {
        settle(() => reject(err));
        return;
      }
      // the client refused to even start (bad URL, missing fetch)
      failNetwork();
      return;
    }
    pending.then(
      (res) => {
        if (settled) return;
        // The body is read without the timer: the server has answered.
        settle(() => readReply(res).then(resolve, (err) => reject(toApiError(err))));
      },
      () => failNetwork(),
    );
  });
}

/**
 * Opens a long-lived GET (the change stream) with the same credentials as every exchange, and no
 * time limit: the caller watches the stream itself. Resolves with the response, whatever its status.
 */
export function openStream(path: string, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
  // In the shell, the web view's own client: the shell's native one hands over a body only once it is whole.
  const client = (isNative && webViewFetch()) || globalThis.fetch.bind(globalThis);
  return client(API_BASE + path, buildInit('GET', { headers }, signal));
}

/** One exchange without a validator, for callers outside the request layer: the answer object. */
export async function sendRequest(path: string, options: RequestOptions = {}): Promise<ApiAnswer> {
  const reply = await sendExchange(path, options);
  // only a request that carried a validator can be answered 304
  if (!reply.answer) throw makeApiError(UNREACHABLE_TEXT, { nonJson: true, status: 304 });
  return reply.answer;
}

function toApiError(err: unknown): ApiError {
  return err instanceof ApiError ? err : makeApiError(UNREACHABLE_TEXT, { nonJson: true });
}
