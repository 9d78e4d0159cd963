// Tracking jobs: statuses, codes, container numbers, the record as answers carry it, and the one
// definition of the list filters that the Tracking list and the dashboard figures share.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { stmt } from '../db/stmt';
import { HttpError } from '../endpoints';
import { JOB_ANSWER, TRACK_STATUSES, type JobAnswer, type TrackStatus } from '../../../contract/tracking';
import { pick } from '../../../contract/shape';
import { DAY, utcStamp } from '../time';

export { TRACK_STATUSES, type TrackStatus } from '../../../contract/tracking';
export const FIRST_STATUS: TrackStatus = 'Booked';
export const DELIVERED: TrackStatus = 'Delivered';
/** Jobs in these states count as delayed whatever their age. */
export const HELD_STATUSES: readonly TrackStatus[] = ['On Hold', 'Exception'];
/** An active job without a timeline update for this long counts as delayed. */
export const DELAYED_AFTER_MS = 7 * DAY;

// No look-alikes: 0/O/Q, 1/I/L, 2/Z, 5/S, 8/B are left out.
export const CODE_ALPHABET = 'ACDEFGHJKMNPRTUVWXY34679';
export const CODE_PREFIX = 'KRV-';
/** Short codes have three characters until most of those are used, then four, and so on. */
export const SHORT_CODE_MIN = 3;
/** The share of the codes of one length that may be used before new jobs get a longer one. */
export const SHORT_CODE_FILL = 0.75;
const CODE_ATTEMPTS = 60;
/** The random part of a public code: 10 characters of 24, about 45.8 bits, beyond guessing. */
export const PUBLIC_RANDOM_LENGTH = 10;

