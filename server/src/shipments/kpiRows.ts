// The one validator of each KPI row kind (container rows, shipment-flow rows), shared by create
// and update. Dates must be real calendar dates; the port steps must follow each other in order.
import { HttpError } from '../endpoints';
import { int, str } from '../validate';
import { daysBetween } from './kpiRules';

type Src = Record<string, unknown>;

export const KPI_TEXT_MAX = 120;
export const KPI_NOTES_MAX = 2000;

export const CONTAINER_TEXT = ['bl_job_id', 'container_no', 'client_name', 'owner_ops'] as const;
export const CONTAINER_DATES = ['eta_date', 'gate_in_date', 'docs_ready_date', 'clearance_done_date', 'gate_out_date', 'empty_return_date'] as const;
export const FLOW_TEXT = ['awb_bl', 'ship_type', 'delay_reason', 'action_taken', 'verified_by'] as const;
export const FLOW_DATES = ['ship_date', 'departure_at', 'arrival_at', 'docs_received_at', 'cleared_at'] as const;
export const FLOW_DAYS = ['expected_clear_days', 'actual_clear_days'] as const;

const LABELS: Record<string, string> = {
  bl_job_id: 'BL / Job ID',
  container_no: 'Container No.',
  client_name: 'Client',
  owner_ops: 'Owner / Ops',
  eta_date: 'ETA',
  gate_in_date: 'Gate in',
  docs_ready_date: 'Docs ready',
  clearance_done_date: 'Clearance done',
  gate_out_date: 'Gate out',
  empty_return_date: 'Empty return',
  awb_bl: 'AWB / BL',
  ship_type: 'Type',
  ship_date: 'Ship date',
  departure_at: 'Departure',
  arrival_at: 'Arrival',
  docs_received_at: 'Docs received',
  cleared_at: 'Cleared',
  expected_clear_days: 'Expected clear days',
  actual_clear_days: 'Actual clear days',
  delay_reason: 'Delay reason',
  action_taken: 'Action taken',
  verified_by: 'Verified by',
};

function realDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** A date, or a date with a time after it as older rows hold them (sent back unchanged by the form). */
export function kpiDate(src: Src, key: string): string {
  const v = str(src, key, { label: LABELS[key], max: 19 });
  if (v === '') return '';
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T]([01]\d|2[0-3]):[0-5]\d(?::[0-5]\d)?)?$/.exec(v);
  if (!m || !realDate(m[1])) throw new HttpError(400, `${LABELS[key]} must be a real date written as YYYY-MM-DD.`);
  return v;
}

function texts(src: Src, keys: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = str(src, k, { label: LABELS[k], max: KPI_TEXT_MAX });
  return out;
}

function dates(src: Src, keys: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = kpiDate(src, k);
  return out;
}

/** `later` may not fall on a day before `earlier` (both set). */
function inOrder(row: Record<string, string>, earlier: string, later: string): void {
  if (row[earlier] && row[later] && row[later].slice(0, 10) < row[earlier].slice(0, 10)) {
    throw new HttpError(400, `${LABELS[later]} can’t be before ${LABELS[earlier].toLowerCase()}.`);
  }
}

export interface ContainerInput extends Record<string, string> {
  notes: string;
}

export function readContainerRow(src: Src): ContainerInput {
  const row = { ...texts(src, CONTAINER_TEXT), ...dates(src, CONTAINER_DATES), notes: str(src, 'notes', { max: KPI_NOTES_MAX }) };
  inOrder(row, 'gate_in_date', 'gate_out_date');
  inOrder(row, 'gate_in_date', 'clearance_done_date');
  inOrder(row, 'clearance_done_date', 'gate_out_date');
  inOrder(row, 'gate_out_date', 'empty_return_date');
  return row;
}

export interface FlowInput {
  text: Record<string, string>;
  expected_clear_days: number | null;
  actual_clear_days: number | null;
}

export function readFlowRow(src: Src): FlowInput {
  const text: Record<string, string> = { ...texts(src, FLOW_TEXT), ...dates(src, FLOW_DATES), notes: str(src, 'notes', { max: KPI_NOTES_MAX }) };
  inOrder(text, 'departure_at', 'arrival_at');
  inOrder(text, 'arrival_at', 'cleared_at');
  const days = (key: (typeof FLOW_DAYS)[number]) => {
    const v = str(src, key, { label: LABELS[key], max: 6 });
    if (v === '') return null;
    if (!/^\d+$/.test(v)) throw new HttpError(400, `${LABELS[key]} must be a whole number of days (0 or more).`);
    return int({ v }, 'v', { label: LABELS[key], min: 0, max: 3650 });
  };
  // With the arrival and the clearance both dated, the clearing took the days between them,
  // whatever was typed; without them the typed count stands.
  const counted = text.arrival_at && text.cleared_at ? daysBetween(text.arrival_at, text.cleared_at) : null;
  return { text, expected_clear_days: days('expected_clear_days'), actual_clear_days: counted ?? days('actual_clear_days') };
}
