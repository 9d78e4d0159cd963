// The rows of the container KPI and of the shipment flow, in the order their forms show them.
// Dates are YYYY-MM-DD (older rows may hold a time after the date); day counts are whole numbers.
import { day, text, whole } from './fields';

export const KPI_TEXT_MAX = 120;
const kpiText = (label: string) => text(label, KPI_TEXT_MAX);
const days = (label: string) => whole(label, { min: 0, max: 3650 });
const notes = text('Notes', 2000);

export const CONTAINER_ROW = {
  bl_job_id: kpiText('BL / Job ID'),
  container_no: kpiText('Container No.'),
  client_name: kpiText('Client'),
  owner_ops: kpiText('Owner / Ops'),
  eta_date: day('ETA'),
  gate_in_date: day('Gate in'),
  docs_ready_date: day('Docs ready'),
  clearance_done_date: day('Clearance done'),
  gate_out_date: day('Gate out'),
  empty_return_date: day('Empty return'),
  notes,
} as const;

/** How a shipment travels, as the form offers it; older rows may hold other words, which stay. */
export const SHIP_TYPES = ['Sea', 'Air', 'Road'] as const;

export const FLOW_ROW = {
  awb_bl: kpiText('AWB / BL'),
  ship_type: kpiText('Type'),
  ship_date: day('Ship date'),
  departure_at: day('Departure'),
  arrival_at: day('Arrival'),
  docs_received_at: day('Docs received'),
  cleared_at: day('Cleared'),
  expected_clear_days: days('Expected clear days'),
  actual_clear_days: days('Actual clear days'),
  delay_reason: kpiText('Delay reason'),
  action_taken: kpiText('Action taken'),
  verified_by: kpiText('Verified by'),
  notes,
} as const;
