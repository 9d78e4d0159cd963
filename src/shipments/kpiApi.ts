// The container KPI and shipment-flow resources: their field tables, the reads (rows under the
// server's summary) and the row writes. Every figure comes from the server.

import { postWrite, type WriteKeys } from '../data/directWrite';
import { useEndpoint, type Loading } from '../data/loading';
import { isRecord, num, records, text, type Json } from '../data/narrow';
import type { ChipTone } from '../frame/format';
import { CONTAINER_ROW, FLOW_ROW, SHIP_TYPES } from '../../contract/kpi';

export { SHIP_TYPES } from '../../contract/kpi';
import type { FieldTable, TextField } from '../../contract/fields';

export const CONTAINERS = '/containers.php';
export const SHIPMENT_FLOW = '/shipment_flow.php';

export interface KpiField {
  key: string;
  label: string;
  kind?: 'date' | 'number' | 'choice';
  /** The entries of a choice; a stored value outside them is offered too. */
  options?: readonly string[];
  /** A text field's limit. */
  limit?: TextField;
}

/** The notes below the grid; both tables take the same. */
export const KPI_NOTES = CONTAINER_ROW.notes;

/** A row table's fields in form order (the notes are the form's last field, below the grid), with the form's own touches. */
function formFields(table: FieldTable, own: Record<string, Partial<KpiField>> = {}): KpiField[] {
  return Object.entries(table)
    .filter(([key]) => key !== 'notes')
    .map(([key, f]): KpiField => {
      const base: KpiField = f.type === 'text' ? { key, label: f.label, limit: f } : { key, label: f.label, kind: f.type === 'whole' ? 'number' : 'date' };
      return { ...base, ...own[key] };
    });
}

export const CONTAINER_FIELDS: readonly KpiField[] = formFields(CONTAINER_ROW);
export const FLOW_FIELDS: readonly KpiField[] = formFields(FLOW_ROW, { ship_type: { label: 'Type (Air / Sea / …)', kind: 'choice', options: SHIP_TYPES } });

/** A row as the server sent it; the screens read its fields through the helpers below. */
export type KpiRow = Json & { id: number };

export interface KpiAnswer {
  dashboard: Json;
  rows: KpiRow[];
  /** Rows in all and over target, over every row (null from an older server). */
  counts: { all: number; over: number } | null;
}

/** All rows, or those that missed their target (the server filters). */
export type KpiFilter = 'all' | 'over';

const toKpi = (listKey: string) => (raw: unknown): KpiAnswer => ({
  dashboard: isRecord(raw) && isRecord(raw.dashboard) ? raw.dashboard : {},
  rows: records(raw, listKey).map((r) => ({ ...r, id: num(r.id) })),
  counts: isRecord(raw) && isRecord(raw.counts) ? { all: num(raw.counts.all), over: num(raw.counts.over) } : null,
});

const kpiPath = (path: string, filter: KpiFilter) => (filter === 'over' ? `${path}?filter=over` : path);
export const useContainers = (filter: KpiFilter = 'all'): Loading<KpiAnswer> => useEndpoint(kpiPath(CONTAINERS, filter), toKpi('containers'));
export const useShipmentFlows = (filter: KpiFilter = 'all'): Loading<KpiAnswer> => useEndpoint(kpiPath(SHIPMENT_FLOW, filter), toKpi('flows'));

/** The clearing days the server counts from the arrival to the clearance when both are dated; null otherwise. */
export function countedClearDays(values: Readonly<Record<string, string>>): number | null {
  const from = Date.parse(`${values.arrival_at?.slice(0, 10)}T00:00:00Z`);
  const to = Date.parse(`${values.cleared_at?.slice(0, 10)}T00:00:00Z`);
  if (!Number.isFinite(from) || !Number.isFinite(to) || to < from) return null;
  return Math.round((to - from) / 86_400_000);
}

/** A figure that may be missing: null when absent or not a number. */
export function figure(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** KPI status tones: GREEN ok, RED red, anything else amber. */
export function ragTone(status: unknown): ChipTone {
  if (status === 'GREEN') return 'ok';
  if (status === 'RED') return 'danger-soft';
  return 'warn';
}

/** The form's start values: each key as text, a stored date shown by its first ten characters. */
export function formValues(row: KpiRow | null, table: readonly KpiField[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of [...table, { key: 'notes', label: 'Notes' }]) out[f.key] = row ? text(row[f.key]) : '';
  return out;
}

export const dateShown = (value: string) => (/^\d{4}-\d{2}-\d{2}/.test(value) ? value.slice(0, 10) : value);

export function saveRow(path: string, row: KpiRow | null, values: Record<string, string>, keys: WriteKeys) {
  const body: Record<string, unknown> = row ? { action: 'update', id: row.id } : { action: 'create' };
  for (const [k, v] of Object.entries(values)) body[k] = v.trim();
  return postWrite(path, body, keys);
}

export const deleteRow = (path: string, row: KpiRow, keys: WriteKeys) => postWrite(path, { action: 'delete', id: row.id }, keys);