function drawChars(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export function randomShortCode(length = SHORT_CODE_MIN): string {
  return CODE_PREFIX + drawChars(length);
}

/** Codes of each length in use, as short codes or as older tracking codes. */
function codesInUse(db: Database, length: number): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM (SELECT upper(short_code) AS c FROM tracking_jobs UNION SELECT upper(tracking_code) FROM tracking_jobs)
       WHERE length(c) = ? AND c LIKE 'KRV-%'`,
    )
    .pluck()
    .get(CODE_PREFIX.length + length) as number;
}

/** The length new short codes get: the shortest whose codes are not mostly used yet. */
export function shortCodeLength(db: Database): number {
  let length = SHORT_CODE_MIN;
  while (codesInUse(db, length) >= SHORT_CODE_FILL * CODE_ALPHABET.length ** length) length++;
  return length;
}

/** A short code used by no job yet, neither as its short code nor as an older tracking code. */
export function newShortCode(db: Database, draw: () => string = () => randomShortCode(shortCodeLength(db))): string {
  const taken = db.prepare(
    'SELECT 1 FROM tracking_jobs WHERE short_code = @code COLLATE NOCASE OR tracking_code = @code COLLATE NOCASE LIMIT 1',
  );
  for (let i = 0; i < CODE_ATTEMPTS; i++) {
    const code = draw();
    if (!taken.get({ code })) return code;
  }
  throw new HttpError(503, 'No free tracking code could be found. Please try again.');
}

/**
 * The code a customer can track with on its own, B/L or not: the short code and a random part that
 * cannot be guessed ("KRV-A7K-4TXMC-HPA9R"). It never changes, so a link to it keeps working.
 */
export function newPublicCode(shortCode: string): string {
  const r = drawChars(PUBLIC_RANDOM_LENGTH);
  return `${shortCode}-${r.slice(0, 5)}-${r.slice(5)}`;
}

/** Gives every job without a public code one (jobs made before public codes existed). */
export function fillPublicCodes(db: Database): number {
  const rows = db.prepare('SELECT id, short_code FROM tracking_jobs WHERE public_code IS NULL').all() as { id: number; short_code: string }[];
  const set = db.prepare('UPDATE tracking_jobs SET public_code = ? WHERE id = ?');
  db.transaction(() => rows.forEach((r) => set.run(newPublicCode(r.short_code), r.id)))();
  return rows.length;
}

export function combinedCode(shortCode: string, bl: string): string {
  return bl ? `${shortCode}/${bl}` : '';
}

// ---- container numbers: owner code (3 letters), category (U, J or Z), 6-digit serial, check digit

const LETTER_VALUES: Record<string, number> = (() => {
  const out: Record<string, number> = {};
  let v = 10;
  for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    if (v % 11 === 0) v++;
    out[ch] = v++;
  }
  return out;
})();

/** The check digit of the first ten characters of a well-shaped container number. */
export function containerCheckDigit(first10: string): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const ch = first10[i];
    const value = ch >= '0' && ch <= '9' ? Number(ch) : LETTER_VALUES[ch];
    sum += value * 2 ** i;
  }
  return (sum % 11) % 10;
}

const CONTAINER_SHAPE = /^[A-Z]{3}[UJZ]\d{7}$/;

/** Plain sentences about the container numbers that are not right; empty when all are. */
export function containerWarnings(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[,;\r\n]+/)) {
    const clean = piece.toUpperCase().replace(/[^A-Z0-9]/g, '');
    if (!clean) continue;
    if (!CONTAINER_SHAPE.test(clean)) {
      out.push(`${clean} does not look like a container number (four letters ending in U, J or Z, then seven digits).`);
      continue;
    }
    const want = containerCheckDigit(clean.slice(0, 10));
    const got = Number(clean[10]);
    if (want !== got) out.push(`${clean} has check digit ${got}, but the number works out to ${want}: please check it.`);
  }
  return out;
}

// ---- the record

export interface JobRow {
  id: number;
  short_code: string;
  tracking_code: string;
  public_code: string | null;
  customer_name: string;
  origin: string;
  destination: string;
  bl_number: string;
  container_numbers: string;
  service_type: string;
  client_email: string;
  client_name: string;
  client_whatsapp: string;
  weight_value: string;
  weight_unit: 'kg' | 'tons';
  status: string;
  is_deleted: number;
  deleted_at: string | null;
  deleted_by: number | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
  last_update_at: string;
}

// One formatter for every job of a list: building one per call costs more than the rest of the row.
const WEIGHT_FORMAT = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 3 });

export function formatWeight(value: string, unit: string): string {
  if (value === '') return '';
  return `${WEIGHT_FORMAT.format(Number(value))} ${unit}`;
}

export function displayCode(job: Pick<JobRow, 'short_code' | 'bl_number' | 'tracking_code'>): string {
  return combinedCode(job.short_code, job.bl_number) || job.tracking_code;
}

export function jobAnswer(j: JobRow, now = Date.now()): JobAnswer {
  const delay = delayOf(j, now);
  return pick(JOB_ANSWER, {
    ...j,
    combined_code: combinedCode(j.short_code, j.bl_number),
    public_code: j.public_code ?? '',
    weight: formatWeight(j.weight_value, j.weight_unit),
    is_deleted: j.is_deleted === 1,
    delayed: delay !== '',
    delay_reason: delay,
  });
}

export function jobById(db: Database, id: number): JobRow | undefined {
  return db.prepare('SELECT * FROM tracking_jobs WHERE id = ?').get(id) as JobRow | undefined;
}

/**
 * A job by the code a customer holds: its public code alone, or the combined code (the short or
 * older code with the B/L). Codes of any length are read alike.
 */
export function jobByCustomerCode(db: Database, input: string): JobRow | undefined {
  const text = input.trim();
  const slash = text.indexOf('/');
  if (slash < 0) {
    if (!text) return undefined;
    return db.prepare('SELECT * FROM tracking_jobs WHERE is_deleted = 0 AND public_code = ? COLLATE NOCASE LIMIT 1').get(text) as JobRow | undefined;
  }
  const { code, bl } = splitCustomerCode(text);
  if (!code || !bl) return undefined;
  return db
    .prepare(
      `SELECT * FROM tracking_jobs
       WHERE is_deleted = 0 AND bl_number = @bl COLLATE NOCASE
         AND (short_code = @code COLLATE NOCASE OR tracking_code = @code COLLATE NOCASE)
       LIMIT 1`,
    )
    .get({ code, bl }) as JobRow | undefined;
}

/** The two parts of a combined code: before the first slash, and the B/L after it (both trimmed). */
export function splitCustomerCode(input: string): { code: string; bl: string } {
  const text = input.trim();
  const slash = text.indexOf('/');
  if (slash < 0) return { code: text, bl: '' };
  return { code: text.slice(0, slash).trim(), bl: text.slice(slash + 1).trim() };
}

// ---- the lists and their figures: one definition of each, used by the Tracking list and the dashboard

/** The Tracking list's filters; the dashboard's figures count the same sets. */
export const JOB_FILTERS = ['active', 'delayed', 'delivered', 'deleted'] as const;
export type JobFilter = (typeof JOB_FILTERS)[number];

const HELD_SQL = HELD_STATUSES.map((_, i) => `@held${i}`).join(', ');
// not deleted and not Delivered: a virtual column, which leads the index of the jobs in flight
const ACTIVE_SQL = 'list_active = 1';
/** Each filter as an SQL condition over tracking_jobs, with the parameters of `filterParams`. */
export const JOB_FILTER_SQL: Readonly<Record<JobFilter, string>> = {
  // Active: booked and not delivered yet.
  active: ACTIVE_SQL,
  // Delayed: active, and held (on hold, exception) or without a timeline update for a week.
  delayed: `${ACTIVE_SQL} AND (status IN (${HELD_SQL}) OR last_update_at < @stale)`,
  delivered: 'is_deleted = 0 AND status = @delivered',
  deleted: 'is_deleted = 1',
};

export function filterParams(now = Date.now()): Record<string, string> {
  const params: Record<string, string> = { delivered: DELIVERED, stale: utcStamp(now - DELAYED_AFTER_MS) };
  HELD_STATUSES.forEach((h, i) => (params[`held${i}`] = h));
  return params;
}

export type ShipmentCounts = Record<JobFilter, number>;

interface StateCount {
  is_deleted: number;
  status: string;
  n: number;
}

/** How many jobs each state holds, as the triggers keep it (`tracking_job_counts`). */
const stateCounts = (db: Database) => stmt(db, 'SELECT is_deleted, status, n FROM tracking_job_counts').all() as StateCount[];

/** How many jobs each filter of the Tracking list holds: the figures of the list and of the dashboard. */
export function shipmentCounts(db: Database, now = Date.now()): ShipmentCounts {
  const counts: ShipmentCounts = { active: 0, delayed: 0, delivered: 0, deleted: 0 };
  for (const c of stateCounts(db)) {
    if (c.is_deleted) counts.deleted += c.n;
    else if (c.status === DELIVERED) counts.delivered += c.n;
    else counts.active += c.n;
  }
  // the clock decides which jobs are late: counted over the jobs in flight only
  counts.delayed = stmt(db, `SELECT COUNT(*) FROM tracking_jobs WHERE ${JOB_FILTER_SQL.delayed}`, true).get(filterParams(now)) as number;
  return counts;
}

/** Active jobs by status, in pipeline order (the statuses without a job left out). */
export function activeByStatus(db: Database): { status: string; count: number }[] {
  const rows = stateCounts(db)
    .filter((c) => !c.is_deleted && c.status !== DELIVERED)
    .map((c) => ({ status: c.status, count: c.n }));
  const order = (s: string) => {
    const i = (TRACK_STATUSES as readonly string[]).indexOf(s);
    return i < 0 ? TRACK_STATUSES.length : i;
  };
  return rows.sort((a, b) => order(a.status) - order(b.status));
}

/** Why an active job counts as delayed, in the words the screens show; empty when it does not. */
export function delayOf(job: Pick<JobRow, 'status' | 'is_deleted' | 'last_update_at'>, now = Date.now()): string {
  if (job.is_deleted || job.status === DELIVERED) return '';
  const last = Date.parse(job.last_update_at.replace(' ', 'T') + 'Z');
  const days = Number.isFinite(last) ? Math.floor((now - last) / DAY) : 0;
  const since = days === 0 ? 'since today' : days === 1 ? 'for a day' : `for ${days} days`;
  if ((HELD_STATUSES as readonly string[]).includes(job.status)) return `${job.status === 'On Hold' ? 'On hold' : 'In exception'} ${since}`;
  if (!Number.isFinite(last) || now - last <= DELAYED_AFTER_MS) return '';
  return `No update for ${days} days`;
}
