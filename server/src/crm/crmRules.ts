// The records of the customer-relations module as stored and as answered, and the rules every
// CRM handler shares: stages, contact kinds, who may edit, history lines, shipment matching.
import type { Database } from 'better-sqlite3';
import { HttpError, type AuthUser } from '../endpoints';
import { stmt } from '../db/stmt';
import { STAGES, type ActivityAnswer, type ClientAnswer, type ClientShipment, type Entity, type LeadAnswer, type ReminderAnswer } from '../../../contract/crm';
import { emailParts, type ClientFields, type LeadFields } from './crmRecords';

export { ENTITIES, KINDS, LOGGED_KINDS, STAGE_KEYS, STAGES, type Entity } from '../../../contract/crm';

export const canEditCrm = (user: AuthUser): boolean => user.caps.crm_edit === true;
/** Logging contacts and follow-ups is its own right: people who talk to customers record them without editing leads. */
export const canLogCrm = (user: AuthUser): boolean => user.caps.crm_log === true;
export const canViewTracking = (user: AuthUser): boolean => user.caps.tracking_view === true;

export interface LeadRow extends LeadFields {
  id: number;
  source: string;
  details: string;
  stage: string;
  lost_reason: string;
  assigned_to: number | null;
  assigned_name: string | null;
  client_id: number | null;
  created_at: string;
}

export interface ClientRow extends ClientFields {
  id: number;
  owner_id: number | null;
  owner_name: string | null;
  archived: number;
  lead_id: number | null;
  created_at: string;
}

export const LEAD_SELECT = `SELECT l.id, l.name, l.company, l.phone, l.email, l.subject, l.message, l.source, l.details, l.stage,
  l.lost_reason, l.assigned_to, u.display_name AS assigned_name, l.client_id, l.created_at
  FROM crm_leads l LEFT JOIN users u ON u.id = l.assigned_to`;

export const CLIENT_SELECT = `SELECT c.id, c.name, c.company, c.phone, c.email, c.whatsapp, c.address, c.notes, c.match_names,
  c.owner_id, u.display_name AS owner_name, c.archived, c.lead_id, c.created_at
  FROM crm_clients c LEFT JOIN users u ON u.id = c.owner_id`;

export const leadById = (db: Database, id: number) => stmt(db, `${LEAD_SELECT} WHERE l.id = ?`).get(id) as LeadRow | undefined;
export const clientById = (db: Database, id: number) => stmt(db, `${CLIENT_SELECT} WHERE c.id = ?`).get(id) as ClientRow | undefined;

export function leadOf(db: Database, id: number): LeadRow {
  const l = leadById(db, id);
  if (!l) throw new HttpError(404, 'Lead not found.');
  return l;
}

export function clientOf(db: Database, id: number): ClientRow {
  const c = clientById(db, id);
  if (!c) throw new HttpError(404, 'Client not found.');
  return c;
}

/** The record a history line or follow-up belongs to must exist. */
export function recordTitle(db: Database, entity: Entity, id: number): string {
  if (entity === 'lead') {
    const l = leadOf(db, id);
    return l.name || l.company || `Lead #${l.id}`;
  }
  return clientOf(db, id).name;
}

function parseDetails(text: string): Record<string, string> {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, x === null || x === undefined ? '' : String(x)]));
  } catch {
    // Details are written only by this server; a broken value shows as none rather than failing the lead.
    return {};
  }
}

export function leadAnswer(l: LeadRow): LeadAnswer {
  return {
    id: l.id,
    name: l.name,
    company: l.company,
    phone: l.phone,
    email: l.email,
    subject: l.subject,
    message: l.message,
    source: l.source,
    details: parseDetails(l.details),
    stage: l.stage,
    stage_label: STAGES[l.stage] ?? l.stage,
    lost_reason: l.lost_reason,
    ...(l.assigned_to ? { assigned: { id: l.assigned_to, name: l.assigned_name ?? '' } } : {}),
    client_id: l.client_id,
    created_at: l.created_at,
  };
}

export function clientAnswer(c: ClientRow): ClientAnswer {
  return {
    id: c.id,
    name: c.name,
    company: c.company,
    phone: c.phone,
    email: c.email,
    whatsapp: c.whatsapp,
    address: c.address,
    notes: c.notes,
    match_names: c.match_names,
    ...(c.owner_id ? { owner: { id: c.owner_id, name: c.owner_name ?? '' } } : {}),
    archived: c.archived === 1,
    lead_id: c.lead_id,
    created_at: c.created_at,
  };
}

