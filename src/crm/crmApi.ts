// The CRM resource: the only place that spells /crm.php's paths and action bodies. Screens read
// through the hooks, write through the functions, and find their pending rows with the lookups below.

import { postWrite, type WriteKeys } from '../data/directWrite';
import { useEndpoint, type Loading } from '../data/loading';
import { actionOf, flag, isRecord, narrow, narrowList, num, records, text, type Json, type Narrowed } from '../data/narrow';
import { ACTIVITY_ANSWER, CLIENT_ANSWER, LEAD_ANSWER, REMINDER_ANSWER, type ActivityAnswer, type ClientShipment, type Entity, type Person } from '../../contract/crm';
import { queueWrite, type OutboxEntry, type QueueResult } from '../data/outbox';
import { usePagedList, type ListPage } from '../data/pagedList';
import { byClientName, CLIENT_SEARCH_KEYS, LEAD_SEARCH_KEYS, newestLead, searchRecords } from './crmRules';

export const CRM = '/crm.php';
/** The outbox keeps paths without the leading "/". */
const CRM_ENTRY = 'crm.php';

export const overviewPath = `${CRM}?action=overview`;
/** Every page of the lead list (any stage, any search) starts so; likewise the client list. */
export const LEAD_PAGES = `${CRM}?action=leads`;
export const CLIENT_PAGES = `${CRM}?action=clients`;
/** A search as typed: the lists match it untrimmed. */
const searchPart = (query: string) => (query ? `&q=${encodeURIComponent(query)}` : '');
export const leadsPath = (stage: string, query = '') => `${LEAD_PAGES}${stage ? `&stage=${encodeURIComponent(stage)}` : ''}${searchPart(query)}`;
export const clientsPath = (archived: boolean, query = '') => `${CLIENT_PAGES}${archived ? '&archived=1' : ''}${searchPart(query)}`;
export const leadPath = (id: string) => `${CRM}?action=lead&id=${encodeURIComponent(id)}`;
export const clientPath = (id: string) => `${CRM}?action=client&id=${encodeURIComponent(id)}`;
export const staffPath = `${CRM}?action=staff`;

export type { Entity, Person } from '../../contract/crm';
export type StageMap = Readonly<Record<string, string>>;

export type Lead = Narrowed<typeof LEAD_ANSWER> & { details: [string, string][]; assigned: Person | null };
export type Client = Narrowed<typeof CLIENT_ANSWER> & { owner: Person | null };
export type Reminder = Narrowed<typeof REMINDER_ANSWER> & { entity: Entity; for: Person | null };
export type CrmActivity = ActivityAnswer;

export interface Shipment {
  id: number;
  status: string;
  code: string;
  origin: string;
  destination: string;
  updated_at: string;
}

export interface CrmOverview {
  clients: number;
  lead_counts: Record<string, number>;
  stages: StageMap;
  reminders: Reminder[];
  can_edit: boolean;
  can_log: boolean;
}

/** What the follow-ups and history section reads from a record's answer. */
export interface RecordParts {
  can_edit: boolean;
  /** May log contacts and set or tick follow-ups (a right apart from editing the record). */
  can_log: boolean;
  kinds: StageMap;
  reminders: Reminder[];
  activities: CrmActivity[];
}

export interface LeadDetailAnswer extends RecordParts {
  lead: Lead | null;
  stages: StageMap;
}

export interface ClientDetailAnswer extends RecordParts {
  client: Client | null;
  shipments: Shipment[];
  can_view_tracking: boolean;
}

// ---- narrowing

const person = (v: unknown): Person | null => (isRecord(v) && v.id ? { id: num(v.id), name: text(v.name) } : null);

/** An ordered label map; the server's order is kept. */
function labelMap(v: unknown): StageMap {
  if (!isRecord(v)) return {};
  return Object.fromEntries(Object.entries(v).map(([k, label]) => [k, text(label)]));
}

export function toLead(r: Json): Lead {
  const details = isRecord(r.details) ? Object.entries(r.details).map(([k, v]) => [k, text(v)] as [string, string]) : [];
  const lead = narrow(LEAD_ANSWER, r);
  return { ...lead, stage_label: lead.stage_label || lead.stage, details, assigned: person(r.assigned) };
}

export const toClient = (r: Json): Client => ({ ...narrow(CLIENT_ANSWER, r), owner: person(r.owner) });

