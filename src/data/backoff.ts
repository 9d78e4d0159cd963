// One shared backoff for the whole app, so a struggling server is not hammered from every screen.

import type { ApiError } from './transport';

export const BACKOFF_STEPS = [3000, 6000, 12000, 30000, 60000] as const;
/** Each window gets a random part below this, so phones do not come back in step. */
export const BACKOFF_JITTER_MS = 2000;

export interface BackoffRecord {
  failN: number;
  until: number;
  refused: boolean;
}

/** Lives for the whole run and survives sign-out. Read its fields; change it only through the functions below. */
export const backoff: BackoffRecord = { failN: 0, until: 0, refused: false };

/** The phone says it is offline; a missing indicator counts as online. */
export function isPhoneOffline(): boolean {
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    // no navigator: treat as online
    return false;
  }
}

export function serverReachableNow(): boolean {
  return !isPhoneOffline() && Date.now() >= backoff.until;
}

export function nextBackoffDelay(): number {
  return BACKOFF_STEPS[Math.min(backoff.failN, BACKOFF_STEPS.length - 1)];
}

/** A server's `Retry-After` is obeyed up to this long; beyond it the phone asks again anyway. */
export const RETRY_AFTER_CAP_MS = 5 * 60 * 1000;

// Times the server answered since load; lets the outbox tell one failing write from a failing server.
let answers = 0;

export const serverAnswerCount = (): number => answers;

/**
 * Steps one rung up the ladder and opens the window; returns the rung used. `atLeastMs` (the
 * server's Retry-After) is a lower bound of the window, capped at RETRY_AFTER_CAP_MS.
 */
export function noteServerFailure(refused: boolean, atLeastMs = 0): number {
  const rung = nextBackoffDelay();
  backoff.failN += 1;
  backoff.refused = Boolean(refused);
  const floor = Math.min(RETRY_AFTER_CAP_MS, Number.isFinite(atLeastMs) && atLeastMs > 0 ? atLeastMs : 0);
  backoff.until = Date.now() + Math.max(floor, rung + Math.floor(Math.random() * BACKOFF_JITTER_MS));
  return rung;
}

/** The server answered: the ladder starts again from its first rung. */
export function resetBackoff(): void {
  answers += 1;
  backoff.failN = 0;
  backoff.until = 0;
  backoff.refused = false;
}

/** Used when the phone comes back online: the window is dropped unless the server itself was refusing. */
export function clearBackoffWindow(): void {
  backoff.until = 0;
}

/** Pushes the window out to at least `ms` from now. */
export function holdBackoffFor(ms: number): void {
  backoff.until = Math.max(backoff.until, Date.now() + ms);
}

type ErrorLike = Partial<Pick<ApiError, 'nonJson' | 'status'>> | null | undefined;

export function isServerTrouble(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as ErrorLike & object;
  const status = typeof e.status === 'number' ? e.status : 0;
  return Boolean(e.nonJson) || status === 429 || status >= 500;
}
