// One boot run at a time: the splash and the boot decision race, and whichever completes the
// pair applies the decision, exactly once. A retry abandons the previous run first.
import { backoff, isPhoneOffline, nextBackoffDelay } from '../data/backoff';
import { bootParts, type BootDecision } from './boot';
import { showSystemBars } from '../core/native';
import { getState, setState } from '../core/state';

/**
 * Longest wait for a run: when it ends, the splash counts as finished and a missing decision
 * counts as offline, so a stuck video or request cannot hold the splash.
 */
export const BOOT_SAFETY_MS = 30000;
/**
 * Limit on automatic retries in a row; applying a decision other than offline sets the count back
 * to 0, a manual retry does not.
 */
export const AUTO_RETRY_LIMIT = 6;
/**
 * Once the phone is back online the wait is 3000 ms plus a random 0 to 1999 ms, so a random value
 * of 0.5 gives 4000.
 */
export const ONLINE_RETRY_MIN_MS = 3000;
export const ONLINE_RETRY_SPREAD_MS = 2000;

declare global {
  interface Window {
    __krvVideoDone?: () => void;
  }
}

/**
 * Each start gets its own record, held by that run's callbacks, so a late callback from an old run
 * cannot touch the new one.
 */
interface Run {
  decision: BootDecision | null;
  splashDone: boolean;
  applied: boolean;
  abandoned: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface BootHost {
  /** shows or hides the splash; each run number is a fresh splash */
  setSplash(shown: boolean, run: number): void;
  /** an unexpected failure (e.g. a session start that threw) */
  report?(err: unknown): void;
}

export interface BootController {
  start(): void;
  retry(): void;
  dispose(): void;
}

/**
 * Checks the shape at run time: an app decision without a data object, such as { kind: 'app',
 * data: null }, becomes offline here instead of reaching the session start.
 */
function asDecision(value: unknown): BootDecision {
  const kind = typeof value === 'object' && value !== null ? (value as { kind?: unknown }).kind : undefined;
  if (kind === 'setup' || kind === 'login' || kind === 'locked' || kind === 'offline') return value as BootDecision;
  if (kind === 'app' && typeof (value as { data?: unknown }).data === 'object' && (value as { data?: unknown }).data)
    return value as BootDecision;
  // anything else is no usable decision: show the no-connection screen rather than nothing
  return { kind: 'offline', err: { nonJson: true } };
}

export function createBootController(host: BootHost): BootController {
  let runNo = 0;
  let current: Run | null = null;
  let autoRetries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let onlineWait: (() => void) | null = null;
  let disposed = false;

  function cancelAutoRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    if (onlineWait) {
      window.removeEventListener('online', onlineWait);
      onlineWait = null;
    }
  }

  function abandon(run: Run | null): void {
    if (!run) return;
    run.abandoned = true;
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
  }

  function offlineApplied(err: unknown): void {
    bootParts().showOfflineScreen(err);
    armAutoRetry();
  }

  // Called by the splash callback, the safety timer and the arriving decision; the call that finds
  // both halves present passes the guard. The flag is set before the side effects, so a later call
  // returns at once.
  function apply(run: Run): void {
    if (run.applied || run.abandoned || !run.splashDone || !run.decision) return;
    run.applied = true;
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
    host.setSplash(false, runNo);
    showSystemBars(true);
    const decision = run.decision;
    if (decision.kind === 'offline') {
      offlineApplied(decision.err);
      return;
    }
    autoRetries = 0;
    if (decision.kind === 'setup') setState({ phase: 'setup' });
    else if (decision.kind === 'login') setState({ phase: 'login', loginMsg: decision.msg ?? '' });
    else if (decision.kind === 'locked') setState({ phase: 'locked' });
    else {
      // a session start that fails would leave the splash phase with nothing on screen
      Promise.resolve()
        .then(() => bootParts().startSession(decision.data))
        .catch((err: unknown) => {
          host.report?.(err);
          if (!disposed && getState().phase === 'splash') offlineApplied(err);
        });
    }
  }

  // The old run is abandoned before the new one takes its place, and a pending retry is cancelled
  // so it cannot restart this run midway.
  function startRun(): void {
    abandon(current);
    cancelAutoRetry();
    const run: Run = { decision: null, splashDone: false, applied: false, abandoned: false, timer: null };
    current = run;
    runNo += 1;
    window.__krvVideoDone = () => {
      run.splashDone = true;
      apply(run);
    };
    run.timer = setTimeout(() => {
      run.timer = null;
      run.splashDone = true;
      if (!run.decision) run.decision = { kind: 'offline', err: { network: true } };
      apply(run);
    }, BOOT_SAFETY_MS);
    host.setSplash(true, runNo);
    // A decision can land before the splash ends and then waits in the run; one that lands after
    // the safety timer has applied offline is dropped.
    const store = (decision: BootDecision) => {
      if (run.abandoned || run.applied) return;
      run.decision = decision;
      apply(run);
    };
    // Calling inside a promise turns a synchronous throw into a rejection, which ends as an
    // offline decision.
    Promise.resolve()
      .then(() => bootParts().bootDecision())
      .then(
        (value) => store(asDecision(value)),
        (err: unknown) => store({ kind: 'offline', err }),
      );
  }

  function retry(): void {
    if (disposed) return;
    setState({ phase: 'splash', offline: null });
    startRun();
  }

  function armAutoRetry(): void {
    if (autoRetries >= AUTO_RETRY_LIMIT) return;
    autoRetries += 1;
    cancelAutoRetry();
    if (isPhoneOffline()) {
      onlineWait = () => {
        if (onlineWait) window.removeEventListener('online', onlineWait);
        onlineWait = null;
        const wait = ONLINE_RETRY_MIN_MS + Math.floor(Math.random() * ONLINE_RETRY_SPREAD_MS);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          if (getState().phase === 'offline') retry();
        }, wait);
      };
      window.addEventListener('online', onlineWait);
      return;
    }
    // The longer wait wins: a delay of 2000 ms with 5000 ms left until `backoff.until` waits 5000.
    // A time already past gives a negative number, which cannot lengthen the wait.
    const wait = Math.max(nextBackoffDelay(), backoff.until - Date.now());
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (getState().phase === 'offline' && !isPhoneOffline()) retry();
    }, wait);
  }

  return {
    start: startRun,
    retry,
    dispose() {
      // Set first, so a session start still pending cannot show the offline screen and arm another
      // retry.
      disposed = true;
      abandon(current);
      cancelAutoRetry();
    },
  };
}