export function toReminder(r: Json): Reminder {
  return {
    ...narrow(REMINDER_ANSWER, r),
    entity: text(r.entity) === 'client' ? 'client' : 'lead',
    for: person(r.for) ?? (isRecord(r.for) ? { id: 0, name: text(r.for.name) } : null),
  };
}

function toShipment(r: Json): Shipment {
  // Keys as the contract spells them, so a renamed field fails to compile here.
  const s = r as Partial<Record<keyof ClientShipment, unknown>>;
  return {
    id: num(s.id),
    status: text(s.status),
    code: text(s.combined_code) || text(s.tracking_code),
    origin: text(s.origin),
    destination: text(s.destination),
    updated_at: text(s.updated_at),
  };
}

/** Answers from before logging was a right of its own say only can_edit, which then covered it. */
const canLog = (r: Json): boolean => (r.can_log === undefined ? flag(r.can_edit) : flag(r.can_log));

function recordParts(raw: unknown): RecordParts {
  return {
    can_edit: isRecord(raw) && flag(raw.can_edit),
    can_log: isRecord(raw) && canLog(raw),
    kinds: labelMap(isRecord(raw) ? raw.kinds : null),
    reminders: records(raw, 'reminders').map(toReminder),
    activities: narrowList(ACTIVITY_ANSWER, raw, 'activities'),
  };
}

export function toOverview(raw: unknown): CrmOverview {
  const r = isRecord(raw) ? raw : {};
  const counts = isRecord(r.lead_counts) ? Object.fromEntries(Object.entries(r.lead_counts).map(([k, v]) => [k, num(v)])) : {};
  return {
    clients: num(r.clients),
    lead_counts: counts,
    stages: labelMap(r.stages),
    reminders: records(raw, 'reminders').map(toReminder),
    can_edit: flag(r.can_edit),
    can_log: canLog(r),
  };
}

export const toLeadList = (raw: unknown) => ({ leads: records(raw, 'leads').map(toLead), stages: labelMap(isRecord(raw) ? raw.stages : null) });
export const toClientList = (raw: unknown) => ({ clients: records(raw, 'clients').map(toClient) });
const toLeadPage = (raw: unknown): ListPage<Lead, { stages: Record<string, string> }> => {
  const { leads, stages } = toLeadList(raw);
  return { rows: leads, head: { stages } };
};
const toClientPage = (raw: unknown): ListPage<Client, null> => ({ rows: toClientList(raw).clients, head: null });

export function toLeadDetail(raw: unknown): LeadDetailAnswer {
  const r = isRecord(raw) ? raw : {};
  return { lead: isRecord(r.lead) ? toLead(r.lead) : null, stages: labelMap(r.stages), ...recordParts(raw) };
}

export function toClientDetail(raw: unknown): ClientDetailAnswer {
  const r = isRecord(raw) ? raw : {};
  return {
    client: isRecord(r.client) ? toClient(r.client) : null,
    shipments: records(raw, 'shipments').map(toShipment),
    can_view_tracking: flag(r.can_view_tracking),
    ...recordParts(raw),
  };
}

const toStaff = (raw: unknown): Person[] => records(raw, 'staff').map((s) => ({ id: num(s.id), name: text(s.name) }));

// ---- reads

export const useOverview = (): Loading<CrmOverview> => useEndpoint(overviewPath, toOverview);
/** The leads of a stage ('' for all) under a search, page by page; offline, from every lead page the phone holds. */
export const useLeads = (stage: string, query: string) =>
  usePagedList({
    path: leadsPath(stage, query),
    narrow: toLeadPage,
    key: (l) => l.id,
    seen: { under: LEAD_PAGES, keep: (l) => (!stage || l.stage === stage) && searchRecords([l], LEAD_SEARCH_KEYS, query).length > 0, order: newestLead },
  });

export const useClients = (archived: boolean, query: string) =>
  usePagedList({
    path: clientsPath(archived, query),
    narrow: toClientPage,
    key: (c) => c.id,
    seen: { under: CLIENT_PAGES, keep: (c) => c.archived === archived && searchRecords([c], CLIENT_SEARCH_KEYS, query).length > 0, order: byClientName },
  });
export const useLeadDetail = (id: string): Loading<LeadDetailAnswer> => useEndpoint(leadPath(id), toLeadDetail);
export const useClientDetail = (id: string): Loading<ClientDetailAnswer> => useEndpoint(clientPath(id), toClientDetail);
export const useStaff = (): Loading<Person[]> => useEndpoint(staffPath, toStaff);

