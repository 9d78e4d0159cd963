/*
 * Turns an error, a message or nothing into one sentence fit for the user. The text is first
 * pulled out of the input; a blank one gives the generic sentence, a technical one gives the
 * offline or the can't-reach sentence depending on the phone's state, and other text passes
 * through unchanged.
 */
import { isPhoneOffline } from './backoff';

export const GENERIC_ERROR_TEXT = 'Something went wrong. Please try again.';
export const OFFLINE_RECONNECT_TEXT = "You're offline. Please reconnect and try again.";
export const CANT_REACH_TEXT = "Can't reach the server right now. Please try again shortly.";

// Messages of the web view's own failures; users get a plain sentence instead.
const TECHNICAL = [
  'typeerror',
  'failed to fetch',
  'networkerror',
  'aborterror',
  'load failed',
  'network request',
  'json',
  'unexpected token',
  'syntaxerror',
  'bad server response',
  'non-json',
  'err_',
  'cannot read propert',
  'undefined',
  'is not a function',
  'is not an object',
  'null',
];
const HTTP_STATUS = /http \d{3}/i;

function messageOf(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input === 'object') {
    const message = (input as { message?: unknown }).message;
    return message === undefined || message === null ? '' : String(message);
  }
  return String(input);
}

/** The sentence to show for an error, a message or nothing. */
export function friendlyError(input?: unknown): string {
  const text = messageOf(input);
  if (!text.trim()) return GENERIC_ERROR_TEXT;
  // The fragments are lower-case, so 'Failed to fetch' matches only after this step.
  const lower = text.toLowerCase();
  if (HTTP_STATUS.test(text) || TECHNICAL.some((frag) => lower.includes(frag))) {
    return isPhoneOffline() ? OFFLINE_RECONNECT_TEXT : CANT_REACH_TEXT;
  }
  return text;
}
