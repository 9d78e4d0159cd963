import { formatStamp } from '../frame/format';
import type { OutboxEntry } from '../data/outbox';

export const DAILY_PRIORITIES = ['normal', 'urgent', 'high', 'low'] as const;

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

/** The queued body: texts as typed; task_id only when it reads as a whole number above 0. */
export function dailyBody(input: DailyEntryInput, date: string): Record<string, unknown> {
  const { task_id, ...fields } = input;
  const body: Record<string, unknown> = { action: 'add', date, ...fields };
  const id = parseInt(task_id, 10);
  if (Number.isFinite(id) && id > 0) body.task_id = id;
  return body;
}

export function dailyWrite(input: DailyEntryInput, date: string) {
  return { path: 'daily_report.php', body: dailyBody(input, date), label: 'Daily report entry', ref: `daily:${date}` };
}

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

export interface ReviewRecord {
  display_name: string;
  submitted: boolean;
  entries: { summary: string; outcome: string }[];
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const t = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function toDailyEntries(raw: unknown): DailyEntry[] {
  if (!isRecord(raw) || !Array.isArray(raw.reports)) return [];
  return raw.reports.filter(isRecord).map((r) => ({
    id: Number(r.id) || 0,
    summary: t(r.summary),
    category: t(r.category),
    outcome: t(r.outcome),
    hours: t(r.hours),
    task_id: r.task_id ? t(r.task_id) : '',
    krv_code: t(r.krv_code),
    created_at: t(r.created_at),
    priority: t(r.priority) || 'normal',
  }));
}

export function toReview(raw: unknown): ReviewRecord[] {
  if (!isRecord(raw) || !Array.isArray(raw.reports)) return [];
  return raw.reports.filter(isRecord).map((r) => ({
    display_name: t(r.display_name),
    submitted: r.submitted === true || r.submitted === 1,
    entries: (Array.isArray(r.entries) ? r.entries.filter(isRecord) : []).map((e) => ({ summary: t(e.summary), outcome: t(e.outcome) })),
  }));
}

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

export function reviewCountText(r: ReviewRecord): string {
  if (!r.submitted) return 'Not submitted';
  const n = r.entries.length;
  return n === 1 ? `${n} entry` : `${n} entries`;
}

export function pendingDaily(entries: readonly OutboxEntry[], date: string): { summary: string; category: string; cid: string }[] {
  const ref = `daily:${date}`;
  return entries
    .filter((e) => e.ref === ref)
    .map((e) => {
      const body: Json = isRecord(e.body) ? e.body : {};
      return { summary: t(body.summary), category: t(body.category), cid: e.cid };
    });
}
