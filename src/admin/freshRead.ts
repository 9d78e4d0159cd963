import { useEffect } from 'preact/hooks';
import { FRESH_MS, useEndpoint, type Loading } from '../data/loading';
import { cachedResponse } from '../data/request';

/**
 * `useEndpoint` that reads afresh on every visit: accounts, roles and the log change from the other
 * administration screens (and other administrators) while this one is closed, so an answer only
 * seconds old may already lack a new role, a changed account or the entry of what was just done.
 */
export function useEveryVisit<T>(path: string, narrow: (raw: unknown) => T): Loading<T> {
  const load = useEndpoint(path, narrow);
  useReadOnVisit(path, load.reload);
  return load;
}

/** Reloads `path` quietly on opening when its held answer is only seconds old (an older one reloads anyway). */
export function useReadOnVisit(path: string, reload: (quiet?: boolean) => void): void {
  useEffect(() => {
    const entry = cachedResponse(path);
    if (entry && Date.now() - entry.t < FRESH_MS) reload(true);
  }, [path]);
}
