// Shipment process flow rows: the dates and clearing days of each shipment, with its delay.
import { kpiTable } from './kpiTable';
import { flowFigures, flowSummary, type FlowFigures } from './kpiRules';
import { FLOW_DATES, FLOW_DAYS, FLOW_TEXT, readFlowRow, type FlowInput } from './kpiRows';

/**
 * Only the columns the code here needs by type are spelled out; the rest of the row passes through
 * untyped.
 */
type FlowRow = Record<string, unknown> & { id: number; expected_clear_days: number | null; actual_clear_days: number | null };

kpiTable<FlowRow, FlowInput>({
  path: '/shipment_flow.php',
  table: 'shipment_flows',
  cap: 'shipment_flow',
  noun: 'shipment flow',
  columns: [...FLOW_TEXT, ...FLOW_DATES, ...FLOW_DAYS, 'notes'],
  read: readFlowRow,
  values: (input) => ({ ...input.text, expected_clear_days: input.expected_clear_days, actual_clear_days: input.actual_clear_days }),
  name: (row) => String(row.awb_bl || row.ship_type || ''),
  // Drops the three bookkeeping columns and adds the figures: 5 days expected and 8 taken give
  // delay_days 3 and on_time false.
  shape: ({ created_by: _by, created_at: _at, updated_at: _up, ...row }) => ({ ...row, ...flowFigures(row) }),
  listKey: 'flows',
  // The cast holds because kpiTable passes rows that `shape` has already given their flow figures.
  summary: (rows) => ({ ...flowSummary(rows as unknown as FlowFigures[]) }),
  // cleared later than expected
  over: (row) => row.on_time === false,
});
