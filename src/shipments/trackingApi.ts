// The tracking resource: the only place that spells its paths, its form keys and its write bodies.

import { postWrite, type WriteKeys } from '../data/directWrite';
import { useEndpoint, type Loading } from '../data/loading';
import { JOB, JOB_DETAIL, TRACK_ACTIVITY_ANSWER, TRACK_UPDATE_ANSWER, type JobDetailAnswer } from '../../contract/tracking';
import { usePagedList, type ListPage, type PagedList } from '../data/pagedList';
import { flag, isRecord, narrow, narrowList, num, records, text, type Narrowed } from '../data/narrow';
import { queueWrite, type OutboxEntry, type QueueResult } from '../data/outbox';
import type { ApiAnswer } from '../data/transport';
import { displayCode, jobMatches } from './trackRules';

/** The list's filters, as the server defines them (and counts them for the dashboard too). */
export const TRACK_FILTERS = ['active', 'delayed', 'delivered', 'deleted'] as const;
export type TrackFilter = (typeof TRACK_FILTERS)[number];
export const isTrackFilter = (v: string): v is TrackFilter => (TRACK_FILTERS as readonly string[]).includes(v);
/** The list's first page under a filter, searched on the server when there is a query. */
export const trackListPath = (filter: TrackFilter, query = '') =>
  `/track_list.php?filter=${filter}${query.trim() ? `&q=${encodeURIComponent(query.trim())}` : ''}`;
export const trackGetPath = (id: number | string) => `/track_get.php?id=${encodeURIComponent(String(id))}`;
const CREATE = '/track_create.php';
const EDIT = '/track_edit.php';
const DELETE = '/track_delete.php';
const RESTORE = '/track_restore.php';
/** The outbox keeps paths without the leading "/". */
const UPDATE_ENTRY = 'track_update.php';
export const CONFIRM_WORD = 'DELETE';

export type TrackingJob = JobDetailAnswer;
export type TrackingUpdate = Narrowed<typeof TRACK_UPDATE_ANSWER>;
export type TrackingActivity = Narrowed<typeof TRACK_ACTIVITY_ANSWER>;

export interface TrackList {
  shipments: TrackingJob[];
  counts: Record<TrackFilter, number> | null;
  can_edit: boolean;
}

/** What the list's first page says about the whole list. */
export interface TrackListHead {
  /** Null on a later page, which carries none. */
  counts: Record<TrackFilter, number> | null;
  can_edit: boolean;
}

export interface TrackDetail {
  shipment: TrackingJob | null;
  statuses: string[];
  updates: TrackingUpdate[];
  activity: TrackingActivity[];
  can_edit: boolean;
}

export function toJob(raw: unknown): TrackingJob | null {
  if (!isRecord(raw) || raw.id === undefined || raw.id === null) return null;
  return narrow(JOB_DETAIL, raw);
}

export function toTrackList(raw: unknown): TrackList {
  const shipments = records(raw, 'shipments').map(toJob).filter((j): j is TrackingJob => j !== null);
  const c = isRecord(raw) && isRecord(raw.counts) ? raw.counts : null;
  const counts = c ? (Object.fromEntries(TRACK_FILTERS.map((f) => [f, num(c[f])])) as Record<TrackFilter, number>) : null;
  return { shipments, counts, can_edit: isRecord(raw) && flag(raw.can_edit) };
}

export function toTrackPage(raw: unknown): ListPage<TrackingJob, TrackListHead> {
  const { shipments, counts, can_edit } = toTrackList(raw);
  return { rows: shipments, head: { counts, can_edit } };
}

export function toTrackDetail(raw: unknown): TrackDetail {
  const r = isRecord(raw) ? raw : {};
  return {
    shipment: toJob(r.shipment),
    statuses: Array.isArray(r.statuses) ? r.statuses.map(text) : [],
    updates: narrowList(TRACK_UPDATE_ANSWER, raw, 'updates'),
    activity: narrowList(TRACK_ACTIVITY_ANSWER, raw, 'activity'),
    can_edit: flag(r.can_edit),
  };
}

// ---- reads

