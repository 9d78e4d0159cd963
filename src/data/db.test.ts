/*
 * Checks the local database module both on IndexedDB and on its in-memory maps, including the ways
 * opening or a transaction can fail. Each test loads its own module instance, because the module
 * keeps its first open result and its maps for as long as it lives. Failures are made by spying on
 * the IndexedDB prototypes or on the global itself, and the spies are undone after each test.
 * Results are mostly read back through dbScan, so its prefix filter and its ordering matter
 * throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Renews the module's maps and its remembered open result. The database itself lives outside the
 * module and is not touched by this.
 */
async function freshDb() {
  vi.resetModules();
  return import('./db');
}

// The spies sit on shared prototypes, so one left in place would break opening or writing in the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('dbScan', () => {
  it('reads only the prefix’s key range, so user 1 never sees user 12 or anyone else', async () => {
    const db = await freshDb();
    await db.dbPut('cache', '1|/tasks.php', { v: 'a' });
    await db.dbPut('cache', '1|/me.php', { v: 'b' });
    // '2' sorts before '|', so every "12|" key lies below the range that starts at "1|", although
    // both begin with 1.
    await db.dbPut('cache', '12|/tasks.php', { v: 'other' });
    await db.dbPut('cache', '2|/me.php', { v: 'other' });
    await db.dbPut('cache', '0|/x', { v: 'other' });
    // Set after the writes and without a replacement, so the real methods still run and only the
    // scan's calls are recorded.
    const openCursor = vi.spyOn(IDBObjectStore.prototype, 'openCursor');
    const cont = vi.spyOn(IDBCursor.prototype, 'continue');

    const pairs = await db.dbScan('cache', '1|');

    // The database returns key order: me.php comes first although tasks.php was written first.
    expect(pairs).toEqual([
      ['1|/me.php', { v: 'b' }],
      ['1|/tasks.php', { v: 'a' }],
    ]);
    const range = openCursor.mock.calls[0][0] as IDBKeyRange;
    expect([range.lower, range.upper]).toEqual(['1|', '1|\uffff']);
    // Two matching entries: the cursor moves on twice and never visits another user's key.
    expect(cont).toHaveBeenCalledTimes(2);
  });

  it('keeps the outbox apart from the cache and clears stores one by one or both', async () => {
    const db = await freshDb();
    await db.dbPut('cache', '1|/a', 1);
    await db.dbPut('outbox', '1|c1', 2);
    await db.dbClear('outbox');
    expect(await db.dbScan('cache')).toEqual([['1|/a', 1]]);
    expect(await db.dbScan('outbox')).toEqual([]);
    await db.dbPut('outbox', '1|c2', 3);
    await db.dbClear();
    expect([await db.dbScan('cache'), await db.dbScan('outbox')]).toEqual([[], []]);
  });

  it('deletes one key only', async () => {
    const db = await freshDb();
    await db.dbPut('outbox', '1|a', 1);
    await db.dbPut('outbox', '1|b', 2);
    await db.dbDelete('outbox', '1|a');
    expect(await db.dbScan('outbox', '1|')).toEqual([['1|b', 2]]);
  });

  it.each<[string, () => void]>([
    ['the database', () => {}],
    ['memory', () => vi.spyOn(globalThis, 'indexedDB', 'get').mockReturnValue(undefined as never)],
  ])('deletes one user’s share of a store in %s, keeping user 12’s entries and the other store', async (_name, setUp) => {
    // Opening happens on the first database call, so the global has to be hidden before the first
    // dbPut.
    setUp();
    const db = await freshDb();
    await db.dbPut('outbox', '1|a', 1);
    await db.dbPut('outbox', '1|b', 2);
    await db.dbPut('outbox', '12|c', 3);
    await db.dbPut('cache', '1|/me.php', 4);
    await db.dbDeletePrefix('outbox', '1|');
    expect(await db.dbScan('outbox')).toEqual([['12|c', 3]]);
    expect(await db.dbScan('cache')).toEqual([['1|/me.php', 4]]);
  });
});

