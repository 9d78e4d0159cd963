// Runs inside Chromium for bench/dataLayer.ts: fills the local database and times the per-user loads.
import { dbPut, dbScan, openDatabase } from '../../src/data/db';
import { cachedResponse, loadResponseCache } from '../../src/data/responseCache';

/**
 * Writes cached answers of 20 rows each for several users, then times different ways of reading
 * one user's share back. fill has to finish before measure, which looks for the keys that fill
 * wrote. Both are called from outside through window.__bench.
 */
function answer(i: number) {
  return { ok: true, items: Array.from({ length: 20 }, (_, k) => ({ id: i * 100 + k, title: 'Row ' + k, status: 'open' })) };
}

/**
 * Keys start with the user id and a bar, so a scan for "1|" does not pick up user 12. The writes
 * are started together and awaited as a group; one failed write rejects the whole fill.
 */
async function fill(users: number[], perUser: number): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const uid of users) {
    for (let i = 0; i < perUser; i++) writes.push(dbPut('cache', `${uid}|/path${i}.php?page=${i}`, { v: answer(i), t: Date.now() }));
  }
  await Promise.all(writes);
}

async function time<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const out = await run();
  return [performance.now() - start, out];
}

/**
 * Reads the same key range as the dbScan call through plain IndexedDB, as a comparison. The result
 * adds keys and values, so 500 rows return 1,000.
 */
async function rawGetAll(prefix: string): Promise<number> {
  const db = await openDatabase();
  if (db === 'none') return 0;
  return new Promise((resolve) => {
    const os = db.transaction('cache', 'readonly').objectStore('cache');
    const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
    const keys = os.getAllKeys(range);
    const values = os.getAll(range);
    // Requests in one transaction complete in the order they were made, so the keys are ready once
    // the values arrive.
    values.onsuccess = () => resolve(keys.result.length + values.result.length);
  });
}

async function measure(uid: number) {
  const [openMs] = await time(() => openDatabase());
  const [getAllMs] = await time(() => rawGetAll(uid + '|'));
  const [scanMs, pairs] = await time(() => dbScan('cache', uid + '|'));
  const [walkMs, all] = await time(() => dbScan('cache', ''));
  const [loadMs] = await time(() => loadResponseCache(uid));
  // Evaluated after loadResponseCache has finished; it asks for fill's first path without the user
  // prefix.
  return { openMs, getAllMs, scanMs, scanned: pairs.length, walkMs, walked: all.length, loadMs, loadedOne: Boolean(cachedResponse('/path0.php?page=0')) };
}

export interface DataBench {
  fill: typeof fill;
  measure: typeof measure;
}
(window as unknown as { __bench: DataBench }).__bench = { fill, measure };
