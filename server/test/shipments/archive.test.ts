/*
 * Tests the shipment archive, its documents and the meeting minutes over HTTP, with some direct
 * calls to the search and sync functions. One server, three callers with different rights and one
 * manual record are set up first and shared by all tests. Uploads go mostly to that record, and
 * results are checked in the answers, the database and the files folder. Order matters: exact
 * counts of log rows hold only while no earlier test has done the same action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { count, get, makeServer, post, signIn, upload, type Caller } from '../helpers';
import { filesDir } from '../../src/fileStore';
import { searchRecords, syncArchiveFromJob } from '../../src/shipments/shipments';
import { makeDocx, makePdf, makePng } from '../../src/shipments/demoFiles';

let app: FastifyInstance;
let ops: Caller; // operations: may file documents
let accounts: Caller; // sees the archive, files nothing
let sales: Caller; // no archive at all
let recordId: number;

const PDF = makePdf(['Bill of Lading', 'B/L TEST-1']);
/**
 * Begins with `MZ`, the signature of a Windows executable, and is 512 bytes long (2 + 510). It
 * serves both as an honest `.exe` and as a false `.pdf`.
 */
const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(510, 0x90)]);
/**
 * The folder may not exist before something is stored, and `readdirSync` would throw then, so a
 * missing folder counts as empty.
 */
const storedDocs = () => (existsSync(join(filesDir(app.db), 'docs')) ? readdirSync(join(filesDir(app.db), 'docs')) : []);
/**
 * Names left in the temporary folder. After a refused upload this has to be an empty list.
 */
const leftovers = () => (existsSync(join(filesDir(app.db), 'tmp')) ? readdirSync(join(filesDir(app.db), 'tmp')) : []);

beforeAll(async () => {
  app = await makeServer();
  // `Promise.all` keeps the order of its input, so each name lands in the matching variable
  // whichever sign-in finishes first. Keep both lists in step.
  [ops, accounts, sales] = await Promise.all(['chinedu', 'seun', 'segun'].map((u) => signIn(app, u)));
  // The company name holds `%` and `_`, the wildcards of SQL LIKE, so the search test can tell a
  // literal match from a pattern. The accent in the origin serves the same test.
  const r = await post(app, ops, '/shipments.php', {
    action: 'create', id: 0, bl_number: 'TEST-1', company_name: 'Owode 50%_Traders', origin: 'Lomé', destination: '', ship_date: '2026-03-02', notes: 'Two lines\nhere',
  });
  recordId = r.body.id as number;
});
afterAll(() => app.close());

