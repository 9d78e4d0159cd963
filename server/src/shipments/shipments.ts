// The shipments archive: one record per shipment (booked in tracking, or added by hand) with its
// documents. Search, records and the document files; the tracking module keeps its records in step
// through syncArchiveFromJob.
import type { Database } from 'better-sqlite3';
import { endpoint, FORBIDDEN_TEXT, HttpError, UNKNOWN_ACTION_TEXT, type AuthUser, type Ctx } from '../endpoints';
import { stmt } from '../db/stmt';
import { ARCHIVE_SEARCH, DOC_EXTS, DOC_MAX_BYTES, DOC_TYPES, DOCUMENT, OTHER_TYPE, SHIPMENT_RECORD_ANSWER, type ShipmentRecordAnswer } from '../../../contract/archive';
import { pick } from '../../../contract/shape';
import { field, fields, id } from '../validate';
import { containsPattern, keysetPage, readCursor, type Keyset, type KeyValue } from '../pages';
import { ticketAnswer } from '../downloadTickets';
import { readShipmentRecord, type RecordInput } from './shipmentRecord';
import { fileDownload, removeStored, storeUpload, type UploadPolicy } from '../fileStore';

export { DOC_TYPES, OTHER_TYPE } from '../../../contract/archive';

export const DOC_POLICY: UploadPolicy = {
  kind: 'docs',
  maxBytes: DOC_MAX_BYTES,
  exts: [...DOC_EXTS],
  wrongType: 'Only PDF, image (JPG, PNG, WebP), Word or Excel files can be attached.',
  tooBig: 'The file is larger than 20 MB.',
};

/** Newest shipments first; a search narrows them, the phone never gets more than this many. */

/** Who may attach and delete documents: archive users who also handle shipments. */
export function canDocs(user: AuthUser): boolean {
  return Boolean(user.caps.shipments_view && user.caps.tracking_edit);
}

interface RecordRow extends RecordInput {
  id: number;
  source: 'tracking' | 'manual';
  job_id: number | null;
  krv_code: string;
  doc_count: number;
}

/** The title: company and B/L; a record with neither is named by its number. */
export function recordLabel(r: Pick<RecordRow, 'id' | 'company_name' | 'bl_number'>): string {
  const parts = [r.company_name.trim(), r.bl_number.trim() ? `B/L ${r.bl_number.trim()}` : ''].filter(Boolean);
  return parts.length ? parts.join(' · ') : `Shipment #${r.id}`;
}

function shape(r: RecordRow): ShipmentRecordAnswer {
  return pick(SHIPMENT_RECORD_ANSWER, { ...r, label: recordLabel(r) });
}

const RECORD_SELECT = `SELECT r.id, r.source, r.job_id, r.krv_code, r.bl_number, r.company_name, r.origin, r.destination,
  r.ship_date, r.notes, (SELECT COUNT(*) FROM shipment_docs d WHERE d.record_id = r.id) AS doc_count FROM shipment_records r`;
const SEARCHED = ['r.bl_number', 'r.company_name', 'r.krv_code', 'r.origin', 'r.destination'];

/** The list runs newest shipment date first; `shipment_records_order` and `_source` serve it. */
const RECORD_KEYSET: Keyset = { list: 'records', keys: ['r.ship_date', 'r.id'], dir: 'DESC' };

