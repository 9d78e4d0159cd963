import { showToast } from './kit/toast';
import { getState } from '../core/state';
import { errorFlag } from '../data/narrow';

export const UNHANDLED_TOAST_GAP_MS = 8000;
export const UNHANDLED_NETWORK_TEXT = "Can't reach the server right now. Please try again shortly.";
export const UNHANDLED_GENERIC_TEXT = 'Something went wrong. Please try again.';

let lastShown: number | null = null;


/** The one log line of the app; a toast at most every 8000 ms, and only while signed in. */
export function reportUnhandled(err: unknown): void {
  console.error('unhandled', err);
  if (errorFlag(err, 'paused') || !getState().user) return;
  const now = Date.now();
  if (lastShown !== null && now - lastShown < UNHANDLED_TOAST_GAP_MS) return;
  lastShown = now;
  showToast(errorFlag(err, 'network') ? UNHANDLED_NETWORK_TEXT : UNHANDLED_GENERIC_TEXT);
}

/** For tests: forget when the last message was shown. */
export function resetUnhandledThrottle(): void {
  lastShown = null;
}

let installed: (() => void) | null = null;

export function installErrorHandlers(): () => void {
  if (installed) return installed;
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    reportUnhandled(e.reason);
  };
  const onError = (e: ErrorEvent) => {
    // errors of single elements (an image that failed) do not count; only the page's own
    if (typeof Element !== 'undefined' && e.target instanceof Element) return;
    e.preventDefault();
    reportUnhandled(e.error ?? e.message);
  };
  window.addEventListener('unhandledrejection', onRejection);
  window.addEventListener('error', onError);
  installed = () => {
    window.removeEventListener('unhandledrejection', onRejection);
    window.removeEventListener('error', onError);
    installed = null;
  };
  return installed;
}
