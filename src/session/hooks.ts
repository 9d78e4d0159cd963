// Session start and end work that belongs to later modules (location, push, updates). Each of
// those modules fills its own entries from its register.ts; until then they do nothing, so the
// session layer never imports a feature module.
import { fillHooks } from '../core/lateHooks';

export interface SessionHooks {
  startLocationReporting(): void;
  stopLocationSharing(): Promise<void> | void;
  stopWebLocation(): void;
  registerPush(): Promise<void> | void;
  unregisterPush(): Promise<void> | void;
  stopNotificationPoll(): void;
  checkForUpdates(): Promise<void> | void;
}

const noop = (): void => undefined;

const DEFAULTS: SessionHooks = Object.freeze({
  startLocationReporting: noop,
  stopLocationSharing: noop,
  stopWebLocation: noop,
  registerPush: noop,
  unregisterPush: noop,
  stopNotificationPoll: noop,
  checkForUpdates: noop,
});

export const sessionHooks: SessionHooks = { ...DEFAULTS };

/** Fills some hooks; returns a function that puts back what was there before. */
export function setSessionHooks(part: Partial<SessionHooks>): () => void {
  return fillHooks(sessionHooks, part);
}

/** Back to doing nothing (tests). */
export function resetSessionHooks(): void {
  Object.assign(sessionHooks, DEFAULTS);
}

/**
 * Runs one hook as best-effort work: a throw or a rejection never reaches the session flow,
 * because sign-in and sign-out must complete whatever a feature module does.
 */
export async function runHook<K extends keyof SessionHooks>(name: K): Promise<void> {
  try {
    await (sessionHooks[name] as () => unknown)();
  } catch {
    // best-effort work: its failure must not stop a session from starting or ending
  }
}
