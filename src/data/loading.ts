// How every screen loads its data: the remembered answer at once, a fresh one unless the remembered
// one is only seconds old, a quiet reload on every `krv-refresh`, and one line of text on failure.

import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { isServerTrouble } from './backoff';
import { refreshMe } from './health';
import { REFRESH_EVENT, refreshScreens } from './refresh';
import { friendlyError } from './friendly';
import { apiCall, cachedResponse } from './request';
import type { ApiAnswer, ApiError } from './transport';

export const FRESH_MS = 8000;
export const NEVER_OPENED_TEXT =
  'You’re offline and this screen hasn’t been opened on this phone yet. It will load when you’re back online.';

export { REFRESH_EVENT } from './refresh';

/** After a write: every shown screen reloads quietly, and the badge counters follow at once. */
export function refreshAll(): void {
  refreshScreens();
  void refreshMe(true);
}

export interface ScreenData<T> {
  data: T | null;
  error: string;
  loading: boolean;
  reload: (quiet?: boolean) => void;
  setData: (next: T | null | ((current: T | null) => T | null)) => void;
}

interface LoadState<T> {
  data: T | null;
  error: string;
  loading: boolean;
}

function startState<T>(cacheKey?: string): LoadState<T> {
  const entry = cacheKey ? cachedResponse(cacheKey) : undefined;
  return entry ? { data: entry.v as T, error: '', loading: false } : { data: null, error: '', loading: true };
}

/** Loads with `fetch`, again when a dependency changes; only the latest load's outcome is applied. */
export function loadScreen<T = ApiAnswer>(
  fetch: () => Promise<T | null>,
  deps: readonly unknown[],
  cacheKey?: string,
): ScreenData<T> {
  const [state, setState] = useState<LoadState<T>>(() => startState<T>(cacheKey));
  const seq = useRef(0);
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;
  const first = useRef(true);

  const load = useCallback((quiet: boolean) => {
    const mine = ++seq.current;
    Promise.resolve()
      .then(() => fetchRef.current())
      .then(
        (answer) => {
          if (mine !== seq.current) return;
          setState({ data: answer ?? null, error: '', loading: false });
        },
        (err: unknown) => {
          if (mine !== seq.current) return;
          const e = err as ApiError;
          const away = Boolean(e?.network) || isServerTrouble(e);
          setState((s) => {
            if (e?.paused || s.data !== null) return { ...s, loading: false };
            // A quiet load keeps what is shown; with nothing shown (it overtook a slow first load,
            // or an earlier error is up) a blank screen would read as an empty list.
            if (quiet && away && s.error) return { ...s, loading: false };
            return { data: null, error: away ? NEVER_OPENED_TEXT : friendlyError(err), loading: false };
          });
        },
      );
  }, []);

  useEffect(() => {
    const entry = cacheKey ? cachedResponse(cacheKey) : undefined;
    if (!first.current) setState(startState<T>(cacheKey));
    first.current = false;
    if (entry && Date.now() - entry.t < FRESH_MS) {
      seq.current++; // an older load for the previous dependencies must not land
      return;
    }
    load(Boolean(entry));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  useEffect(() => {
    const onRefresh = () => load(true);
    globalThis.addEventListener?.(REFRESH_EVENT, onRefresh);
    return () => {
      globalThis.removeEventListener?.(REFRESH_EVENT, onRefresh);
      seq.current++; // answers after the screen went away are dropped
    };
  }, [load]);

  const reload = useCallback((quiet?: boolean) => load(Boolean(quiet)), [load]);
  const setData = useCallback((next: T | null | ((current: T | null) => T | null)) => {
    setState((s) => {
      const data = typeof next === 'function' ? (next as (c: T | null) => T | null)(s.data) : next;
      return { data, error: data === null ? s.error : '', loading: false };
    });
  }, []);

  return { data: state.data, error: state.data !== null ? '' : state.error, loading: state.loading, reload, setData };
}

/** A screen's GET path, or nothing when the user may not see that part. */
export function loadEndpoint<T = ApiAnswer>(path?: string | null | false, extra: readonly unknown[] = []): ScreenData<T> {
  const key = path || '';
  return loadScreen<T>(
    () => (key ? (apiCall(key) as Promise<T>) : Promise.resolve(null)),
    [key, ...extra],
    key || undefined,
  );
}

/** What a screen part renders from: the narrowed answer (or null), the error text and the first-load flag. */
export interface Loading<T> {
  data: T | null;
  error: string;
  loading: boolean;
  reload: (quiet?: boolean) => void;
}

/** `loadEndpoint` with the answer narrowed once per answer; resource modules build their reads on it. */
export function useEndpoint<T>(
  path: string | null | false | undefined,
  narrow: (raw: unknown) => T,
  extra: readonly unknown[] = [],
): Loading<T> {
  const { data: raw, error, loading, reload } = loadEndpoint<unknown>(path, extra);
  const data = useMemo(() => (raw === null ? null : narrow(raw)), [raw]);
  return { data, error, loading, reload };
}
