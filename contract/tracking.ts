// Shipment tracking: a job's fields, the statuses of its timeline, and the job as answers carry it.
import { choice, text } from './fields';
import type { Narrowed } from './shape';

/** The pipeline, in order; the last two are side states that a job can enter from any step. */
export const TRACK_STATUSES = [
  'Booked',
  'Cargo Received',
  'Loaded on Vessel',
  'In Transit',
  'Arrived at Port',
  'Customs Clearance',
  'Released',
  'Out for Delivery',
  'Delivered',
  'On Hold',
  'Exception',
] as const;
export type TrackStatus = (typeof TRACK_STATUSES)[number];

export const WEIGHT_UNITS = ['kg', 'tons'] as const;

/**
 * A job as create and edit take it. The client e-mail holds the "To" address and then any CC ones,
 * separated by commas; the WhatsApp number is written in international form.
 */
export const JOB = {
  customer_name: text('Customer / consignee', 200, { required: true }),
  origin: text('Origin', 200),
  destination: text('Destination', 200),
  bl_number: text('Bill of Lading No.', 60),
  container_numbers: text('Container No.', 500),
  service_type: text('Service type', 100),
  client_email: text('Client email', 500),
  client_name: text('Client name', 200),
  client_whatsapp: text('Client WhatsApp', 30),
  weight_value: text('Weight', 20),
  weight_unit: choice('Weight unit', WEIGHT_UNITS, { def: 'kg' }),
} as const;

/** The first timeline note of a new job. */
export const FIRST_NOTE = text('First note', 2000);

/** A timeline update. */
export const TRACK_UPDATE = {
  status: choice('Status', TRACK_STATUSES),
  location: text('Location', 200),
  note: text('Note', 2000),
} as const;

// ---- answers

export const JOB_ANSWER = {
  id: 'num',
  short_code: 'text',
  combined_code: 'text',
  tracking_code: 'text',
  /** Tracks alone, with or without a B/L; empty from servers that have none. */
  public_code: 'text',
  customer_name: 'text',
  origin: 'text',
  destination: 'text',
  bl_number: 'text',
  container_numbers: 'text',
  service_type: 'text',
  client_email: 'text',
  client_name: 'text',
  client_whatsapp: 'text',
  weight_value: 'text',
  weight_unit: 'text',
  weight: 'text',
  status: 'text',
  is_deleted: 'flag',
  /** Active and held, or without an update for a week; `delay_reason` says which in words. */
  delayed: 'flag',
  delay_reason: 'text',
  created_at: 'text',
  updated_at: 'text',
  last_update_at: 'text',
} as const;
export type JobAnswer = Narrowed<typeof JOB_ANSWER>;

/** A job as its detail answer carries it: who deleted it, and when, once it is deleted. */
export const JOB_DETAIL = { ...JOB_ANSWER, deleted_at: 'text', deleted_by_name: 'text' } as const;
export type JobDetailAnswer = Narrowed<typeof JOB_DETAIL>;

export const TRACK_UPDATE_ANSWER = { status: 'text', location: 'text', note: 'text', created_at: 'text' } as const;
export const TRACK_ACTIVITY_ANSWER = { action: 'text', summary: 'text', actor: 'text', ip: 'text', created_at: 'text' } as const;