/** Writes one history line; `system` lines carry the server's own words. */
export function addActivity(db: Database, entity: Entity, entityId: number, kind: string, body: string, userId: number | null, at: string): number {
  const r = stmt(db, 'INSERT INTO crm_activities (entity, entity_id, kind, body, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    entity,
    entityId,
    kind,
    body,
    userId,
    at,
  );
  return Number(r.lastInsertRowid);
}

/**
 * A record's contact history, newest first. A client converted from a lead shows the lead's history
 * too (marked `from_lead`): the customer's story does not start again at conversion.
 */
export function activitiesOf(db: Database, entity: Entity, id: number, leadId: number | null = null): ActivityAnswer[] {
  const rows = stmt(
    db,
    `SELECT a.id, a.kind, a.body, a.created_at, COALESCE(u.display_name, '') AS by, a.entity = 'lead' AND ? = 'client' AS from_lead
     FROM crm_activities a LEFT JOIN users u ON u.id = a.user_id
     WHERE (a.entity = ? AND a.entity_id = ?) OR (a.entity = 'lead' AND a.entity_id = ?)
     ORDER BY a.created_at DESC, a.id DESC LIMIT 500`,
  ).all(entity, entity, id, entity === 'client' && leadId ? leadId : 0) as (Omit<ActivityAnswer, 'from_lead'> & { from_lead: number })[];
  return rows.map((r) => ({ ...r, from_lead: r.from_lead === 1 }));
}

interface ReminderRow {
  id: number;
  entity: Entity;
  entity_id: number;
  user_id: number;
  for_name: string;
  due_at: string;
  note: string;
  done: number;
  label: string | null;
}

function reminderAnswer(r: ReminderRow, user: AuthUser, now: string): ReminderAnswer {
  const kind = r.entity === 'lead' ? 'Lead' : 'Client';
  return {
    id: r.id,
    entity: r.entity,
    entity_id: r.entity_id,
    label: `${r.label || `${kind} #${r.entity_id}`} · ${kind}`,
    due_at: r.due_at,
    note: r.note,
    overdue: r.done === 0 && r.due_at <= now,
    done: r.done === 1,
    for: { id: r.user_id, name: r.for_name },
    mine: r.user_id === user.id,
  };
}

/**
 * The record a follow-up opens: its own, except that a follow-up set on a lead that became a client
 * opens the client. Selects `entity`, `entity_id` and `label`; expects crm_reminders as `r`.
 */
export const REMINDER_TARGET = `
  CASE WHEN r.entity = 'lead' AND tl.client_id IS NOT NULL THEN 'client' ELSE r.entity END AS entity,
  CASE WHEN r.entity = 'lead' AND tl.client_id IS NOT NULL THEN tl.client_id ELSE r.entity_id END AS entity_id,
  COALESCE(tc.name, NULLIF(tl.name, ''), NULLIF(tl.company, '')) AS label`;
export const REMINDER_TARGET_JOINS = `
  LEFT JOIN crm_leads tl ON r.entity = 'lead' AND tl.id = r.entity_id
  LEFT JOIN crm_clients tc ON tc.id = CASE WHEN r.entity = 'client' THEN r.entity_id ELSE tl.client_id END`;

const REMINDER_SELECT = `SELECT r.id, r.user_id, u.display_name AS for_name, r.due_at, r.note, r.done, ${REMINDER_TARGET}
  FROM crm_reminders r JOIN users u ON u.id = r.user_id ${REMINDER_TARGET_JOINS}`;

/**
 * The record's follow-ups, open ones first by due time, then the done ones. A client converted from a
 * lead lists the lead's follow-ups too.
 */
export function remindersOf(db: Database, entity: Entity, id: number, user: AuthUser, now: string, leadId: number | null = null): ReminderAnswer[] {
  const rows = stmt(
    db,
    `${REMINDER_SELECT} WHERE (r.entity = ? AND r.entity_id = ?) OR (r.entity = 'lead' AND r.entity_id = ?)
     ORDER BY r.done, r.due_at, r.id LIMIT 200`,
  ).all(entity, id, entity === 'client' && leadId ? leadId : 0) as ReminderRow[];
  return rows.map((r) => reminderAnswer(r, user, now));
}