describe('archive records', () => {
  it('creates a manual record titled by company and B/L, and lists it with its route', async () => {
    const r = await get(app, ops, `/shipments.php?action=get&id=${recordId}`);
    expect(r.body.shipment).toMatchObject({ label: 'Owode 50%_Traders · B/L TEST-1', source: 'manual', krv_code: '', origin: 'Lomé', doc_count: 0 });
    expect(r.body).toMatchObject({ can_docs: true, docs: [] });
    expect(r.body.doc_types).toContain('Other');
    // Accounts may open the record, but the flag for handling documents is off: reading and filing
    // are separate rights.
    expect((await get(app, accounts, `/shipments.php?action=get&id=${recordId}`)).body.can_docs).toBe(false);
    // Exactly one, because the record made in `beforeAll` is the only one created through the
    // endpoint so far. A test placed earlier that creates another would break this.
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'shipment_record_create'")).toBe(1);
  });

  // Each patch spoils one field of an otherwise valid body. A company name of spaces counts as
  // missing, and 2026-02-29 has the right shape but is no real date, since 2026 is not a leap
  // year.
  it.each([
    [{ bl_number: '' }, 'B/L number is required.'],
    [{ company_name: '  ' }, 'Company name is required.'],
    [{ ship_date: '2026-02-29' }, 'Shipment date must be a date written as YYYY-MM-DD.'],
  ])('refuses %j', async (patch, error) => {
    const r = await post(app, ops, '/shipments.php', { action: 'create', id: 0, bl_number: 'X', company_name: 'Y', ship_date: '', ...patch });
    expect([r.status, r.body.error]).toEqual([400, error]);
  });

  it('searches B/L, company, code, origin and destination, taking % and _ literally', async () => {
    // Calls the search directly and keeps only the labels. An empty `source` does not filter, so
    // manual and tracking records are both searched.
    const labels = (q: string, source: '' | 'manual' | 'tracking' = '') => searchRecords(app.db, q, source).map((r) => r.label);
    expect(labels('50%_')).toEqual(['Owode 50%_Traders · B/L TEST-1']);
    // As a wildcard, `%` would match every record, and `_` any record with some text in it.
    // Getting just the one label back shows that both are escaped.
    expect(labels('%')).toEqual(['Owode 50%_Traders · B/L TEST-1']);
    expect(labels('_')).toEqual(['Owode 50%_Traders · B/L TEST-1']);
    expect(labels('lomé')).toHaveLength(1);
    expect(labels('apapa').length).toBeGreaterThan(1);
    expect(labels('msku7788')).toEqual(['Ade Foods Ltd · B/L MSKU7788120']);
    // The quote has to reach the query as plain search text. If it closed the string, `OR 1=1`
    // would return the whole archive instead of nothing.
    expect(labels("' OR 1=1 --")).toEqual([]);
    expect(labels('', 'tracking').every(Boolean)).toBe(true);
    // The same search over HTTP, with spaces around the text and in lower case: `' test-1 '` still
    // finds `TEST-1`.
    const r = await get(app, ops, `/shipments.php?action=list&q=${encodeURIComponent(' test-1 ')}&source=manual`);
    expect((r.body.shipments as unknown[]).length).toBe(1);
  });

  it('keeps a booked shipment’s record in step with its job, and keeps filed papers when the job goes', async () => {
    // The job was created at 23:30 on 1 March, yet the record's date is expected to be 2026-03-02.
    // The date is therefore not cut from the string but converted to a time zone ahead of it,
    // where the next day has begun.
    const job = { id: 9001, short_code: 'KRV-Q7Z', bl_number: 'MAEU1', customer_name: 'Eko Oils', origin: 'Rotterdam', destination: 'Apapa', created_at: '2026-03-01 23:30:00', is_deleted: 0 };
    syncArchiveFromJob(app.db, job);
    // Same job id with a new B/L and destination: the existing record is updated, not joined by a
    // second one. The length check after the deletion below would catch a duplicate.
    syncArchiveFromJob(app.db, { ...job, bl_number: 'MAEU2', destination: 'Onne' });
    const [rec] = searchRecords(app.db, 'KRV-Q7Z', 'tracking');
    expect(rec).toMatchObject({ source: 'tracking', krv_code: 'KRV-Q7Z', label: 'Eko Oils · B/L MAEU2', destination: 'Onne', ship_date: '2026-03-02' });
    // The B/L of a tracking record follows its job, so changing it by hand is answered with a
    // conflict.
    const edit = await post(app, ops, '/shipments.php', { action: 'update', id: rec.id, bl_number: 'OTHER', company_name: 'Eko Oils', origin: 'Rotterdam', destination: 'Onne', ship_date: '', notes: '' });
    expect(edit.status).toBe(409);
    // Repeats the synced company, B/L and route unchanged and alters only the date and the notes,
    // which stay open to editing.
    const notes = await post(app, ops, '/shipments.php', { action: 'update', id: rec.id, bl_number: 'MAEU2', company_name: 'Eko Oils', origin: 'Rotterdam', destination: 'Onne', ship_date: '2026-03-05', notes: 'Papers with agent' });
    expect(notes.status).toBe(200);
    expect((await upload(app, ops, '/shipments.php', { action: 'upload', id: String(rec.id), doc_type: 'Bill of Lading', description: '' }, { name: 'bl.pdf', data: PDF })).status).toBe(200);
    // The job is now deleted, but the record holds the PDF uploaded just above and so stays
    // findable.
    syncArchiveFromJob(app.db, { ...job, is_deleted: 1 });
    expect(searchRecords(app.db, 'KRV-Q7Z', '')).toHaveLength(1);
    // The counterpart: job 9002 gets a record with no papers, and deleting the job removes that
    // record too.
    syncArchiveFromJob(app.db, { ...job, id: 9002, short_code: 'KRV-Q8Z' });
    syncArchiveFromJob(app.db, { ...job, id: 9002, short_code: 'KRV-Q8Z', is_deleted: 1 });
    expect(searchRecords(app.db, 'KRV-Q8Z', '')).toHaveLength(0);
  });
  it('follows a job booked, edited and deleted through the tracking endpoints', async () => {
    const made = await post(app, ops, '/track_create.php', { customer_name: 'Lagoon Paints Ltd', origin: 'Hamburg', destination: 'Apapa', bl_number: 'HLCU99' });
    // The second argument of `expect` prints the response body if the status is wrong, which shows
    // the server's reason.
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const code = made.body.short_code as string;
    // No sync function is called in this test, so the endpoints themselves must update the
    // archive. Matching against an array of one also requires that exactly one record is found.
    expect(searchRecords(app.db, code, 'tracking')).toMatchObject([{ krv_code: code, label: 'Lagoon Paints Ltd · B/L HLCU99', origin: 'Hamburg' }]);
    await post(app, ops, '/track_edit.php', { id: made.body.id, customer_name: 'Lagoon Paints Ltd', origin: 'Hamburg', destination: 'Onne', bl_number: 'HLCU100' });
    expect(searchRecords(app.db, code, 'tracking')).toMatchObject([{ label: 'Lagoon Paints Ltd · B/L HLCU100', destination: 'Onne' }]);
    await post(app, ops, '/track_delete.php', { id: made.body.id, confirm: 'DELETE' });
    // Nothing was filed under this job, so its record disappears with it.
    expect(searchRecords(app.db, code, '')).toEqual([]);
  });

  it('files the seeded tracking jobs in the archive', () => {
    const jobs = count(app, 'SELECT COUNT(*) FROM tracking_jobs WHERE is_deleted = 0');
    // Without this check the comparison below could pass as 0 = 0 on an unseeded database.
    expect(jobs).toBeGreaterThan(0);
    // The inner query leaves out records whose job is deleted or absent, such as the one kept for
    // its papers in the sync test. Counting those would put the total above the number of live
    // jobs.
    expect(count(app, "SELECT COUNT(*) FROM shipment_records WHERE source = 'tracking' AND job_id IN (SELECT id FROM tracking_jobs WHERE is_deleted = 0)")).toBe(jobs);
    for (const source of ['tracking', 'manual']) {
      expect(count(app, `SELECT COUNT(*) FROM shipment_docs d JOIN shipment_records r ON r.id = d.record_id WHERE r.source = '${source}'`)).toBeGreaterThan(0);
    }
  });
});