// ---- queued writes (they work offline)

export const recordRef = (entity: Entity, id: string | number) => `${entity}:${id}`;

export const logActivity = (entity: Entity, id: string, kind: string, body: string): Promise<QueueResult> =>
  queueWrite(CRM_ENTRY, { action: 'activity_add', entity, entity_id: Number(id), kind, body }, 'CRM note', recordRef(entity, id));

export const addReminder = (entity: Entity, id: string, dueAt: string, note: string): Promise<QueueResult> =>
  queueWrite(CRM_ENTRY, { action: 'reminder_add', entity, entity_id: Number(id), due_at: dueAt, note }, 'Follow-up reminder', recordRef(entity, id));

/**
 * Ticks a follow-up done (or open again) from its record: the opposite of the state it shows, which
 * is its last queued tick while one waits — so a second tap while offline undoes the first.
 */
export const toggleReminder = (r: Reminder, shownDone: boolean): Promise<QueueResult> =>
  queueWrite(CRM_ENTRY, { action: 'reminder_done', id: r.id, done: !shownDone }, 'Follow-up', recordRef(r.entity, r.entity_id));

/** Marks one of the user's follow-ups done from My follow-ups. */
export const markReminderDone = (r: Reminder): Promise<QueueResult> =>
  queueWrite(CRM_ENTRY, { action: 'reminder_done', id: r.id, done: true }, 'Follow-up done', recordRef(r.entity, r.entity_id));

// ---- direct writes (need the server at once; keyed so a retry after a lost answer applies once)

/** The form fields of each record, sent as typed. */
export type LeadInput = Pick<Lead, 'name' | 'company' | 'phone' | 'email' | 'subject' | 'message'>;
export type ClientInput = Pick<Client, 'name' | 'company' | 'phone' | 'email' | 'whatsapp' | 'address' | 'notes' | 'match_names'>;

export const saveLead = (id: number, f: LeadInput, assignedTo: number, keys: WriteKeys) =>
  postWrite(CRM, { action: 'lead_save', id, ...f, assigned_to: assignedTo }, keys);
export const saveClient = (id: number, f: ClientInput, ownerId: number, keys: WriteKeys) =>
  postWrite(CRM, { action: 'client_save', id, ...f, owner_id: ownerId }, keys);
export const setLeadStage = (id: number, stage: string, lostReason: string, keys: WriteKeys) =>
  postWrite(CRM, { action: 'lead_stage', id, stage, lost_reason: lostReason }, keys);
export const convertLead = (id: number, keys: WriteKeys) => postWrite(CRM, { action: 'lead_convert', id }, keys);
export const archiveClient = (id: number, archived: boolean, keys: WriteKeys) => postWrite(CRM, { action: 'client_archive', id, archived }, keys);

// ---- pending rows, found the way the writes above make them

/** Reminders with a queued done-write (by path and body action), each with the state its last one sets. */
export function pendingDone(entries: readonly OutboxEntry[]): Map<number, boolean> {
  const states = new Map<number, boolean>();
  for (const e of entries) if (e.path === CRM_ENTRY && actionOf(e.body) === 'reminder_done') states.set(num(e.body.id), e.body.done === true);
  return states;
}

/** Ids of reminders that a queued write ticks done. */
export function pendingDoneIds(entries: readonly OutboxEntry[]): Set<number> {
  return new Set([...pendingDone(entries)].filter(([, done]) => done).map(([id]) => id));
}

export interface PendingFollowup {
  cid: string;
  due_at: string;
  note: string;
}
export interface PendingLog {
  cid: string;
  kind: string;
  body: string;
}

/** A record's queued follow-ups and log entries (by its exact ref), in outbox order. */
export function pendingForRecord(entries: readonly OutboxEntry[], entity: Entity, id: string): { followups: PendingFollowup[]; logs: PendingLog[] } {
  const ref = recordRef(entity, id);
  const followups: PendingFollowup[] = [];
  const logs: PendingLog[] = [];
  for (const e of entries) {
    if (e.ref !== ref) continue;
    const action = actionOf(e.body);
    if (action === 'reminder_add') followups.push({ cid: e.cid, due_at: text(e.body.due_at), note: text(e.body.note) });
    else if (action === 'activity_add') logs.push({ cid: e.cid, kind: text(e.body.kind), body: text(e.body.body) });
  }
  return { followups, logs };
}
