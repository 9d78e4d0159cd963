// The phone's local database: remembered answers (`cache`) and queued writes (`outbox`), keyed
// "<user id>|<path or cid>". No storage failure ever reaches a caller: when the database cannot be
// opened the app runs from in-memory maps for the rest of the run.

export const DB_NAME = 'korvane_team_v2';
export const DB_VERSION = 1;
export const STORE_NAMES = ['cache', 'outbox'] as const;
export type StoreName = (typeof STORE_NAMES)[number];

const memory: Record<StoreName, Map<string, unknown>> = { cache: new Map(), outbox: new Map() };

let opening: Promise<IDBDatabase | 'none'> | null = null;
let lost = false;

function openOnce(): Promise<IDBDatabase | 'none'> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: IDBDatabase | 'none') => {
      if (settled) {
        // A late success after "blocked": this run already chose the maps.
        if (value !== 'none') value.close();
        return;
      }
      settled = true;
      resolve(value);
    };
    try {
      const factory = globalThis.indexedDB;
      if (!factory) return finish('none');
      const req = factory.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        for (const name of STORE_NAMES) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      req.onsuccess = () => {
        const db = req.result;
        // If the browser closes the database under us, fall back to this run's maps.
        db.onclose = () => {
          lost = true;
        };
        db.onversionchange = () => {
          lost = true;
          db.close();
        };
        finish(db);
      };
      req.onerror = () => finish('none');
      req.onblocked = () => finish('none');
    } catch {
      // no database service, or it refused to open (private mode, forbidden)
      finish('none');
    }
  });
}

/** The database, or "none"; the first result is kept for the whole run. */
export function openDatabase(): Promise<IDBDatabase | 'none'> {
  if (!opening) opening = openOnce();
  return opening;
}

async function database(): Promise<IDBDatabase | null> {
  const db = await openDatabase();
  return db === 'none' || lost ? null : db;
}

/** Runs one request in one transaction; resolves when the transaction ends, with no result on any failure. */
function inTransaction<T>(
  db: IDBDatabase,
  store: StoreName,
  mode: IDBTransactionMode,
  run: (os: IDBObjectStore, done: (value: T) => void) => void,
  fallback: T,
): Promise<T> {
  return new Promise((resolve) => {
    let result = fallback;
    try {
      const tx = db.transaction(store, mode);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => resolve(result);
      tx.onabort = () => resolve(result);
      run(tx.objectStore(store), (value) => {
        result = value;
      });
    } catch {
      // closed database, missing store or quota refusal: finish with what we have
      resolve(result);
    }
  });
}

export async function dbPut(store: StoreName, key: string, value: unknown): Promise<void> {
  memory[store].set(key, value);
  const db = await database();
  if (!db) return;
  await inTransaction<void>(db, store, 'readwrite', (os) => void os.put(value, key), undefined);
}

export async function dbDelete(store: StoreName, key: string): Promise<void> {
  memory[store].delete(key);
  const db = await database();
  if (!db) return;
  await inTransaction<void>(db, store, 'readwrite', (os) => void os.delete(key), undefined);
}

export type ScanPair = [key: string, value: unknown];

/** Every entry whose key starts with the prefix; reads only the prefix's key range. */
export async function dbScan(store: StoreName, prefix = ''): Promise<ScanPair[]> {
  const db = await database();
  if (!db) {
    return [...memory[store]].filter(([key]) => key.startsWith(prefix));
  }
  const pairs: ScanPair[] = [];
  let range: IDBKeyRange | undefined;
  try {
    range = prefix ? IDBKeyRange.bound(prefix, prefix + '\uffff') : undefined;
  } catch {
    // no key range support: walk without one and filter below
    range = undefined;
  }
  return inTransaction<ScanPair[]>(
    db,
    store,
    'readonly',
    (os, done) => {
      done(pairs);
      const req = os.openCursor(range);
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        const key = String(cursor.key);
        if (key.startsWith(prefix)) pairs.push([key, cursor.value]);
        cursor.continue();
      };
    },
    pairs,
  );
}

/** Removes every entry whose key starts with the prefix (one user's share of a store). */
export async function dbDeletePrefix(store: StoreName, prefix: string): Promise<void> {
  if (!prefix) return;
  for (const key of [...memory[store].keys()]) if (key.startsWith(prefix)) memory[store].delete(key);
  const db = await database();
  if (!db) return;
  let range: IDBKeyRange;
  try {
    range = IDBKeyRange.bound(prefix, prefix + '\uffff');
  } catch {
    // no key range support: delete key by key
    for (const [key] of await dbScan(store, prefix)) await dbDelete(store, key);
    return;
  }
  await inTransaction<void>(db, store, 'readwrite', (os) => void os.delete(range), undefined);
}

/** Empties one store, or both (`cache` first) when none is named. */
export async function dbClear(store?: StoreName): Promise<void> {
  const names = store ? [store] : [...STORE_NAMES];
  for (const name of names) {
    memory[name].clear();
    const db = await database();
    if (db) await inTransaction<void>(db, name, 'readwrite', (os) => void os.clear(), undefined);
  }
}