describe('documents', () => {
  // A valid upload form that each test changes through `patch`. It is a function because
  // `recordId` is filled in by `beforeAll`, after this describe body has run; a plain object would
  // hold `undefined`. Values are strings, as multipart fields are text.
  const fields = (patch: Record<string, string> = {}) => ({ action: 'upload', id: String(recordId), doc_type: 'Bill of Lading', description: '', ...patch });

  it('stores an upload under a generated name and downloads the same bytes with safe headers', async () => {
    // An accented letter, double quotes, a semicolon, spaces and brackets: characters that need
    // care in a download header.
    const name = 'Ọja "final"; v2 (1).pdf';
    const r = await upload(app, ops, '/shipments.php', fields({ description: '  signed copy ' }), { name, data: PDF });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const doc = (await get(app, ops, `/shipments.php?action=get&id=${recordId}`)).body.docs as Record<string, unknown>[];
    expect(doc[0]).toMatchObject({ id: r.body.id, doc_type: 'Bill of Lading', description: 'signed copy', orig_name: name, size: PDF.length, uploader_name: 'Chinedu Eze' });
    // On disk the file has 32 hex digits plus the extension. The user's name for it lives only in
    // the database, so it can't steer a path or clash with another upload.
    expect(storedDocs().some((f) => /^[a-f0-9]{32}\.pdf$/.test(f))).toBe(true);
    expect(storedDocs().join()).not.toContain('final');

    const d = await get(app, accounts, `/shipments.php?action=download&id=${r.body.id}`);
    // Injected directly to reach `rawPayload`, the response's bytes before any text decoding,
    // since a PDF compared as text could hide damage.
    const raw = await app.inject({ method: 'GET', url: `/api/public/team/shipments.php?action=download&id=${r.body.id}`, headers: { authorization: `Bearer ${accounts.token}` } });
    expect(raw.rawPayload.equals(PDF)).toBe(true);
    expect(d.headers).toMatchObject({
      'content-type': 'application/pdf',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-length': String(PDF.length),
    });
    const cd = String(d.headers['content-disposition']);
    // The plain `filename` is an ASCII fallback: `Ọ` becomes `_`, the first quote becomes `_`, and
    // the pair `";` becomes a single `_`. `filename*` carries the real name as percent-encoded
    // UTF-8, where `Ọ` takes three bytes, `%E1%BB%8C`. Brackets are encoded too, which
    // `encodeURIComponent` alone would not do.
    expect(cd).toBe(`attachment; filename="_ja _final_ v2 (1).pdf"; filename*=UTF-8''%E1%BB%8Cja%20%22final%22%3B%20v2%20%281%29.pdf`);
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'shipment_doc_upload'")).toBeGreaterThan(0);
  });

  // Each row gives a form patch, a file, and the expected status and message; a `null` form means
  // a JSON request. Most rows spoil one thing in a valid upload, so the message shows which check
  // refused it. The oversized file is a real PDF plus 20 MB of padding, just past the limit.
  // `x.pdf%00.exe` fails on its last extension, while the name with a real NUL is refused for the
  // character itself.
  it.each([
    ['no type', { doc_type: '' }, { name: 'a.pdf', data: PDF }, 400, 'Choose a document type.'],
    ['a type not on the list', { doc_type: 'Receipt' }, { name: 'a.pdf', data: PDF }, 400, 'Choose a document type from the list.'],
    ['"Other" without a description', { doc_type: 'Other', description: '  ' }, { name: 'a.pdf', data: PDF }, 400, 'Add a description for "Other".'],
    ['no file', {}, undefined, 400, 'Choose a file to upload.'],
    ['too big', {}, { name: 'big.pdf', data: Buffer.concat([PDF, Buffer.alloc(20 * 1024 * 1024)]) }, 413, 'The file is larger than 20 MB.'],
    ['a wrong extension', {}, { name: 'run.exe', data: EXE }, 400, 'Only PDF, image (JPG, PNG, WebP), Word or Excel files can be attached.'],
    ['no extension', {}, { name: 'scan', data: PDF }, 400, 'Only PDF, image (JPG, PNG, WebP), Word or Excel files can be attached.'],
    ['an executable named .pdf', {}, { name: 'invoice.pdf', data: EXE }, 400, 'This file is not really a PDF: its content does not match its name, so it was refused.'],
    ['a PDF named .png', {}, { name: 'photo.png', data: PDF }, 400, 'This file is not really a PNG image: its content does not match its name, so it was refused.'],
    ['a zip named .docx', {}, { name: 'x.docx', data: makeDocx(['x']).subarray(0, 40) }, 400, 'This file is not really a Word document: its content does not match its name, so it was refused.'],
    ['plain text named .pdf', {}, { name: 'invoice.pdf', data: Buffer.from('Invoice 0042\nTotal: 120,000 NGN\n') }, 400, 'This file is not really a PDF: its content does not match its name, so it was refused.'],
    ['a web page named .pdf', {}, { name: 'invoice.pdf', data: Buffer.from('<!doctype html><script>alert(1)</script>') }, 400, 'This file is not really a PDF: its content does not match its name, so it was refused.'],
    ['a NUL trick', {}, { name: 'x.pdf%00.exe', data: PDF }, 400, 'Only PDF, image (JPG, PNG, WebP), Word or Excel files can be attached.'],
    ['a real NUL', {}, { name: 'x.pdf\u0000.exe', data: PDF }, 400, 'The file name contains characters that are not allowed (such as line breaks).'],
    // a line break cannot stand in a part's header: the part is not taken for a file at all
    ['quotes and a new line', {}, { name: 'a"b\r\nX-Evil: 1.pdf', data: PDF }, 400, 'Choose a file to upload.'],
    ['a 300-character name', {}, { name: 'a'.repeat(296) + '.pdf', data: PDF }, 400, 'The file name is too long: at most 200 characters.'],
    ['an empty file', {}, { name: 'empty.pdf', data: Buffer.alloc(0) }, 400, 'The file is empty.'],
    ['a record that does not exist', { id: '999999' }, { name: 'a.pdf', data: PDF }, 404, 'This shipment record was not found.'],
    ['a JSON body', null, undefined, 400, 'Send the file as a multipart form.'],
  ])('refuses %s and leaves no file behind', async (_name, form, file, status, error) => {
    const before = storedDocs().length;
    const r = form ? await upload(app, ops, '/shipments.php', fields(form), file) : await post(app, ops, '/shipments.php', {});
    expect([r.status, r.body.error]).toEqual([status, error]);
    // Compared with the count from before, since accepted uploads from earlier tests may be in the
    // folder. The temporary folder has to be completely empty.
    expect(storedDocs().length).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it('keeps only the name after a path in the file name', async () => {
    // One name uses forward slashes and one Windows backslashes. Splitting on `/` alone would
    // leave the second name whole.
    for (const name of ['../../x.pdf', '..\\..\\windows\\x.pdf']) {
      const r = await upload(app, ops, '/shipments.php', fields(), { name, data: PDF });
      expect(r.status).toBe(200);
      const saved = app.db.prepare('SELECT orig_name, stored_name FROM shipment_docs WHERE id = ?').get(r.body.id) as { orig_name: string; stored_name: string };
      expect(saved.orig_name).toBe('x.pdf');
      expect(saved.stored_name).toMatch(/^[a-f0-9]{32}\.pdf$/);
    }
    // This is where `../../x.pdf` would land if it were joined to the `docs` folder: two levels
    // up, just outside the files folder.
    expect(existsSync(join(filesDir(app.db), '..', 'x.pdf'))).toBe(false);
  });

  it('accepts an image, and lets only document keepers upload and delete', async () => {
    // The extension is in capitals, so the accepted upload below also shows that its case doesn't
    // matter.
    const png = { name: 'seal.PNG', data: makePng(4, 4, [[1, 2, 3]]) };
    // The signed-in callers without the filing right get 403, the one without a session gets 401.
    expect((await upload(app, accounts, '/shipments.php', fields(), png)).status).toBe(403);
    expect((await upload(app, sales, '/shipments.php', fields(), png)).status).toBe(403);
    expect((await upload(app, null, '/shipments.php', fields(), png)).status).toBe(401);
    const r = await upload(app, ops, '/shipments.php', fields({ doc_type: 'Photo' }), png);
    expect(r.status).toBe(200);
    expect((await post(app, accounts, '/shipments.php', { action: 'delete_doc', id: r.body.id })).status).toBe(403);
    // Read before the deletion, because the row is gone afterwards and the file could no longer be
    // looked up by name.
    const stored = app.db.prepare('SELECT stored_name FROM shipment_docs WHERE id = ?').pluck().get(r.body.id) as string;
    expect(storedDocs()).toContain(stored);
    const del = await post(app, ops, '/shipments.php', { action: 'delete_doc', id: r.body.id });
    expect(del.status).toBe(200);
    // Deleting has to remove the file as well as the row; otherwise papers would stay on disk with
    // nothing pointing to them.
    expect(storedDocs()).not.toContain(stored);
    expect(count(app, 'SELECT COUNT(*) FROM shipment_docs WHERE id = ?', r.body.id)).toBe(0);
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'shipment_doc_delete'")).toBe(1);
    expect((await post(app, ops, '/shipments.php', { action: 'delete_doc', id: r.body.id })).status).toBe(404);
  });

  it('downloads another record’s document by id only with the archive right', async () => {
    // Takes a document that exists, so the 403 answers come from the missing right and not from an
    // unknown id. Accounts then downloads the same id successfully.
    const docId = app.db.prepare('SELECT id FROM shipment_docs ORDER BY id LIMIT 1').pluck().get() as number;
    expect((await get(app, sales, `/shipments.php?action=download&id=${docId}`)).status).toBe(403);
    expect((await post(app, sales, '/shipments.php', { action: 'ticket', id: docId })).status).toBe(403);
    expect((await get(app, null, `/shipments.php?action=download&id=${docId}`)).status).toBe(401);
    expect((await get(app, accounts, `/shipments.php?action=download&id=${docId}`)).status).toBe(200);
  });
});

describe('/mom.php', () => {
  it('lists newest first, takes Word files only and downloads them', async () => {
    const hr = await signIn(app, 'folake');
    const list = await get(app, accounts, '/mom.php?action=list');
    expect(list.body.can_upload).toBe(false);
    // The exact list holds only before this test uploads its own file. Newest first, so the first
    // name is the more recent one.
    expect((list.body.files as { orig_name: string }[]).map((f) => f.orig_name)).toEqual(['weekly-ops-meeting.docx', 'Management-review-Q1.docx']);
    const docx = { name: 'Board MEETING.DOCX', data: makeDocx(['Board meeting']) };
    expect((await upload(app, accounts, '/mom.php', { action: 'upload', title: 'x' }, docx)).status).toBe(403);
    // The `.docm` row has valid Word content and is refused for its extension alone. The `.doc`
    // row has eight header bytes followed by zeros, which is not enough to pass as a document. The
    // last row is a valid file padded past 10 MB, half the limit for shipment papers.
    const refused = [
      [{ name: 'm.pdf', data: PDF }, 'Only Word files (.doc or .docx)'],
      [{ name: 'm.docm', data: docx.data }, 'Only Word files (.doc or .docx)'],
      [{ name: 'm.docx', data: PDF }, 'This file is not really a Word document: its content does not match its name, so it was refused.'],
      [{ name: 'm.doc', data: Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(1024)]) }, 'This file is not really a Word document: its content does not match its name, so it was refused.'],
      [{ name: 'm.docx', data: Buffer.concat([docx.data, Buffer.alloc(10 * 1024 * 1024)]) }, 'File is larger than 10 MB'],
    ] as const;
    for (const [file, error] of refused) {
      // Sent by the account whose upload succeeds below, so each refusal is due to the file and
      // not to rights.
      const r = await upload(app, hr, '/mom.php', { action: 'upload', title: '' }, file);
      expect(r.body.error).toBe(error);
    }
    const ok = await upload(app, hr, '/mom.php', { action: 'upload', title: '  Board meeting ' }, docx);
    expect(ok.status).toBe(200);
    const files = (await get(app, hr, '/mom.php?action=list')).body.files as Record<string, unknown>[];
    // The new file comes first, its title is trimmed, and its name keeps the capitals it was
    // uploaded with.
    expect(files[0]).toMatchObject({ id: ok.body.id, title: 'Board meeting', orig_name: 'Board MEETING.DOCX', uploader_name: 'Folake Adewale', size: docx.data.length });
    // Downloaded by accounts, who may not upload minutes but may read them.
    const d = await app.inject({ method: 'GET', url: `/api/public/team/mom.php?action=download&id=${ok.body.id}`, headers: { authorization: `Bearer ${accounts.token}` } });
    expect(d.statusCode).toBe(200);
    expect(d.rawPayload.equals(docx.data)).toBe(true);
    expect(d.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect((await get(app, sales, `/mom.php?action=download&id=${ok.body.id}`)).status).toBe(403);
    // One row, although several uploads were tried: the refused ones leave no `mom_upload` entry.
    expect(count(app, "SELECT COUNT(*) FROM system_log WHERE action = 'mom_upload'")).toBe(1);
  });
});

describe('rights per endpoint and role', () => {
  // [call, body or query, expected status for sales (no archive), accounts (archive, no papers), operations]
  const table: [string, 'GET' | 'POST', string, Record<string, unknown> | null, [number, number, number]][] = [
    ['archive list', 'GET', '/shipments.php?action=list&q=&source=', null, [403, 200, 200]],
    ['archive record', 'GET', '/shipments.php?action=get&id=1', null, [403, 200, 200]],
    ['archive document', 'GET', '/shipments.php?action=download&id=1', null, [403, 200, 200]],
    ['record create', 'POST', '/shipments.php', { action: 'create', id: 0, bl_number: 'R-1', company_name: 'Rights Co' }, [403, 200, 200]],
    ['record update', 'POST', '/shipments.php', { action: 'update', id: 2, bl_number: 'HLCU5521907', company_name: 'Chukwu & Sons Ent.', origin: 'Antwerp', destination: 'Tin Can' }, [403, 200, 200]],
    ['document delete', 'POST', '/shipments.php', { action: 'delete_doc', id: 999999 }, [403, 403, 404]],
    ['containers', 'GET', '/containers.php', null, [403, 200, 200]],
    ['container create', 'POST', '/containers.php', { action: 'create', container_no: 'R1' }, [403, 200, 200]],
    ['shipment flow', 'GET', '/shipment_flow.php', null, [403, 403, 200]],
    ['flow create', 'POST', '/shipment_flow.php', { action: 'create', awb_bl: 'R1' }, [403, 403, 200]],
    ['minutes', 'GET', '/mom.php?action=list', null, [403, 200, 200]],
    ['minutes file', 'GET', '/mom.php?action=download&id=1', null, [403, 200, 200]],
  ];
  // Each row is a test of its own. Rows that read or update ids 1 and 2 need those rows to exist,
  // so the delete row aims at 999999 instead: accounts gets 403 and operations 404, which shows
  // that the right is checked before the document is looked up.
  it.each(table)('%s', async (_name, method, path, body, want) => {
    const got = [];
    // The order must match the three numbers in each row. The calls really take effect, so a
    // create allowed to both accounts and operations runs twice and has to succeed both times.
    for (const who of [sales, accounts, ops]) {
      // `body!` is sound because only GET rows have a `null` body.
      got.push((method === 'GET' ? await get(app, who, path) : await post(app, who, path, body!)).status);
    }
    // Comparing all three statuses at once lets a failure show the whole row, not just the first
    // role that differs.
    expect(got).toEqual(want);
    // Without a session the answer is 401 on every row, whatever the roles may do.
    expect((method === 'GET' ? await get(app, null, path) : await post(app, null, path, body!)).status).toBe(401);
  });
});