describe('without a usable database', () => {
  const noDatabase: [string, () => void][] = [
    ['the service is missing', () => vi.spyOn(globalThis, 'indexedDB', 'get').mockReturnValue(undefined as never)],
    [
      'open throws',
      () =>
        vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
          throw new DOMException('denied', 'SecurityError');
        }),
    ],
    [
      'open is blocked',
      () =>
        vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
          const req = {} as IDBOpenDBRequest;
          // Fires from a timer because the module assigns its handlers only after open() has
          // returned the request.
          setTimeout(() => req.onblocked?.(new Event('blocked') as IDBVersionChangeEvent));
          return req;
        }),
    ],
    [
      'open fails',
      () =>
        vi.spyOn(IDBFactory.prototype, 'open').mockImplementation(() => {
          const req = {} as IDBOpenDBRequest;
          setTimeout(() => req.onerror?.(new Event('error')));
          return req;
        }),
    ],
  ];

  // The maps keep insertion order, so z stays ahead of a, where a database scan would give a
  // first.
  it.each(noDatabase)('runs from memory when %s, in insertion order, and never tries again', async (_name, breakIt) => {
    breakIt();
    const db = await freshDb();
    await db.dbPut('cache', '1|/z', 'z');
    await db.dbPut('cache', '1|/a', 'a');
    await db.dbPut('cache', '12|/a', 'other');
    expect(await db.dbScan('cache', '1|')).toEqual([
      ['1|/z', 'z'],
      ['1|/a', 'a'],
    ]);
    expect(await db.openDatabase()).toBe('none');
    // The real service is back from here on, yet the answer stays "none": the first open promise
    // is kept and open is not called again.
    vi.restoreAllMocks();
    expect(await db.openDatabase()).toBe('none');
  });

  it('forgets memory entries after a restart (a new module instance)', async () => {
    vi.spyOn(globalThis, 'indexedDB', 'get').mockReturnValue(undefined as never);
    let db = await freshDb();
    await db.dbPut('outbox', '1|c', 'queued');
    // The global is still hidden, so the second instance also runs from maps, and its own start
    // empty.
    db = await freshDb();
    expect(await db.dbScan('outbox', '1|')).toEqual([]);
  });
});

describe('failing transactions', () => {
  it('never reject: a write refused by the store and a scan that cannot start just finish', async () => {
    const db = await freshDb();
    // Opens before the spies are set, so what fails below is a transaction and not the opening.
    await db.openDatabase();
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // Applies to one call only: the first dbPut fails while starting its transaction, and the
    // second gets further and fails inside put. Both throws end in the same catch, which resolves
    // with the fallback.
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(() => {
      throw new DOMException('closing', 'InvalidStateError');
    });
    await expect(db.dbPut('cache', '1|/a', 1)).resolves.toBeUndefined();
    await expect(db.dbPut('cache', '1|/b', 2)).resolves.toBeUndefined();
    await expect(db.dbScan('cache', '1|')).resolves.toEqual([]);
  });

  it('resolves a scan that aborts part way with the pairs read so far', async () => {
    const db = await freshDb();
    for (const k of ['a', 'b', 'c']) await db.dbPut('cache', '1|' + k, k);
    const realContinue = IDBCursor.prototype.continue;
    let n = 0;
    // A plain function, not an arrow, because the cursor arrives as `this`.
    vi.spyOn(IDBCursor.prototype, 'continue').mockImplementation(function (this: IDBCursor) {
      n += 1;
      // A pair is stored before the cursor moves on: the first call goes from a to b, the second
      // comes after b was stored and aborts. The abort handler then resolves with the same array,
      // holding a and b but not c.
      if (n === 2) return (this.request as IDBRequest).transaction?.abort();
      return realContinue.call(this);
    });
    expect(await db.dbScan('cache', '1|')).toEqual([
      ['1|a', 'a'],
      ['1|b', 'b'],
    ]);
  });
});
