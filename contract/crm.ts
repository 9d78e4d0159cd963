// Customer relations: leads in their pipeline stages, clients, contact history and follow-ups.
import { choice, PHONE, text, type Values } from './fields';
import type { Narrowed } from './shape';

/** Stage key → label, in pipeline order. */
export const STAGES: Readonly<Record<string, string>> = {
  new: 'New',
  contacted: 'Contacted',
  quoted: 'Quoted',
  won: 'Won / Booked',
  lost: 'Lost',
};
export const STAGE_KEYS = Object.keys(STAGES);

/** Contact kind → label, in the order the log form offers them; `system` lines are the server's own. */
export const KINDS: Readonly<Record<string, string>> = {
  call: 'Call',
  whatsapp: 'WhatsApp',
  email: 'Email',
  meeting: 'Meeting',
  note: 'Note',
  system: 'System',
};
export const LOGGED_KINDS = Object.keys(KINDS).filter((k) => k !== 'system');

export const ENTITIES = ['lead', 'client'] as const;
export type Entity = (typeof ENTITIES)[number];

// Shared by leads and clients; the e-mail field may hold several addresses (the server checks each).
const company = text('Company', 120);
const phone = text('Phone', 40, { pattern: PHONE });
const email = text('Email', 200);

export const LEAD = {
  name: text('Name', 120),
  company,
  phone,
  email,
  subject: text('Need / subject', 200),
  message: text('Details', 4000),
} as const;

export const CLIENT = {
  name: text('Client name', 120, { required: true }),
  company,
  phone,
  email,
  whatsapp: text('WhatsApp', 40, { pattern: PHONE }),
  address: text('Address', 300),
  notes: text('Notes', 4000),
  match_names: text('Other names on shipments', 500),
} as const;

export const LEAD_STAGE = {
  stage: choice('Stage', STAGE_KEYS),
  lost_reason: text('Reason', 500),
} as const;

/** A line of contact history. */
export const ACTIVITY = {
  kind: choice('Kind', LOGGED_KINDS),
  body: text('What happened', 4000, { required: true }),
} as const;

/** A follow-up's note; its time is Lagos wall-clock "YYYY-MM-DDTHH:MM". */
export const REMINDER = {
  note: text('Note', 300),
} as const;

export type LeadFields = Values<typeof LEAD>;
export type ClientFields = Values<typeof CLIENT>;

// ---- answers

export const PERSON = { id: 'num', name: 'text' } as const;
export type Person = Narrowed<typeof PERSON>;

export const LEAD_ANSWER = {
  id: 'num',
  name: 'text',
  company: 'text',
  phone: 'text',
  email: 'text',
  subject: 'text',
  message: 'text',
  source: 'text',
  stage: 'text',
  stage_label: 'text',
  lost_reason: 'text',
  client_id: 'id?',
  created_at: 'text',
} as const;

export const CLIENT_ANSWER = {
  id: 'num',
  name: 'text',
  company: 'text',
  phone: 'text',
  email: 'text',
  whatsapp: 'text',
  address: 'text',
  notes: 'text',
  match_names: 'text',
  archived: 'flag',
  lead_id: 'id?',
} as const;

/** A lead as answers carry it: its details by name, and its assignee when it has one. */
export type LeadAnswer = Narrowed<typeof LEAD_ANSWER> & { details: Record<string, string>; assigned?: Person };
/** A client as answers carry it, with its owner when it has one. */
export type ClientAnswer = Narrowed<typeof CLIENT_ANSWER> & { owner?: Person; created_at: string };

export const REMINDER_ANSWER = {
  id: 'num',
  entity_id: 'num',
  label: 'text',
  due_at: 'text',
  note: 'text',
  overdue: 'flag',
  done: 'flag',
  mine: 'flag',
} as const;
export type ReminderAnswer = Narrowed<typeof REMINDER_ANSWER> & { entity: Entity; for: Person };

/** A history line; on a client converted from a lead, the lead's lines are marked `from_lead`. */
export const ACTIVITY_ANSWER = { id: 'num', kind: 'text', body: 'text', created_at: 'text', by: 'text', from_lead: 'flag' } as const;
export type ActivityAnswer = Narrowed<typeof ACTIVITY_ANSWER>;

/** A tracking job of a client, as its record lists it; the codes only for those who may see tracking. */
export const CLIENT_SHIPMENT = { id: 'num', status: 'text', origin: 'text', destination: 'text', updated_at: 'text' } as const;
export const CLIENT_SHIPMENT_CODES = {
  short_code: 'text',
  tracking_code: 'text',
  bl_number: 'text',
  combined_code: 'text',
  customer_name: 'text',
} as const;
export type ClientShipment = Narrowed<typeof CLIENT_SHIPMENT> & Partial<Narrowed<typeof CLIENT_SHIPMENT_CODES>>;
