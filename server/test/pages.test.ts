/*
 * Walks a small table page by page with keyset cursors and compares the result with one plain
 * ORDER BY query. The cursor returned by each page is decoded again for the next, so encoding,
 * decoding and the page query are tested together. Further cases feed damaged or foreign cursors
 * to the reader and expect a 400.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../src/endpoints';
import { encodeCursor, keysetPage, pinned, readCursor, type Keyset, type KeyValue, type Page } from '../src/pages';

// Rows with many equal sort keys, so a page boundary falls inside a run of ties.
function fixture() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, grp INTEGER NOT NULL, at TEXT NOT NULL); CREATE INDEX t_order ON t (grp, at, id)');
  const add = db.prepare('INSERT INTO t (grp, at) VALUES (?, ?)');
  // The remainders give six runs of equal (grp, at). In descending order the first run has three
  // rows and the others four, so pages of four end one row into each following run.
  for (let i = 0; i < 23; i++) add.run(i % 3, `2026-01-0${1 + (i % 2)}`);
  return db;
}

/**
 * The unique id comes last to break ties; without it, rows equal in grp and at could be skipped or
 * repeated at a page edge.
 */
const SET: Keyset = { list: 'things', keys: ['grp', 'at', 'id'], dir: 'DESC' };

function walk(db: Database.Database, set: Keyset, where: string[] = []) {
  const seen: number[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const at: KeyValue[] | null = cursor ? readCursor({ cursor }, set) : null;
    const page: Page<{ id: number }> = keysetPage<{ id: number }>(db, set, { select: 'SELECT id FROM t', where, cursor: at, limit: 4 });
    expect(page.rows.length).toBeLessThanOrEqual(4);
    // The sort keys must not leak into the rows, though the cursor is built from them. The
    // fallback object lets an empty page pass this check.
    expect(Object.keys(page.rows[0] ?? { id: 0 })).toEqual(['id']);
    seen.push(...page.rows.map((r) => r.id));
    cursor = page.next_cursor;
    // The cap stops a cursor that fails to advance from looping forever; 23 rows need six pages.
    pages++;
  } while (cursor && pages < 50);
  return seen;
}

describe('keyset pages', () => {
  it('walks every row once, in the order of the keys, across ties at page edges', () => {
    const db = fixture();
    const all = db.prepare('SELECT id FROM t ORDER BY grp DESC, at DESC, id DESC').pluck().all();
    expect(walk(db, SET)).toEqual(all);
    const group = db.prepare('SELECT id FROM t WHERE grp = 1 ORDER BY at DESC, id DESC').pluck().all();
    // Pinning fixes the first key, so these cursors carry just at and id, and the WHERE clause
    // must hold the same value.
    expect(walk(db, pinned(SET, 1), ['grp = 1'])).toEqual(group);
  });

  it('ends with a null cursor on the last page', () => {
    const db = fixture();
    const page = keysetPage(db, SET, { select: 'SELECT id FROM t', cursor: null, limit: 100 });
    expect(page.rows).toHaveLength(23);
    expect(page.next_cursor).toBeNull();
  });

  it.each([
    ['not base64url', '!!!'],
    ['not JSON', Buffer.from('[1,').toString('base64url')],
    ['not a list', Buffer.from('{"a":1}').toString('base64url')],
    ['another list', encodeCursor({ ...SET, list: 'others' }, [1, 'x', 3])],
    ['a key missing', encodeCursor(SET, [1, 'x'])],
    ['a key that is an object', Buffer.from(JSON.stringify(['things', 1, {}, 3])).toString('base64url')],
    ['a pinned view’s cursor', encodeCursor(pinned(SET, 1), ['x', 3])],
  ])('refuses a cursor that is %s with 400', (_name, cursor) => {
    // Catching by hand allows both the error class and its status to be checked.
    let thrown: unknown;
    try {
      readCursor({ cursor }, SET);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(HttpError);
    expect((thrown as HttpError).status).toBe(400);
  });
});
