// How the KPI screens word the server's figures (the app computes none of them): every figure
// with its name, statuses in sentence case, days and naira written out.

import { text } from '../data/narrow';
import { formatNaira, type ChipTone } from '../frame/format';
import { figure, ragTone, type KpiRow } from './kpiApi';

export const RULES_TEXT = 'Rules: clearance ≤10 days · empty return ≤4 days after gate-out · rates ₦64,680 / ₦26,280 × 1.075';
export const FLOW_RULES_TEXT = 'Delay = actual − expected clearing days. Empty rows are ignored in KPIs.';

const count = (v: unknown) => figure(v) ?? 0;

/** "1 day", "11 days", "0.5 days". */
export const days = (n: number): string => `${n} ${n === 1 ? 'day' : 'days'}`;

/** A step's status in words: GREEN on target, RED over target, a missing date pending. */
export function stepWord(status: unknown): string {
  const s = text(status);
  if (s === 'GREEN') return 'On target';
  if (s === 'RED') return 'Over target';
  if (s === '' || s === 'PENDING') return 'Pending';
  return s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
}

/** "Over target · 11 days": the chip of one step, with its days when known. */
export function stepChip(status: unknown, dayCount: unknown): string {
  const n = figure(dayCount);
  return `${stepWord(status)}${n === null ? '' : ` · ${days(n)}`}`;
}

export interface SummaryLine {
  label: string;
  text: string;
}

/** One step of the container summary: its counts, average and excess cost, each named. */
function stepLine(onTarget: unknown, over: unknown, average: unknown, cost: unknown): string {
  const avg = figure(average);
  return [`${count(onTarget)} on target`, `${count(over)} over target`, avg === null ? '' : `average ${days(avg)}`, `excess cost ${formatNaira(count(cost))}`]
    .filter(Boolean)
    .join(' · ');
}

export function containerLines(d: Record<string, unknown>): SummaryLine[] {
  const lines: SummaryLine[] = [
    { label: 'Clearance', text: stepLine(d.clearance_on_target, d.clearance_overdue, d.avg_clearance_days, d.clearance_cost_ngn) },
    { label: 'Empty return', text: stepLine(d.return_on_target, d.return_overdue, d.avg_return_days, d.return_cost_ngn) },
  ];
  const overall = figure(d.overall_kpi_pct);
  if (overall !== null) lines.push({ label: 'Overall', text: `${overall}% of finished steps on target` });
  return lines;
}

export interface Tile {
  value: string;
  caption: string;
  tone?: 'ok' | 'warn';
}

/** The container tiles, each saying what it counts. */
export function containerTiles(d: Record<string, unknown>): Tile[] {
  const finished = (a: unknown, b: unknown) => count(a) + count(b);
  return [
    { value: String(count(d.total_containers)), caption: 'containers logged' },
    { value: `${count(d.clearance_pct)}%`, caption: `cleared on target (${count(d.clearance_on_target)} of ${finished(d.clearance_on_target, d.clearance_overdue)})`, tone: 'ok' },
    { value: `${count(d.return_pct)}%`, caption: `returned on target (${count(d.return_on_target)} of ${finished(d.return_on_target, d.return_overdue)})` },
  ];
}

export const containerTitle = (r: KpiRow) => text(r.container_no) || text(r.bl_job_id) || `#${r.id}`;

export const containerMeta = (r: KpiRow) => text(r.client_name) + (text(r.bl_job_id) ? ` · BL ${text(r.bl_job_id)}` : '');

/** "Excess cost: clearance ₦69,531", naming only the steps that cost anything; empty when none did. */
export function costLine(r: KpiRow): string {
  const parts = [
    count(r.clearance_cost_ngn) ? `clearance ${formatNaira(count(r.clearance_cost_ngn))}` : '',
    count(r.return_cost_ngn) ? `empty return ${formatNaira(count(r.return_cost_ngn))}` : '',
  ].filter(Boolean);
  return parts.length ? `Excess cost: ${parts.join(' · ')}` : '';
}

export const flowTitle = (r: KpiRow) => text(r.awb_bl) || text(r.ship_type) || `#${r.id}`;

/** The shipment's delay in words, toned as the list's dot: late red, on time or early green, unmeasured amber. */
export function flowDelay(r: KpiRow): { text: string; tone: ChipTone } {
  if (r.has_kpi !== true && r.has_kpi !== 1) return { text: 'Not measured yet', tone: 'warn' };
  const n = figure(r.delay_days) ?? 0;
  if (n > 0) return { text: `${days(n)} late`, tone: 'danger-soft' };
  if (n < 0) return { text: `${days(-n)} early`, tone: 'ok' };
  return { text: 'On time', tone: 'ok' };
}

/** The dot in front of a flow row: on time, late, or not known yet. */
export const flowDot = (r: KpiRow) => (r.on_time === true ? 'dot-ok' : r.on_time === false ? 'dot-late' : 'dot-open');

/** "Expected 7 days · Actual 9 days", a dash for a count not entered. */
export function flowDaysLine(r: KpiRow): string {
  const part = (label: string, v: unknown) => {
    const n = figure(v);
    return `${label} ${n === null ? '—' : days(n)}`;
  };
  return `${part('Expected', r.expected_clear_days)} · ${part('Actual', r.actual_clear_days)}`;
}

/** The flow tiles: how many shipments are finished of all listed, the on-time share and the average delay. */
export function flowTiles(d: Record<string, unknown>, listed: number): Tile[] {
  const pct = figure(d.on_time_pct);
  const delay = figure(d.avg_delay_days);
  return [
    { value: String(count(d.shipments)), caption: `finished of ${listed}` },
    { value: pct === null ? '—' : `${pct}%`, caption: 'on time', tone: 'ok' },
    { value: delay === null ? '—' : String(delay), caption: 'average delay (days)', tone: 'warn' },
  ];
}

export { ragTone };
