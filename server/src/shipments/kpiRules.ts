// The port-turnaround KPI rules, in one place: per-row figures and the summaries of the container
// and shipment-flow screens. server/README.md states the same rules in words.

export const CLEARANCE_TARGET_DAYS = 10;
export const RETURN_TARGET_DAYS = 4;
/** Naira per day beyond target, before the 7.5 % charge on top. */
export const CLEARANCE_RATE_NGN = 64_680;
export const RETURN_RATE_NGN = 26_280;
export const RATE_FACTOR = 1.075;

export const GREEN = 'GREEN';
export const RED = 'RED';
/** A row that has not reached the end of the measured step yet. */
export const PENDING = 'PENDING';
export type KpiStatus = typeof GREEN | typeof RED | typeof PENDING;

export interface ContainerDates {
  gate_in_date: string;
  clearance_done_date: string;
  gate_out_date: string;
  empty_return_date: string;
}

export interface StepFigures {
  status: KpiStatus;
  days: number | null;
  cost_ngn: number;
}

export interface ContainerFigures {
  clearance_status: KpiStatus;
  clearance_days: number | null;
  clearance_cost_ngn: number;
  return_status: KpiStatus;
  return_days: number | null;
  return_cost_ngn: number;
}

const DAY_MS = 86_400_000;

/** Whole calendar days from one date to another (only their YYYY-MM-DD parts count). */
export function daysBetween(from: string, to: string): number {
  const a = Date.parse(from.slice(0, 10) + 'T00:00:00Z');
  const b = Date.parse(to.slice(0, 10) + 'T00:00:00Z');
  return Math.round((b - a) / DAY_MS);
}

/** Naira to the kobo, so that sums of rounded amounts stay exact. */
const kobo = (n: number) => Math.round(n * 100) / 100;

/** Excess cost of a step: each day beyond target at the day rate, × 1.075. */
export function excessCost(days: number, target: number, rate: number): number {
  return kobo(Math.max(0, days - target) * rate * RATE_FACTOR);
}

function step(start: string, end: string, target: number, rate: number): StepFigures {
  if (!start || !end) return { status: PENDING, days: null, cost_ngn: 0 };
  const days = daysBetween(start, end);
  return { status: days <= target ? GREEN : RED, days, cost_ngn: excessCost(days, target, rate) };
}

/**
 * Clearance runs from gate-in (the day the container is in the terminal and its papers are lodged)
 * to clearance done; the empty return from gate-out to the empty container's return.
 */
export function containerFigures(row: ContainerDates): ContainerFigures {
  const c = step(row.gate_in_date, row.clearance_done_date, CLEARANCE_TARGET_DAYS, CLEARANCE_RATE_NGN);
  const r = step(row.gate_out_date, row.empty_return_date, RETURN_TARGET_DAYS, RETURN_RATE_NGN);
  return {
    clearance_status: c.status,
    clearance_days: c.days,
    clearance_cost_ngn: c.cost_ngn,
    return_status: r.status,
    return_days: r.days,
    return_cost_ngn: r.cost_ngn,
  };
}

/** A percentage with no decimals; null when nothing was measured. */
const pct = (part: number, whole: number): number | null => (whole === 0 ? null : Math.round((part / whole) * 100));
/** An average with one decimal; null when nothing was measured. */
const avg = (values: number[]): number | null =>
  values.length === 0 ? null : Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 10) / 10;

export interface ContainerSummary {
  total_containers: number;
  clearance_pct: number;
  return_pct: number;
  clearance_on_target: number;
  clearance_overdue: number;
  return_on_target: number;
  return_overdue: number;
  avg_clearance_days?: number;
  avg_return_days?: number;
  clearance_cost_ngn: number;
  return_cost_ngn: number;
  overall_kpi_pct?: number;
}

/** Percentages and averages count finished steps only; pending ones wait until they are done. */
export function containerSummary(rows: readonly ContainerFigures[]): ContainerSummary {
  const count = (f: (r: ContainerFigures) => boolean) => rows.filter(f).length;
  const clearOk = count((r) => r.clearance_status === GREEN);
  const clearLate = count((r) => r.clearance_status === RED);
  const returnOk = count((r) => r.return_status === GREEN);
  const returnLate = count((r) => r.return_status === RED);
  const out: ContainerSummary = {
    total_containers: rows.length,
    clearance_pct: pct(clearOk, clearOk + clearLate) ?? 0,
    return_pct: pct(returnOk, returnOk + returnLate) ?? 0,
    clearance_on_target: clearOk,
    clearance_overdue: clearLate,
    return_on_target: returnOk,
    return_overdue: returnLate,
    clearance_cost_ngn: kobo(rows.reduce((n, r) => n + r.clearance_cost_ngn, 0)),
    return_cost_ngn: kobo(rows.reduce((n, r) => n + r.return_cost_ngn, 0)),
  };
  const avgClear = avg(rows.flatMap((r) => (r.clearance_days === null ? [] : [r.clearance_days])));
  const avgReturn = avg(rows.flatMap((r) => (r.return_days === null ? [] : [r.return_days])));
  const overall = pct(clearOk + returnOk, clearOk + clearLate + returnOk + returnLate);
  if (avgClear !== null) out.avg_clearance_days = avgClear;
  if (avgReturn !== null) out.avg_return_days = avgReturn;
  if (overall !== null) out.overall_kpi_pct = overall;
  return out;
}

export interface FlowDays {
  expected_clear_days: number | null;
  actual_clear_days: number | null;
}

export interface FlowFigures {
  has_kpi: boolean;
  delay_days: number | null;
  on_time: boolean | null;
}

/** Delay = actual − expected clearing days; a row without both counts is not measured ("empty"). */
export function flowFigures(row: FlowDays): FlowFigures {
  if (row.expected_clear_days === null || row.actual_clear_days === null) return { has_kpi: false, delay_days: null, on_time: null };
  const delay = row.actual_clear_days - row.expected_clear_days;
  return { has_kpi: true, delay_days: delay, on_time: delay <= 0 };
}

export interface FlowSummary {
  shipments: number;
  on_time_pct?: number;
  avg_delay_days?: number;
}

/** Every figure is over the measured rows only: empty rows are ignored. */
export function flowSummary(rows: readonly FlowFigures[]): FlowSummary {
  const measured = rows.filter((r) => r.has_kpi);
  const out: FlowSummary = { shipments: measured.length };
  const onTime = pct(measured.filter((r) => r.on_time).length, measured.length);
  const delay = avg(measured.map((r) => r.delay_days ?? 0));
  if (onTime !== null) out.on_time_pct = onTime;
  if (delay !== null) out.avg_delay_days = delay;
  return out;
}