/** One page of the records that hold `q` (anywhere in the searched fields), of one source or all. */
export function recordPage(db: Database, q: string, source: '' | 'tracking' | 'manual', cursor: KeyValue[] | null = null) {
  const where: string[] = [];
  const params: unknown[] = [];
  if (source) {
    where.push('r.source = ?');
    params.push(source);
  }
  if (q) {
    where.push(SEARCHED.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR '));
    params.push(...SEARCHED.map(() => containsPattern(q)));
  }
  const page = keysetPage<RecordRow>(db, RECORD_KEYSET, { select: RECORD_SELECT, where, params, cursor });
  return { rows: page.rows.map(shape), next_cursor: page.next_cursor };
}

/** The first page of a search. */
export const searchRecords = (db: Database, q: string, source: '' | 'tracking' | 'manual') => recordPage(db, q, source).rows;

function list(ctx: Ctx) {
  const { q, source } = fields(ctx.query, ARCHIVE_SEARCH);
  const page = recordPage(ctx.db, q, source, readCursor(ctx.query, RECORD_KEYSET));
  return { shipments: page.rows, next_cursor: page.next_cursor };
}

function recordRow(db: Database, recordId: number): RecordRow {
  const row = stmt(db, `${RECORD_SELECT} WHERE r.id = ?`).get(recordId) as RecordRow | undefined;
  if (!row) throw new HttpError(404, 'This shipment record was not found.');
  return row;
}

interface DocRow {
  id: number;
  record_id: number;
  doc_type: string;
  description: string;
  orig_name: string;
  stored_name: string;
  mime: string;
  size: number;
  uploader_name: string;
  created_at: string;
}

const DOC_SELECT = `SELECT d.*, COALESCE(u.display_name, '') AS uploader_name FROM shipment_docs d LEFT JOIN users u ON u.id = d.uploaded_by`;

function getRecord(ctx: Ctx, user: AuthUser) {
  const record = recordRow(ctx.db, id(ctx.query));
  const docs = stmt(ctx.db, `${DOC_SELECT} WHERE d.record_id = ? ORDER BY d.id DESC`).all(record.id) as DocRow[];
  return {
    shipment: shape(record),
    docs: docs.map((d) => ({
      id: d.id,
      doc_type: d.doc_type,
      description: d.description,
      orig_name: d.orig_name,
      size: d.size,
      uploader_name: d.uploader_name,
      created_at: d.created_at,
    })),
    doc_types: DOC_TYPES,
    can_docs: canDocs(user),
  };
}

function create(ctx: Ctx, user: AuthUser) {
  const input = readShipmentRecord(ctx.body);
  const now = ctx.now();
  const r = stmt(
    ctx.db,
    `INSERT INTO shipment_records (source, bl_number, company_name, origin, destination, ship_date, notes, created_by, created_at, updated_at)
     VALUES ('manual', @bl_number, @company_name, @origin, @destination, @ship_date, @notes, @by, @now, @now)`,
  ).run({ ...input, by: user.id, now });
  const recordId = Number(r.lastInsertRowid);
  ctx.audit('shipment_record_create', `Shipment record #${recordId} ${recordLabel({ id: recordId, ...input })}`);
  return { id: recordId };
}

/** The fields a booked shipment takes from its tracking job. */
const JOB_FIELDS = ['bl_number', 'company_name', 'origin', 'destination'] as const;

function update(ctx: Ctx) {
  const record = recordRow(ctx.db, id(ctx.body));
  const input = readShipmentRecord(ctx.body);
  if (record.source === 'tracking' && JOB_FIELDS.some((k) => input[k] !== record[k])) {
    throw new HttpError(
      409,
      `This record follows tracking job ${record.krv_code}: change its B/L number, company, origin and destination in Tracking.`,
    );
  }
  stmt(
    ctx.db,
    `UPDATE shipment_records SET bl_number = @bl_number, company_name = @company_name, origin = @origin,
     destination = @destination, ship_date = @ship_date, notes = @notes, updated_at = @now WHERE id = @id`,
  ).run({ ...input, id: record.id, now: ctx.now() });
  ctx.audit('shipment_record_update', `Shipment record #${record.id} ${recordLabel({ id: record.id, ...input })}`);
  return { id: record.id };
}

function requireDocs(user: AuthUser): void {
  if (!canDocs(user)) throw new HttpError(403, FORBIDDEN_TEXT);
}

/** Reads the form's fields; the upload's own action name travels inside the multipart form. */
function readDocFields(db: Database, fields: Record<string, string>) {
  if (fields.action !== 'upload') throw new HttpError(400, UNKNOWN_ACTION_TEXT);
  const record = recordRow(db, id(fields, 'id', { label: 'Record' }));
  const docType = field(fields, 'doc_type', DOCUMENT.doc_type);
  if (!docType) throw new HttpError(400, 'Choose a document type.');
  if (!DOC_TYPES.includes(docType)) throw new HttpError(400, 'Choose a document type from the list.');
  const description = field(fields, 'description', DOCUMENT.description);
  if (docType === OTHER_TYPE && !description) throw new HttpError(400, 'Add a description for "Other".');
  return { record, docType, description };
}

async function upload(ctx: Ctx, user: AuthUser) {
  requireDocs(user);
  return storeUpload(ctx, DOC_POLICY, (fields) => readDocFields(ctx.db, fields), (file, form) => {
    const now = ctx.now();
    const r = stmt(
      ctx.db,
      `INSERT INTO shipment_docs (record_id, doc_type, description, orig_name, stored_name, mime, size, uploaded_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(form.record.id, form.docType, form.description, file.orig_name, file.stored_name, file.mime, file.size, user.id, now);
    stmt(ctx.db, 'UPDATE shipment_records SET updated_at = ? WHERE id = ?').run(now, form.record.id);
    ctx.audit('shipment_doc_upload', `${form.docType} "${file.orig_name}" (${file.size} bytes) on shipment record #${form.record.id}`);
    return { id: Number(r.lastInsertRowid) };
  });
}

function docRow(db: Database, docId: number): DocRow {
  const doc = stmt(db, `${DOC_SELECT} WHERE d.id = ?`).get(docId) as DocRow | undefined;
  if (!doc) throw new HttpError(404, 'This document was not found.');
  return doc;
}

async function deleteDoc(ctx: Ctx, user: AuthUser) {
  requireDocs(user);
  const docId = id(ctx.body);
  // The row goes in a transaction of its own; its file only once that has committed.
  await Promise.resolve();
  let file = '';
  const answer = ctx.commit(() => {
    const d = docRow(ctx.db, docId);
    stmt(ctx.db, 'DELETE FROM shipment_docs WHERE id = ?').run(d.id);
    ctx.audit('shipment_doc_delete', `${d.doc_type} "${d.orig_name}" from shipment record #${d.record_id}`);
    file = d.stored_name;
    return { id: d.id };
  });
  await removeStored(ctx.db, 'docs', file);
  return answer;
}

async function download(ctx: Ctx) {
  const doc = docRow(ctx.db, id(ctx.query));
  return fileDownload(ctx.db, 'docs', doc);
}

/** A short-lived link for the phone's system browser, asked for when the user taps Open. */
function downloadTicket(ctx: Ctx, user: AuthUser) {
  return ticketAnswer(ctx.db, 'docs', docRow(ctx.db, id(ctx.body)).id, user.id);
}

endpoint('/shipments.php', {
  get: { run: list, cap: 'shipments_view', cache: true },
  views: {
    list: { run: list, cap: 'shipments_view', cache: true },
    get: { run: getRecord, cap: 'shipments_view' },
    download: { run: download, cap: 'shipments_view', ticket: 'docs' },
  },
  // A multipart form carries its action among its own fields.
  post: { run: upload, cap: 'shipments_view' },
  actions: {
    create: { run: create, cap: 'shipments_view' },
    update: { run: update, cap: 'shipments_view' },
    delete_doc: { run: deleteDoc, cap: 'shipments_view' },
    // The answer is a credential: never stored for a replay.
    ticket: { run: downloadTicket, cap: 'shipments_view', secret: true },
  },
});

/** A tracking job as the archive needs it. */
export interface ArchiveJob {
  id: number;
  short_code: string;
  tracking_code?: string;
  bl_number: string;
  customer_name: string;
  origin: string;
  destination: string;
  created_at: string;
  is_deleted: number | boolean;
}

const lagosDay = (utc: string) => new Date(Date.parse(utc.replace(' ', 'T') + 'Z') + 3_600_000).toISOString().slice(0, 10);

/**
 * Keeps the archive record of a booked shipment in step with its job: made on the first call,
 * its code, B/L, company and route follow every edit. A deleted job takes its record along unless
 * papers are filed under it; those stay in the archive.
 */
export function syncArchiveFromJob(db: Database, job: ArchiveJob): void {
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const existing = stmt(db, 'SELECT id FROM shipment_records WHERE job_id = ?').get(job.id) as { id: number } | undefined;
  if (job.is_deleted) {
    if (existing) stmt(db, 'DELETE FROM shipment_records WHERE id = ? AND NOT EXISTS (SELECT 1 FROM shipment_docs WHERE record_id = ?)').run(existing.id, existing.id);
    return;
  }
  const fields = {
    krv_code: job.short_code || job.tracking_code || '',
    bl_number: job.bl_number ?? '',
    company_name: job.customer_name ?? '',
    origin: job.origin ?? '',
    destination: job.destination ?? '',
  };
  if (existing) {
    stmt(
      db,
      `UPDATE shipment_records SET krv_code = @krv_code, bl_number = @bl_number, company_name = @company_name,
       origin = @origin, destination = @destination, updated_at = @now WHERE id = @id`,
    ).run({ ...fields, now, id: existing.id });
    return;
  }
  stmt(
    db,
    `INSERT INTO shipment_records (source, job_id, krv_code, bl_number, company_name, origin, destination, ship_date, created_at, updated_at)
     VALUES ('tracking', @job, @krv_code, @bl_number, @company_name, @origin, @destination, @ship_date, @now, @now)`,
  ).run({ ...fields, job: job.id, ship_date: job.created_at ? lagosDay(job.created_at) : '', now });
}