/** The user's open follow-ups, soonest first (overdue ones lead). */
export function openRemindersOf(db: Database, user: AuthUser, now: string): ReminderAnswer[] {
  const rows = stmt(db, `${REMINDER_SELECT} WHERE r.user_id = ? AND r.done = 0 ORDER BY r.due_at, r.id LIMIT 200`).all(user.id) as ReminderRow[];
  return rows.map((r) => reminderAnswer(r, user, now));
}

/** The user's open follow-ups due by `until` (overdue ones included), soonest first: the dashboard's list. */
export function dueFollowups(db: Database, user: AuthUser, until: string, now: string, limit: number): Record<string, unknown>[] {
  const rows = stmt(db, `${REMINDER_SELECT} WHERE r.user_id = ? AND r.done = 0 AND r.due_at <= ? ORDER BY r.due_at, r.id LIMIT ${Number(limit)}`).all(
    user.id,
    until,
  ) as ReminderRow[];
  return rows.map((r) => reminderAnswer(r, user, now));
}

export const newLeadsSince = (db: Database, since: string): number =>
  stmt(db, 'SELECT COUNT(*) FROM crm_leads WHERE created_at >= ?', true).get(since) as number;

// ---- the client's shipments, read from tracking

const norm = (s: string) => s.trim().toLowerCase();

/** The names a client's shipments may be booked under: name, company and every `match_names` entry. */
export function clientNames(c: Pick<ClientRow, 'name' | 'company' | 'match_names'>): string[] {
  const names = [c.name, c.company, ...c.match_names.split(',')].map(norm).filter(Boolean);
  return [...new Set(names)];
}

export function clientEmails(c: Pick<ClientRow, 'email'>): string[] {
  return [...new Set(emailParts(c.email).map(norm))];
}

const hasTable = (db: Database, name: string) => stmt(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

interface JobMatchRow {
  id: number;
  short_code: string;
  tracking_code: string;
  bl_number: string;
  customer_name: string;
  client_name: string;
  client_email: string;
  origin: string;
  destination: string;
  status: string;
  updated_at: string;
}

export const MAX_SHIPMENTS = 100;

/**
 * Tracking jobs (not deleted) whose customer or client name equals one of the client's names, or
 * whose client e-mail holds one of the client's addresses; compared trimmed and case-insensitively.
 * Without the tracking tables there is nothing to match. The codes (and the B/L, part of the
 * customer's code) go only to those who may see tracking: match names are the CRM user's own
 * choice, so without that right they would read any customer's tracking codes.
 */
export function clientShipments(db: Database, c: ClientRow, withCodes: boolean): ClientShipment[] {
  if (!hasTable(db, 'tracking_jobs')) return [];
  const names = clientNames(c);
  const emails = clientEmails(c);
  if (!names.length && !emails.length) return [];
  const nameList = JSON.stringify(names);
  const emailLikes = emails.map(() => "lower(j.client_email) LIKE ? ESCAPE '\\'");
  const sql = `SELECT j.id, j.short_code, j.tracking_code, j.bl_number, j.customer_name, j.client_name, j.client_email,
      j.origin, j.destination, j.status, j.updated_at
    FROM tracking_jobs j WHERE j.is_deleted = 0 AND (
      lower(trim(j.customer_name)) IN (SELECT value FROM json_each(?)) OR lower(trim(j.client_name)) IN (SELECT value FROM json_each(?))
      ${emailLikes.length ? `OR ${emailLikes.join(' OR ')}` : ''})
    ORDER BY j.updated_at DESC, j.id DESC`;
  const likes = emails.map((e) => `%${e.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`);
  const rows = db.prepare(sql).all(nameList, nameList, ...likes) as JobMatchRow[];
  const wanted = new Set(names);
  const mail = new Set(emails);
  return rows
    .filter((j) => wanted.has(norm(j.customer_name)) || wanted.has(norm(j.client_name)) || emailParts(j.client_email).some((e) => mail.has(norm(e))))
    .slice(0, MAX_SHIPMENTS)
    .map((j) => {
      const route = { id: j.id, status: j.status, origin: j.origin, destination: j.destination, updated_at: j.updated_at };
      if (!withCodes) return route;
      return {
        ...route,
        short_code: j.short_code,
        tracking_code: j.tracking_code,
        bl_number: j.bl_number,
        combined_code: j.bl_number ? `${j.short_code}/${j.bl_number}` : '',
        customer_name: j.customer_name,
      };
    });
}
