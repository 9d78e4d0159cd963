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
  useEffect(() => {
    const entry = cachedResponse(path);
    // an older answer is reloaded by useEndpoint itself
    if (entry && Date.now() - entry.t < FRESH_MS) load.reload(true);
  }, [path]);
  return load;
}
