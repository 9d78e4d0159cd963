// The shipments archive resource: its path, the list and record reads, the record writes, the
// document upload (a multipart form, never queued) and the download links.

import { formatStamp } from '../frame/format';
import { postUpload, postWrite, type WriteKeys } from '../data/directWrite';
import { useEndpoint, type Loading } from '../data/loading';
import { DOC_EXTS, DOCUMENT_ANSWER, OTHER_TYPE, SHIPMENT_RECORD, SHIPMENT_RECORD_ANSWER, type ArchiveSource, type ShipmentRecordAnswer, type ShipmentRecordFields } from '../../contract/archive';
import { flag, isRecord, narrow, narrowList, num, text, type Narrowed } from '../data/narrow';
import { downloadLink } from '../data/downloadLink';
import { usePagedList, type PagedList } from '../data/pagedList';

export const SHIPMENTS = '/shipments.php';

/** The file picker's filter: PDF, image, Word or Excel. */
export const DOC_ACCEPT = DOC_EXTS.map((e) => `.${e}`).join(',');
export { OTHER_TYPE } from '../../contract/archive';

export type Source = ArchiveSource;

export type RecordFields = ShipmentRecordFields;

export type ShipmentRecord = ShipmentRecordAnswer;
export type ShipmentDocument = Narrowed<typeof DOCUMENT_ANSWER>;

export interface RecordAnswer {
  shipment: ShipmentRecord | null;
  docs: ShipmentDocument[];
  doc_types: string[];
  can_docs: boolean;
}

export const toRecordList = (raw: unknown): ShipmentRecord[] => narrowList(SHIPMENT_RECORD_ANSWER, raw, 'shipments');

export function toRecordAnswer(raw: unknown): RecordAnswer {
  const a = isRecord(raw) ? raw : {};
  return {
    shipment: isRecord(a.shipment) ? narrow(SHIPMENT_RECORD_ANSWER, a.shipment) : null,
    docs: narrowList(DOCUMENT_ANSWER, a, 'docs'),
    doc_types: Array.isArray(a.doc_types) ? a.doc_types.map(text).filter(Boolean) : [],
    can_docs: flag(a.can_docs),
  };
}

/** Every page of the list, whatever its search or source, starts so. */
export const LIST_PAGES = `${SHIPMENTS}?action=list&q=`;
export const listPath = (q: string, source: Source) => `${LIST_PAGES}${encodeURIComponent(q)}&source=${source}`;

/** Whether a record is of the source and holds the query in its B/L, company, KRV code or ports (as the server searches). */
export function recordMatches(r: ShipmentRecord, q: string, source: Source): boolean {
  if (source && r.source !== source) return false;
  const needle = q.toLowerCase();
  return !needle || [r.bl_number, r.company_name, r.krv_code, r.origin, r.destination].some((v) => v.toLowerCase().includes(needle));
}
export const recordPath = (id: string | number) => `${SHIPMENTS}?action=get&id=${encodeURIComponent(String(id))}`;

/** The records of a search and source, page by page; offline, a search never sent runs over the held pages. */
export const useShipments = (q: string, source: Source): PagedList<ShipmentRecord, null> =>
  usePagedList({
    path: listPath(q, source),
    narrow: (raw) => ({ rows: toRecordList(raw), head: null }),
    key: (r) => r.id,
    seen: {
      under: LIST_PAGES,
      keep: (r) => recordMatches(r, q, source),
      order: (a, b) => (a.ship_date < b.ship_date ? 1 : a.ship_date > b.ship_date ? -1 : b.id - a.id),
    },
  });
export const useShipmentRecord = (id: string): Loading<RecordAnswer> => useEndpoint(recordPath(id), toRecordAnswer);


export const RECORD_KEYS = Object.keys(SHIPMENT_RECORD) as (keyof RecordFields)[];

/** The form's start: the record's own fields, or all empty for a new one. */
export function recordFields(r: ShipmentRecord | null): RecordFields {
  const out = {} as RecordFields;
  for (const k of RECORD_KEYS) out[k] = r?.[k] ?? '';
  return out;
}

/** Saves a record; resolves with its id (the edited one's own, or the new one's from the answer). */
export async function saveRecord(record: ShipmentRecord | null, values: RecordFields, keys: WriteKeys): Promise<number> {
  const body: Record<string, unknown> = { action: record ? 'update' : 'create', id: record ? record.id : 0 };
  for (const k of RECORD_KEYS) body[k] = values[k].trim();
  const answer = await postWrite(SHIPMENTS, body, keys);
  return record ? record.id : num(answer.id);
}

/** Uploads go straight to the server (a form body is never shared or queued), under the form's key. */
export const uploadDocument = (recordId: number, docType: string, description: string, file: File, keys: WriteKeys) =>
  postUpload(SHIPMENTS, { action: 'upload', id: String(recordId), doc_type: docType, description: description.trim() }, file, keys);

export const deleteDocument = (docId: number, keys: WriteKeys) => postWrite(SHIPMENTS, { action: 'delete_doc', id: docId }, keys);

export const documentUrl = (docId: number) => downloadLink(SHIPMENTS, docId);

/** The upload form's own checks, in order; the first failure's message and its field. */
export function uploadProblem(docType: string, description: string, file: File | null): [string, string] | null {
  if (!docType) return ['Choose a document type', 'doc_type'];
  if (docType === OTHER_TYPE && !description.trim()) return ['Add a description for "Other"', 'description'];
  if (!file) return ['Choose a file', 'file'];
  return null;
}

/** "{origin} → {destination}" when either is set (a missing side stays empty). */
export const routeText = (r: Pick<ShipmentRecord, 'origin' | 'destination'>) => (r.origin || r.destination ? `${r.origin} → ${r.destination}` : '');

export const docCountText = (n: number) => `${n} doc${n === 1 ? '' : 's'}`;

export const joinParts = (parts: readonly string[]) => parts.filter(Boolean).join(' · ');

/** A piece of a meta line: codes and dates are drawn whole (`kind`), the route may wrap. */
export interface MetaPart {
  text: string;
  kind: 'code' | 'date' | 'plain';
  /** Words before a code ("Tracking "). */
  lead?: string;
}

function metaParts(r: ShipmentRecord, head: boolean): MetaPart[] {
  const parts: MetaPart[] = [];
  if (r.krv_code) parts.push({ text: r.krv_code, kind: 'code', lead: head ? 'Tracking ' : '' });
  else if (head) parts.push({ text: 'Added manually', kind: 'plain' });
  const route = routeText(r);
  if (route) parts.push({ text: route, kind: 'plain' });
  if (r.ship_date) parts.push({ text: formatStamp(r.ship_date), kind: 'date' });
  return parts;
}

export const listParts = (r: ShipmentRecord) => metaParts(r, false);
export const headerParts = (r: ShipmentRecord) => metaParts(r, true);
const asText = (parts: MetaPart[]) => joinParts(parts.map((p) => `${p.lead ?? ''}${p.text}`));
export const listMeta = (r: ShipmentRecord) => asText(listParts(r));
export const headerMeta = (r: ShipmentRecord) => asText(headerParts(r));

export const docTitle = (d: ShipmentDocument) => (d.description ? `${d.doc_type} - ${d.description}` : d.doc_type);