/** The list under a filter and a search, page by page; offline, a search never sent runs over the held pages. */
export const useTrackList = (filter: TrackFilter, query: string): PagedList<TrackingJob, TrackListHead> =>
  usePagedList({
    path: trackListPath(filter, query),
    narrow: toTrackPage,
    key: (j) => j.id,
    seen: { under: trackListPath(filter), keep: (j) => jobMatches(j, query) },
  });
export const useTrackJob = (id: string): Loading<TrackDetail> => useEndpoint(trackGetPath(id), toTrackDetail);

// ---- the form's fields, in the order the form shows them (their limits are the job's, in JOB)

export type TrackFieldKey =
  | 'customer_name' | 'origin' | 'destination' | 'bl_number' | 'container_numbers'
  | 'service_type' | 'client_email' | 'client_name' | 'client_whatsapp';

export interface TrackField {
  key: TrackFieldKey;
  /** The form's own label, where it says more than the field's name. */
  label: string;
  placeholder?: string;
  inputMode?: 'email' | 'tel';
}

const formField = (key: TrackFieldKey, more: Partial<Omit<TrackField, 'key'>> = {}): TrackField => ({ key, label: JOB[key].label, ...more });

export const TRACK_FIELDS: readonly TrackField[] = [
  formField('customer_name'),
  formField('origin'),
  formField('destination'),
  formField('bl_number'),
  formField('container_numbers', { label: 'Container No. (optional, comma-separated)', placeholder: 'e.g. MSCU1234567, TGHU7654321' }),
  formField('service_type'),
  formField('client_email', { label: 'Client email (To, CC comma-separated)', inputMode: 'email' }),
  formField('client_name'),
  formField('client_whatsapp', { label: 'Client WhatsApp (optional, e.g. +2348012345678)', inputMode: 'tel' }),
];

export type TrackFormValues = Record<TrackFieldKey | 'weight_value' | 'weight_unit' | 'note', string>;

// ---- direct writes (need the server; keyed so a retry after a lost answer applies once)

/** Every value turned into trimmed text: the twelve keys both create and edit send. */
function formBody(values: TrackFormValues): Record<string, string> {
  const body: Record<string, string> = {};
  for (const [k, v] of Object.entries(values)) body[k] = String(v ?? '').trim();
  return body;
}

export const createJob = (values: TrackFormValues, keys: WriteKeys): Promise<ApiAnswer> => postWrite(CREATE, formBody(values), keys);
export const editJob = (job: TrackingJob, values: TrackFormValues, keys: WriteKeys): Promise<ApiAnswer> =>
  postWrite(EDIT, { ...formBody({ ...values, note: '' }), id: job.id }, keys);
export const deleteJob = (job: TrackingJob, keys: WriteKeys): Promise<ApiAnswer> => postWrite(DELETE, { id: job.id, confirm: CONFIRM_WORD }, keys);
export const restoreJob = (job: TrackingJob, keys: WriteKeys): Promise<ApiAnswer> => postWrite(RESTORE, { id: job.id }, keys);

// ---- the queued timeline update (works offline)

const shipRef = (id: number) => `ship:${id}`;

export function updateWrite(job: TrackingJob, status: string, location: string, note: string) {
  return {
    path: UPDATE_ENTRY,
    body: { shipment_id: job.id, status, location: location.trim(), note: note.trim() },
    label: `Update on ${displayCode(job)}`,
    ref: shipRef(job.id),
  };
}

export function addTrackUpdate(job: TrackingJob, status: string, location: string, note: string): Promise<QueueResult> {
  const w = updateWrite(job, status, location, note);
  return queueWrite(w.path, w.body, w.label, w.ref);
}

export interface PendingUpdate {
  cid: string;
  status: string;
  location: string;
  note: string;
}

/** A job's queued timeline updates (by its exact ref), in outbox order. */
export function pendingUpdates(entries: readonly OutboxEntry[], jobId: number): PendingUpdate[] {
  const ref = shipRef(jobId);
  return entries
    .filter((e) => e.ref === ref && e.path === UPDATE_ENTRY)
    .map((e) => ({ cid: e.cid, status: text(e.body.status), location: text(e.body.location), note: text(e.body.note) }));
}
