/*
 * Turns the raw dashboard answer into a fully typed one and supplies the wording and tile choice
 * for the home screen. toDashboard is the entry point for data: it replaces missing or malformed
 * parts with zeros, empty texts, empty lists or null, so later code need not check them again. The
 * tile and text helpers are pure functions that work on plain values and keep no state.
 */
import { flag, isRecord, num, records, text } from '../data/narrow';
/**
 * A tile either goes to a route or starts a new shipment, which has no route of its own here; kind
 * tells the two apart.
 */
export type QuickAction =
  | { kind: 'route'; route: string }
  | { kind: 'newShipment' };

export interface QuickActionEntry {
  label: string;
  icon: string;
  action: QuickAction;
  cap: string;
}

/** Shortcut tiles in their fixed order; `cap` empty means always offered. */
export const QUICK_ACTIONS: readonly QuickActionEntry[] = [
  { label: 'New shipment', icon: 'packagePlus', action: { kind: 'newShipment' }, cap: 'tracking_edit' },
  { label: 'My tasks', icon: 'tasks', action: { kind: 'route', route: 'tasks' }, cap: '' },
  { label: 'Daily report', icon: 'daily', action: { kind: 'route', route: 'daily' }, cap: '' },
  { label: 'Chat', icon: 'chat', action: { kind: 'route', route: 'chat' }, cap: '' },
  { label: 'Clients', icon: 'clients', action: { kind: 'route', route: 'crm' }, cap: 'crm_view' },
  { label: 'Container KPI', icon: 'containers', action: { kind: 'route', route: 'containers' }, cap: 'container_kpi' },
  { label: 'Ship flow', icon: 'flow', action: { kind: 'route', route: 'shipflow' }, cap: 'shipment_flow' },
  { label: 'Shipments', icon: 'archive', action: { kind: 'route', route: 'shipments' }, cap: 'shipments_view' },
  { label: 'Staff map', icon: 'map', action: { kind: 'route', route: 'locator' }, cap: 'locator' },
  { label: 'Directory', icon: 'directory', action: { kind: 'route', route: 'directory' }, cap: '' },
];

/**
 * Kept out of QUICK_ACTIONS so that the limit cannot cut it off; quickTiles adds it last.
 */
const MORE_TILE: QuickActionEntry = { label: 'More', icon: 'more', action: { kind: 'route', route: 'more' }, cap: '' };
/**
 * Counts tiles before More is added, so the grid holds at most 8.
 */
const MAX_OFFERED_TILES = 7;

/**
 * The capability test is passed in, which keeps this free of app state. The filter must run before
 * the cut: a tile the user may not use would otherwise take one of the seven places. With no
 * capabilities four tiles remain, and More makes five.
 */
export function quickTiles(has: (cap: string) => boolean): QuickActionEntry[] {
  const offered = QUICK_ACTIONS.filter((a) => !a.cap || has(a.cap));
  return [...offered.slice(0, MAX_OFFERED_TILES), MORE_TILE];
}

/** What the shipment card's figures count: the same sets the Tracking list's filters hold. */
export const FIGURE_DEFINITIONS = 'Active: not delivered yet · Delayed: on hold, exception or no update for 7 days';

/** "8 In Transit · 5 Customs Clearance · 3 Booked": the statuses that hold most jobs, at most three. */
export function statusBreakdown(list: readonly { status: string; count: number }[]): string {
  // Sorts a copy, because sort reorders its array in place and the caller's list is read-only.
  // Equal counts keep their incoming order, and an empty list gives ''.
  return [...list]
    .sort((a, b) => b.count - a.count)
    .slice(0, 3)
    .map((s) => `${s.count} ${s.status}`)
    .join(' · ');
}

/**
 * Adds a plain s for any number but 1, so 0 reads "0 tasks". It suits only words with a regular
 * plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function approvalAlert(n: number): string {
  return plural(n, 'task');
}

export function overdueAlert(n: number): string {
  return plural(n, 'overdue task');
}

/**
 * Caps the text so the badge stays short: 99 is shown in full and 100 becomes 99+.
 */
export function badgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}

export function firstName(user: { display_name?: string; username?: string } | null | undefined): string {
  if (!user) return '';
  // Uses || after trimming, so a display name of only spaces falls through to the username; ??
  // alone would keep the blank.
  const source = (user.display_name ?? '').trim() || (user.username ?? '').trim();
  // Splitting on runs of whitespace makes 'Ada  Obi' give 'Ada' despite the double space. An empty
  // source splits into one empty string, so the result is ''.
  return source.split(/\s+/)[0] ?? '';
}

