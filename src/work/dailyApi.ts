// The daily report resource: its paths, reads, the queued entry write and its pending rows.

import { useEndpoint, type Loading } from '../data/loading';
import { flag, isRecord, num, records, text } from '../data/narrow';
import { queueWrite, type OutboxEntry, type QueueResult } from '../data/outbox';
import { usePagedList, type PagedList } from '../data/pagedList';

/**
 * Every field is a string because it holds what the inputs contain, including hours and task_id.
 * Conversion is left to dailyBody, which changes only task_id.
 */
export interface DailyEntryInput {
  department: string;
  summary: string;
  outcome: string;
  challenges: string;
  next_step: string;
  category: string;
  hours: string;
  time_from: string;
  time_to: string;
  priority: string;
  task_id: string;
  krv_code: string;
}

const DAILY = '/daily_report.php';
/**
 * The write path has no leading slash, unlike DAILY, which the two read paths are built on.
 */
const DAILY_ENTRY = 'daily_report.php';
export const myDailyPath = (day: string) => `${DAILY}?action=list_mine&date=${day}`;
export const dailyReviewPath = (day: string) => `${DAILY}?action=review&date=${day}`;

/**
 * An entry after narrowing: absent values have become '' and priority has a default, so dailyMeta
 * can drop blanks by comparing with ''.
 */
export interface DailyEntry {
  id: number;
  summary: string;
  category: string;
  outcome: string;
  hours: string;
  task_id: string;
  krv_code: string;
  created_at: string;
  priority: string;
}

/**
 * One colleague's day. submitted is kept apart from entries because the screen treats "submitted
 * with none" and "not submitted" differently.
 */
export interface ReviewRecord {
  user_id: number;
  display_name: string;
  submitted: boolean;
  entries: { summary: string; outcome: string }[];
}

/**
 * Turns an unchecked answer into typed rows. A falsy task_id such as 0 or null becomes '', which
 * keeps "Task #0" out of the meta line, and a blank priority becomes 'normal'.
 */
export function toDailyEntries(raw: unknown): DailyEntry[] {
  return records(raw, 'reports').map((r) => ({
    id: num(r.id),
    summary: text(r.summary),
    category: text(r.category),
    outcome: text(r.outcome),
    hours: text(r.hours),
    task_id: r.task_id ? text(r.task_id) : '',
    krv_code: text(r.krv_code),
    created_at: text(r.created_at),
    priority: text(r.priority) || 'normal',
  }));
}

export function toReview(raw: unknown): ReviewRecord[] {
  return records(raw, 'reports').map((r, i) => ({
    // an older server named no id: the row's place stands in for it
    user_id: r.user_id === undefined ? -1 - i : num(r.user_id),
    display_name: text(r.display_name),
    submitted: flag(r.submitted),
    entries: records(r, 'entries').map((e) => ({ summary: text(e.summary), outcome: text(e.outcome) })),
  }));
}

export const useMyDaily = (day: string): Loading<DailyEntry[]> => useEndpoint(myDailyPath(day), toDailyEntries);
/** Only for reviewers; without the right nothing is requested. A page of colleagues at a time, by name. */
export const useDailyReview = (day: string, reviewer: boolean): PagedList<ReviewRecord, null> =>
  usePagedList({ path: reviewer && dailyReviewPath(day), narrow: (raw) => ({ rows: toReview(raw), head: null }), key: (r) => r.user_id });

/** The queued body: texts as typed; task_id only when it reads as a whole number above 0. */
export function dailyBody(input: DailyEntryInput, date: string): Record<string, unknown> {
  // task_id is taken out before the spread, so an unusable value leaves the key out of the body
  // instead of sending an empty string.
  const { task_id, ...fields } = input;
  const body: Record<string, unknown> = { action: 'add', date, ...fields };
  // parseInt reads leading digits, so '12abc' gives 12; 'abc' gives NaN and '0' or '-4' fails the
  // range check, and all three are left out.
  const id = parseInt(task_id, 10);
  if (Number.isFinite(id) && id > 0) body.task_id = id;
  return body;
}

/**
 * The ref ties the queued write to its day, for example daily:2026-03-10. pendingDaily builds the
 * same string, so the two formats must change together.
 */
export function dailyWrite(input: DailyEntryInput, date: string) {
  return { path: DAILY_ENTRY, body: dailyBody(input, date), label: 'Daily report entry', ref: `daily:${date}` };
}

/**
 * Resolves with the queue's result, whose queued flag tells the form which message and refresh to
 * choose.
 */
export function addDailyEntry(input: DailyEntryInput, date: string): Promise<QueueResult> {
  const w = dailyWrite(input, date);
  return queueWrite(w.path, w.body, w.label, w.ref);
}

/**
 * Finds one day's waiting entries by exact ref, so other writes and other days in the outbox are
 * left out.
 */
export function pendingDaily(entries: readonly OutboxEntry[], date: string): { summary: string; category: string; cid: string }[] {
  const ref = `daily:${date}`;
  return entries
    .filter((e) => e.ref === ref)
    .map((e) => {
      // Outbox bodies are not typed as daily entries, so a body that is not a record gives a row
      // with blank texts rather than an exception.
      const body = isRecord(e.body) ? e.body : {};
      return { summary: text(body.summary), category: text(body.category), cid: e.cid };
    });
}
