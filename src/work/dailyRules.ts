/*
 * Holds the daily report's plain rules, free of requests and screen state: the blank form, the
 * time check and the texts for entry and review rows.
 */
import { formatStamp } from '../frame/format';
import type { DailyEntry, DailyEntryInput, ReviewRecord } from './dailyApi';

export type { DailyEntryInput } from './dailyApi';

export { DAILY_PRIORITIES } from '../../contract/work';


export function emptyDailyEntry(department: string): DailyEntryInput {
  return {
    department,
    summary: '',
    outcome: '',
    challenges: '',
    next_step: '',
    category: '',
    hours: '',
    time_from: '',
    time_to: '',
    priority: 'normal',
    task_id: '',
    krv_code: '',
  };
}

export const TIME_ORDER_PROBLEM = 'The “To” time can’t be before the “From” time.';

/** Times as the time fields give them (HH:MM, 24 h), so text order is time order; either may be empty. */
export function timesInOrder(from: string, to: string): boolean {
  // Equal times pass. '09:30' to '10:00' passes and the reverse fails; the leading zero is what
  // makes text comparison work.
  return !from || !to || to >= from;
}

/**
 * Blank parts are removed before joining, so no stray separators appear: hours '2' and task '12'
 * alone give "2h · Task #12".
 */
export function dailyMeta(e: DailyEntry): string {
  return [
    e.category,
    e.outcome,
    e.hours ? `${e.hours}h` : '',
    e.task_id ? `Task #${e.task_id}` : '',
    e.krv_code,
    formatStamp(e.created_at),
  ]
    .filter((s) => s !== '')
    .join(' · ');
}

export function reviewCountText(r: Omit<ReviewRecord, 'user_id'>): string {
  // Checked before the count, so a record not submitted never reads "0 entries".
  if (!r.submitted) return 'Not submitted';
  const n = r.entries.length;
  return n === 1 ? `${n} entry` : `${n} entries`;
}

