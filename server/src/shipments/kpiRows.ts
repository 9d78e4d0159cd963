// The one validator of each KPI row kind (container rows, shipment-flow rows), shared by create
// and update. Dates must be real calendar dates; the port steps must follow each other in order.
import { CONTAINER_ROW, FLOW_ROW } from '../../../contract/kpi';
import type { FieldTable } from '../../../contract/fields';
import { HttpError } from '../endpoints';
import { field, int, str } from '../validate';
import { daysBetween } from './kpiRules';

type Src = Record<string, unknown>;
type Key<F> = keyof F & string;

const keysOf = <F extends FieldTable>(table: F, type: string) => (Object.keys(table) as Key<F>[]).filter((k) => table[k].type === type);

export const CONTAINER_TEXT = keysOf(CONTAINER_ROW, 'text').filter((k) => k !== 'notes');
export const CONTAINER_DATES = keysOf(CONTAINER_ROW, 'date');
export const FLOW_TEXT = keysOf(FLOW_ROW, 'text').filter((k) => k !== 'notes');
export const FLOW_DATES = keysOf(FLOW_ROW, 'date');
export const FLOW_DAYS = keysOf(FLOW_ROW, 'whole');

const LABELS: Record<string, string> = Object.fromEntries(
  [...Object.entries(CONTAINER_ROW), ...Object.entries(FLOW_ROW)].map(([key, f]) => [key, f.label]),
);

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

function texts<F extends FieldTable>(src: Src, table: F, keys: readonly Key<F>[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = field(src, k, table[k]) as string;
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
  const row = { ...texts(src, CONTAINER_ROW, CONTAINER_TEXT), ...dates(src, CONTAINER_DATES), notes: field(src, 'notes', CONTAINER_ROW.notes) };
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
  const text: Record<string, string> = { ...texts(src, FLOW_ROW, FLOW_TEXT), ...dates(src, FLOW_DATES), notes: field(src, 'notes', FLOW_ROW.notes) };
  inOrder(text, 'departure_at', 'arrival_at');
  inOrder(text, 'arrival_at', 'cleared_at');
  const days = (key: 'expected_clear_days' | 'actual_clear_days') => {
    const { label, min, max } = FLOW_ROW[key];
    const v = str(src, key, { label, max: 6 });
    if (v === '') return null;
    if (!/^\d+$/.test(v)) throw new HttpError(400, `${label} must be a whole number of days (0 or more).`);
    return int({ v }, 'v', { label, min, max });
  };
  // With the arrival and the clearance both dated, the clearing took the days between them,
  // whatever was typed; without them the typed count stands.
  const counted = text.arrival_at && text.cleared_at ? daysBetween(text.arrival_at, text.cleared_at) : null;
  return { text, expected_clear_days: days('expected_clear_days'), actual_clear_days: counted ?? days('actual_clear_days') };
}
