// How the KPI screens word the server's figures (the app computes none of them).

import { text } from '../data/narrow';
import { formatNaira } from '../frame/format';
import { figure, type KpiRow } from './kpiApi';

export const RULES_TEXT = 'Rules: clearance ≤10 days · empty return ≤4 days after gate-out · rates ₦64,680 / ₦26,280 × 1.075';
export const FLOW_RULES_TEXT = 'Delay = actual − expected clearing days. Empty rows are ignored in KPIs.';

const count = (v: unknown) => figure(v) ?? 0;
const orDash = (v: unknown) => {
  const n = figure(v);
  return n === null ? '—' : String(n);
};

export function containerLines(d: Record<string, unknown>): [string, string] {
  const first =
    `On target clear ${count(d.clearance_on_target)} / overdue ${count(d.clearance_overdue)} · ` +
    `Return on target ${count(d.return_on_target)} / overdue ${count(d.return_overdue)}`;
  let second =
    `Avg clear ${orDash(d.avg_clearance_days)}d · Avg return ${orDash(d.avg_return_days)}d · ` +
    `Excess ${formatNaira(count(d.clearance_cost_ngn))} / ${formatNaira(count(d.return_cost_ngn))}`;
  if (figure(d.overall_kpi_pct) !== null) second += ` · Overall ${figure(d.overall_kpi_pct)}%`;
  return [first, second];
}

export const containerTitle = (r: KpiRow) => text(r.container_no) || text(r.bl_job_id) || `#${r.id}`;

export const containerMeta = (r: KpiRow) => text(r.client_name) + (text(r.bl_job_id) ? ` · BL ${text(r.bl_job_id)}` : '');

/** "Clear GREEN · 9d": the step's status, and its days when known. */
export function stepChip(word: string, status: unknown, days: unknown): string {
  const n = figure(days);
  return `${word} ${text(status)}${n === null ? '' : ` · ${n}d`}`;
}

/** "Cost ₦69,531 / ₦0", only when either cost is non-zero. */
export function costLine(r: KpiRow): string {
  const clear = count(r.clearance_cost_ngn);
  const back = count(r.return_cost_ngn);
  return clear || back ? `Cost ${formatNaira(clear)} / ${formatNaira(back)}` : '';
}

export const flowTitle = (r: KpiRow) => text(r.awb_bl) || text(r.ship_type) || `#${r.id}`;

export const flowMeta = (r: KpiRow) => [text(r.ship_type), text(r.ship_date)].filter(Boolean).join(' · ');

export function flowDelay(r: KpiRow): string {
  if (r.has_kpi !== true && r.has_kpi !== 1) return 'Pending';
  const n = figure(r.delay_days) ?? 0;
  return `${n > 0 ? '+' : ''}${n}d`;
}

export function flowLine(r: KpiRow): string {
  const reason = text(r.delay_reason);
  return `Expected ${orDash(r.expected_clear_days)}d · Actual ${orDash(r.actual_clear_days)}d · Delay ${flowDelay(r)}${reason ? ` · ${reason}` : ''}`;
}

/** The dot in front of a flow row: on time, late, or not known yet. */
export const flowDot = (r: KpiRow) => (r.on_time === true ? 'dot-ok' : r.on_time === false ? 'dot-late' : 'dot-open');

export function flowTiles(d: Record<string, unknown>): [string, string, string] {
  const pct = figure(d.on_time_pct);
  return [String(count(d.shipments)), pct === null ? '—' : `${pct}%`, orDash(d.avg_delay_days)];
}