/**
 * Dates stay as text throughout, and an empty due_at means the task has no due date.
 */
export interface FocusItem {
  id: number;
  title: string;
  badge: string;
  priority: string;
  overdue: boolean;
  due_at: string;
  meta: string;
}

/** A follow-up of the user's that falls due today or is overdue (CRM users). */
export interface FollowupItem {
  id: number;
  /**
   * Built by toDashboard as kind and id, for example client/5 or lead/5.
   */
  route: string;
  label: string;
  due_at: string;
  note: string;
  overdue: boolean;
}

/** A task the user may approve. */
export interface ApprovalItem {
  id: number;
  title: string;
  assignee_name: string;
  submitted_at: string;
}

/** The company lines managers see; each part only when the user may open its list. */
export interface CompanySummary {
  /**
   * Null means the part was not given, which differs from a count of 0. The same holds for
   * new_leads_week.
   */
  open_jobs: { count: number; by_status: { status: string; count: number }[] } | null;
  overdue_tasks: number;
  reports_today: { submitted: number; staff: number };
  new_leads_week: number | null;
}

/**
 * The lists are never null, only empty, while announcement and summary are null when the answer
 * has none.
 */
export interface DashboardAnswer {
  counts: { active: number; done: number; delayed: number; open_tasks: number; awaiting_approval: number; overdue_tasks: number };
  announcement: { id: number; title: string; author_name: string; created_at: string; body: string } | null;
  focus: FocusItem[];
  followups: FollowupItem[];
  approvals: ApprovalItem[];
  summary: CompanySummary | null;
}

/**
 * Returns null when the answer holds no summary record, so a missing summary is not mistaken for a
 * company with all figures at zero.
 */
function toSummary(raw: unknown): CompanySummary | null {
  if (!isRecord(raw)) return null;
  // A missing open_jobs stays null, but a missing reports_today becomes an empty record and so
  // reads 0 of 0.
  const jobs = isRecord(raw.open_jobs) ? raw.open_jobs : null;
  const reports = isRecord(raw.reports_today) ? raw.reports_today : {};
  return {
    open_jobs: jobs ? { count: num(jobs.count), by_status: records(jobs, 'by_status').map((b) => ({ status: text(b.status), count: num(b.count) })) } : null,
    overdue_tasks: num(raw.overdue_tasks),
    reports_today: { submitted: num(reports.submitted), staff: num(reports.staff) },
    new_leads_week: raw.new_leads_week === undefined || raw.new_leads_week === null ? null : num(raw.new_leads_week),
  };
}

export function toDashboard(raw: unknown): DashboardAnswer {
  // An answer that is not a record is treated as an empty one, so 'junk' gives zero counts and
  // empty lists.
  const r = isRecord(raw) ? raw : {};
  const c = isRecord(r.counts) ? r.counts : {};
  const list = Array.isArray(r.announcements) ? r.announcements : [];
  // Only the first announcement is kept; the order is the server's. If that entry is not a record
  // the result is null, and later entries are not tried.
  const first = list.length > 0 && isRecord(list[0]) ? list[0] : null;
  // A follow-up's route below is 'client' only for that exact entity text; anything else,
  // including a missing entity, becomes 'lead'.
  const focus = records(r, 'focus');
  return {
    counts: {
      active: num(c.active),
      done: num(c.done),
      delayed: num(c.delayed),
      open_tasks: num(c.open_tasks),
      awaiting_approval: num(c.awaiting_approval),
      overdue_tasks: num(c.overdue_tasks),
    },
    announcement: first
      ? { id: num(first.id), title: text(first.title), author_name: text(first.author_name), created_at: text(first.created_at), body: text(first.body) }
      : null,
    focus: focus.map((f) => ({
      id: num(f.id),
      title: text(f.title),
      badge: text(f.badge),
      priority: text(f.priority),
      overdue: flag(f.overdue),
      due_at: text(f.due_at),
      meta: text(f.meta),
    })),
    followups: records(r, 'followups').map((f) => ({
      id: num(f.id),
      route: `${text(f.entity) === 'client' ? 'client' : 'lead'}/${num(f.entity_id)}`,
      label: text(f.label),
      due_at: text(f.due_at),
      note: text(f.note),
      overdue: flag(f.overdue),
    })),
    approvals: records(r, 'approvals').map((a) => ({
      id: num(a.id),
      title: text(a.title),
      assignee_name: text(a.assignee_name),
      submitted_at: text(a.submitted_at),
    })),
    summary: toSummary(r.summary),
  };
}
