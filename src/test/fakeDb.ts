// A stand-in for the phone's local database (same exports as data/db) whose reads finish in the
// reverse order of their start, one macrotask apart. Code that starts a read and relies on its
// result without awaiting it then fails in tests, as it would on a slow phone.
import type { ScanPair, StoreName } from '../data/db';

export function createFakeDb() {
  const stores: Record<StoreName, Map<string, unknown>> = { cache: new Map(), outbox: new Map() };
  let waiting: (() => void)[] = [];

  function releaseLastFirst(): void {
    const next = waiting.pop();
    if (!next) return;
    next();
    setImmediate(releaseLastFirst);
  }

  /** A read's result, delivered after every read started later in the same tick. */
  function later<T>(value: T): Promise<T> {
    return new Promise((resolve) => {
      if (waiting.length === 0) setImmediate(releaseLastFirst);
      waiting.push(() => resolve(value));
    });
  }

  const keysInOrder = (store: StoreName) => [...stores[store].keys()].sort();

  return {
    DB_NAME: 'korvane_team_v2',
    DB_VERSION: 1,
    STORE_NAMES: ['cache', 'outbox'] as const,
    openDatabase: async () => 'none' as const,
    dbPut: async (store: StoreName, key: string, value: unknown) => void stores[store].set(key, value),
    dbDelete: async (store: StoreName, key: string) => void stores[store].delete(key),
    dbScan: (store: StoreName, prefix = ''): Promise<ScanPair[]> =>
      // Like the database, a read sees what was stored when it started.
      later(keysInOrder(store).filter((k) => k.startsWith(prefix)).map((k): ScanPair => [k, stores[store].get(k)])),
    dbDeletePrefix: async (store: StoreName, prefix: string) => {
      for (const key of keysInOrder(store)) if (prefix && key.startsWith(prefix)) stores[store].delete(key);
    },
    dbClear: async (store?: StoreName) => {
      for (const name of store ? [store] : (['cache', 'outbox'] as const)) stores[name].clear();
    },
    /** What each store holds now, by key. */
    keys: (store: StoreName) => keysInOrder(store),
    reset: () => {
      stores.cache.clear();
      stores.outbox.clear();
      waiting = [];
    },
  };
}

export type FakeDb = ReturnType<typeof createFakeDb>;
