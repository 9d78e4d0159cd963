// Keyset pages of the list endpoints. A page is read from a position, never an offset: the cursor is
// the last row's sort key (ending with its id), compared as one row value against a composite index,
// so page 400 costs what page 1 costs and rows written meanwhile neither repeat nor go missing.
// The cursor is opaque to the phone: base64url of a JSON list that names the list it belongs to.
import type { Database } from 'better-sqlite3';
import { stmt } from './db/stmt';
import { HttpError } from './endpoints';

/** Rows of one list answer at most. */
export const PAGE_ROWS = 100;
export const BAD_CURSOR_TEXT = 'This list position is not valid any more. Pull the list again from the top.';
/** A cursor holds a handful of short keys; anything longer was not made here. */
const MAX_CURSOR_CHARS = 2000;
const MAX_KEY_CHARS = 500;

export type KeyValue = string | number;

export interface Keyset {
  /** Names the list, so that one list's cursor is refused by another. */
  list: string;
  /**
   * The sort key, most significant first, all in `dir`; the last one is unique (the row id, or its
   * negation where the id runs the other way). None may be NULL: a NULL never compares.
   */
  keys: readonly string[];
  dir: 'ASC' | 'DESC';
}

export interface PageRead {
  /** `SELECT <columns> FROM <tables>`, without WHERE or ORDER. */
  select: string;
  where?: readonly string[];
  params?: readonly unknown[];
  cursor: readonly KeyValue[] | null;
  limit?: number;
}

export interface Page<R> {
  rows: R[];
  /** Where the next page starts; null on the last page. */
  next_cursor: string | null;
}

/**
 * The keyset of a filtered view whose `where` fixes the first `n` keys by equality: those are left
 * out of the order and the comparison, so the index is sought past the fixed columns (SQLite does
 * not combine an equality and a row-value range on one column).
 */
export function pinned(set: Keyset, n: number): Keyset {
  return n <= 0 ? set : { list: `${set.list}.${n}`, keys: set.keys.slice(n), dir: set.dir };
}

export function encodeCursor(set: Keyset, values: readonly KeyValue[]): string {
  return Buffer.from(JSON.stringify([set.list, ...values]), 'utf8').toString('base64url');
}

function badCursor(): never {
  throw new HttpError(400, BAD_CURSOR_TEXT);
}

const isKey = (v: unknown): v is KeyValue =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= MAX_KEY_CHARS);

/** The position in `query.cursor`, or null for the first page; 400 for anything this list did not make. */
export function readCursor(query: Record<string, string>, set: Keyset): KeyValue[] | null {
  const raw = query.cursor;
  if (raw === undefined || raw === '') return null;
  if (raw.length > MAX_CURSOR_CHARS || !/^[A-Za-z0-9_-]+$/.test(raw)) badCursor();
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    badCursor();
  }
  if (!Array.isArray(parsed) || parsed.length !== set.keys.length + 1 || parsed[0] !== set.list) badCursor();
  const values = parsed.slice(1);
  // only the very text this list made: base64 decoding alone lets stray characters through
  if (!values.every(isKey) || encodeCursor(set, values) !== raw) badCursor();
  return values;
}

const keyAlias = (i: number) => `_pk${i}`;

/**
 * One page of rows in the keyset's order, starting after `cursor`. The key columns are read along
 * with the row (under private names, removed again) to make the next cursor.
 */
export function keysetPage<R extends object>(db: Database, set: Keyset, read: PageRead): Page<R> {
  const limit = Math.max(1, Math.min(read.limit ?? PAGE_ROWS, PAGE_ROWS));
  const m = /^\s*SELECT\s/i.exec(read.select);
  if (!m) throw new Error('keysetPage: the select must begin with SELECT');
  const keyColumns = set.keys.map((k, i) => `${k} AS ${keyAlias(i)}`).join(', ');
  const where = [...(read.where ?? [])];
  const params = [...(read.params ?? [])];
  if (read.cursor) {
    where.push(`(${set.keys.join(', ')}) ${set.dir === 'ASC' ? '>' : '<'} (${set.keys.map(() => '?').join(', ')})`);
    params.push(...read.cursor);
  }
  const sql =
    `SELECT ${keyColumns}, ${read.select.slice(m[0].length)}` +
    (where.length ? ` WHERE ${where.map((w) => `(${w})`).join(' AND ')}` : '') +
    ` ORDER BY ${set.keys.map((k) => `${k} ${set.dir}`).join(', ')} LIMIT ?`;
  const found = stmt(db, sql).all(...params, limit + 1) as Record<string, unknown>[];
  const more = found.length > limit;
  const rows = more ? found.slice(0, limit) : found;
  let next: string | null = null;
  if (more) {
    const last = rows[rows.length - 1];
    next = encodeCursor(
      set,
      set.keys.map((_, i) => last[keyAlias(i)] as KeyValue),
    );
  }
  for (const r of rows) for (let i = 0; i < set.keys.length; i++) delete r[keyAlias(i)];
  return { rows: rows as R[], next_cursor: next };
}

/** The text as a LIKE pattern (with ESCAPE '\\') that matches it anywhere, its own %, _ and \\ taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** The longest search query the lists take. */
export const MAX_QUERY = 100;

export interface TextIndex {
  /** The FTS5 trigram table whose rowid is the listed row's id. */
  table: string;
  /** The listed row's id, as the list's select names it. */
  rowid: string;
  /** The searched columns of the listed row, for queries too short for trigrams. */
  columns: readonly string[];
}

/**
 * The list condition of a free-text query: its text anywhere in the searched fields, without case.
 * Three characters or more are looked up in the trigram index as one phrase; shorter ones (which
 * trigrams cannot find) are matched with LIKE, their %, _ and \ taken literally. Null for no query.
 * The query is taken as given: a list that trims its search trims before.
 */
export function textSearch(query: string, index: TextIndex): { where: string; params: unknown[] } | null {
  const q = query.slice(0, MAX_QUERY);
  if (!q) return null;
  const phrase = trigramPhrase(q);
  if (phrase) return { where: `${index.rowid} IN (SELECT rowid FROM ${index.table} WHERE ${index.table} MATCH ?)`, params: [phrase] };
  return likeAnyOf(index.columns, q);
}

/** The query as one FTS5 phrase for a trigram index; null when it is too short for trigrams. */
export function trigramPhrase(q: string): string | null {
  return [...q].length >= 3 ? `"${q.replace(/"/g, '""')}"` : null;
}

/** Any of the columns holds `q`, without case (ASCII), scanning: for queries too short for the index. */
export function likeAnyOf(columns: readonly string[], q: string): { where: string; params: unknown[] } {
  const like = containsPattern(q);
  return { where: columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR '), params: columns.map(() => like) };
}
