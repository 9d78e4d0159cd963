// Tracking jobs: list, detail, create, edit, soft delete and timeline updates.
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { notify } from '../notify';
import { FIRST_NOTE, JOB, TRACK_UPDATE, type JobDetailAnswer } from '../../../contract/tracking';
import { keysetPage, MAX_QUERY, readCursor, textSearch, type Keyset, type TextIndex } from '../pages';
import { field, fields, id, oneOf, str } from '../validate';
import { clientAddresses, EMAIL_PATTERN, emailOutcome, queueClientMail } from './trackingMail';
// booked shipments have their record in the shipments archive, kept in step here
import { syncArchiveFromJob } from './shipments';
import {
  containerWarnings,
  displayCode,
  filterParams,
  FIRST_STATUS,
  JOB_FILTER_SQL,
  JOB_FILTERS,
  jobAnswer,
  jobById,
  newPublicCode,
  newShortCode,
  shipmentCounts,
  TRACK_STATUSES,
  type JobRow,
} from './trackingRules';

/**
 * The two weight fields are split off because readJobInput cleans them itself; the remaining text
 * fields go through `fields` in one call.
 */
const { weight_value: WEIGHT, weight_unit: WEIGHT_UNIT, ...JOB_TEXTS } = JOB;
type TextKey = keyof typeof JOB_TEXTS;

/**
 * The limit is inclusive: a weight of exactly 1e9 is accepted.
 */
const MAX_WEIGHT = 1e9;
/**
 * Caps only the activity log in getJob; the timeline updates there are sent in full.
 */
const ACTIVITY_SHOWN = 50;
/**
 * A plus sign and 7 to 15 digits with nothing between them, so spaces and hyphens must be stripped
 * before the test.
 */
const WHATSAPP_PATTERN = /^\+\d{7,15}$/;
/**
 * Compared with strict equality in deleteJob, so lower case or surrounding spaces are refused.
 */
export const CONFIRM_WORD = 'DELETE';

/**
 * A cleaned job form. The weight stays a string so that '' can mean that none was given.
 */
interface JobInput extends Record<TextKey, string> {
  weight_value: string;
  weight_unit: 'kg' | 'tons';
}

/**
 * The `never` return type tells the compiler that control stops here, so callers need no return
 * after it.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

/** The one validator of a job's fields, for create and edit alike. */
export function readJobInput(b: Record<string, unknown>): JobInput {
  const out = fields(b, JOB_TEXTS);
  // The first malformed address rejects the whole form, and the message names it.
  for (const address of clientAddresses(out.client_email)) {
    if (!EMAIL_PATTERN.test(address)) bad(`Client email: “${address}” is not an e-mail address.`);
  }
  // Stored in one form, joined by a comma and a space, so that a mere difference in separators
  // does not count as a change in editJob.
  out.client_email = clientAddresses(out.client_email).join(', ');
  const wa = out.client_whatsapp.replace(/[\s-]/g, '');
  if (wa && !WHATSAPP_PATTERN.test(wa)) bad('Client WhatsApp must be a phone number in international form, e.g. +2348012345678.');
  out.client_whatsapp = wa;
  // Commas are taken as thousands separators: "1,250.50" becomes "1250.50" here and is returned as
  // "1250.5". The digit pattern refuses signs and exponents before Number sees the text.
  const weight = field(b, 'weight_value', WEIGHT).replace(/,/g, '');
  if (weight !== '' && (!/^\d+(\.\d+)?$/.test(weight) || Number(weight) > MAX_WEIGHT)) bad('Weight must be a number.');
  const unit = field(b, 'weight_unit', WEIGHT_UNIT);
  // Going through Number drops leading and trailing zeros, which gives equal weights equal text
  // for editJob's comparison. An empty weight must bypass it, because Number('') is 0.
  return { ...out, weight_value: weight === '' ? '' : String(Number(weight)), weight_unit: unit };
}

/**
 * Feeds the can_edit flag of the list and detail answers; the write endpoints name the same
 * capability in their own registration.
 */
function canEdit(user: AuthUser): boolean {
  return user.caps.tracking_edit === true;
}

/**
 * Loads a job that is about to be changed: 404 when there is none, 409 when it is soft-deleted.
 * deleteJob and restoreJob call jobById directly instead, because they have to accept a deleted
 * job.
 */
function liveJob(db: Database, jobId: number): JobRow {
  const job = jobById(db, jobId);
  if (!job) throw new HttpError(404, 'Shipment not found.');
  if (job.is_deleted) throw new HttpError(409, 'This shipment was deleted; it can’t be changed.');
  return job;
}

/**
 * Writes one event twice: to the job's own activity log, with the summary cut to 500 characters,
 * and to the general audit with the summary uncut. The job row must already exist, since its code
 * is looked up here.
 */
function activity(ctx: Ctx, user: AuthUser, jobId: number, action: string, summary: string): void {
  ctx.db
    .prepare('INSERT INTO tracking_activity (job_id, action, summary, actor_id, actor_name, ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(jobId, action, summary.slice(0, 500), user.id, user.display_name || user.username, ctx.ip, ctx.now());
  // The action becomes a lower-case audit name, so 'Created' is logged as track_created. The job
  // is read again, so after a B/L edit the entry carries the new code.
  ctx.audit(`track_${action.toLowerCase().replace(/\W+/g, '_')}`, `${displayCode(jobById(ctx.db, jobId)!)}: ${summary}`);
}

/** Everyone who created the job or posted to its timeline, except the one acting now. */
function concerned(db: Database, job: JobRow, actorId: number): number[] {
  // Updates without a user are skipped, as there is nobody to notify for them.
  const posters = db.prepare('SELECT DISTINCT user_id FROM tracking_updates WHERE job_id = ? AND user_id IS NOT NULL').pluck().all(job.id) as number[];
  return [job.created_by ?? 0, ...posters].filter((u) => u !== actorId);
}

/** The list runs newest change first; `tracking_jobs_page` and `tracking_jobs_status_page` serve its filters. */
const JOB_KEYSET: Keyset = { list: 'jobs', keys: ['updated_at', 'id'], dir: 'DESC' };
/**
 * The first column joins short code and B/L with a slash, so the pair can be searched as one text:
 * "AB12" and "778" give "AB12/778".
 */
const JOB_SEARCH: TextIndex = {
  table: 'tracking_jobs_search',
  rowid: 'id',
  columns: ["short_code || '/' || bl_number", 'customer_name', 'origin', 'destination', 'bl_number', 'container_numbers', 'tracking_code', 'status'],
};

/**
 * Answers one page of jobs for a filter and an optional search. A missing filter means 'active'.
 */
function listJobs(ctx: Ctx, user: AuthUser) {
  const filter = oneOf(ctx.query, 'filter', JOB_FILTERS, { def: 'active' });
  const cursor = readCursor(ctx.query, JOB_KEYSET);
  const search = textSearch(str(ctx.query, 'q', { label: 'Search', max: MAX_QUERY }), JOB_SEARCH);
  // One clock reading serves the filter, the row answers and the counts, so a job near a time
  // limit is judged alike in all three.
  const now = Date.now();
  const page = keysetPage<JobRow>(ctx.db, JOB_KEYSET, {
    select: 'SELECT * FROM tracking_jobs',
    where: [JOB_FILTER_SQL[filter], ...(search ? [search.where] : [])],
    // the filter's named parameters bind beside the positional ones
    params: [filterParams(now), ...(search?.params ?? [])],
    cursor,
  });
  return {
    shipments: page.rows.map((j) => jobAnswer(j, now)),
    next_cursor: page.next_cursor,
    // the figures belong to the list, not to a page: sent with its first page
    ...(cursor ? {} : { counts: shipmentCounts(ctx.db, now) }),
    can_edit: canEdit(user),
  };
}

/**
 * Unlike the edit path, this also opens a soft-deleted job, and then tells when and by whom it was
 * deleted.
 */
function getJob(ctx: Ctx, user: AuthUser) {
  const job = jobById(ctx.db, id(ctx.query, 'id'));
  if (!job) throw new HttpError(404, 'Shipment not found.');
  // The id settles the order of updates that share the same created_at.
  const updates = ctx.db
    .prepare('SELECT status, location, note, created_at FROM tracking_updates WHERE job_id = ? ORDER BY created_at DESC, id DESC')
    .all(job.id);
  const acts = ctx.db
    .prepare('SELECT action, summary, actor_name AS actor, ip, created_at FROM tracking_activity WHERE job_id = ? ORDER BY id DESC LIMIT ?')
    .all(job.id, ACTIVITY_SHOWN);
  // Stays empty for a live job; a user row that is not found gives undefined, which the next line
  // turns into ''.
  const deletedBy = job.is_deleted && job.deleted_by ? (ctx.db.prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(job.deleted_by) as string | undefined) : '';
  const shipment: JobDetailAnswer = { ...jobAnswer(job), deleted_at: job.is_deleted ? (job.deleted_at ?? '') : '', deleted_by_name: deletedBy ?? '' };
  return { shipment, statuses: TRACK_STATUSES, updates, activity: acts, can_edit: canEdit(user) };
}

/** How long a create's answer waits for the client e-mail to go before saying it is queued. */
export const MAIL_ANSWER_WAIT_MS = 3000;

/**
 * Writes the job first, because its id is needed by the timeline entry, the activity log, the
 * archive record and the mail that follow.
 */
function createJob(ctx: Ctx, user: AuthUser) {
  const input = readJobInput(ctx.body);
  const note = field(ctx.body, 'note', FIRST_NOTE);
  // The same code fills both short_code and tracking_code, and the public code is made from it.
  const code = newShortCode(ctx.db);
  const now = ctx.now();
  const jobId = Number(
    ctx.db
      .prepare(
        `INSERT INTO tracking_jobs (short_code, tracking_code, public_code, customer_name, origin, destination, bl_number, container_numbers,
           service_type, client_email, client_name, client_whatsapp, weight_value, weight_unit, status, created_by,
           created_at, updated_at, last_update_at)
         VALUES (@code, @code, @public_code, @customer_name, @origin, @destination, @bl_number, @container_numbers, @service_type,
           @client_email, @client_name, @client_whatsapp, @weight_value, @weight_unit, @status, @by, @now, @now, @now)`,
      )
      .run({ ...input, code, public_code: newPublicCode(code), status: FIRST_STATUS, by: user.id, now }).lastInsertRowid,
  );
  // The timeline starts with an entry of its own: the first status, at the origin, with the
  // optional note.
  ctx.db
    .prepare('INSERT INTO tracking_updates (job_id, status, location, note, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(jobId, FIRST_STATUS, input.origin, note, user.id, now);
  // Read back from the table so that the steps below work with the full stored row, not just the
  // form's fields.
  const job = jobById(ctx.db, jobId)!;
  activity(ctx, user, jobId, 'Created', `${displayCode(job)} for ${job.customer_name}`);
  syncArchiveFromJob(ctx.db, job);
  const answer = {
    id: jobId,
    short_code: job.short_code,
    combined_code: job.bl_number ? displayCode(job) : '',
    tracking_code: job.tracking_code,
    public_code: job.public_code ?? '',
    container_warnings: containerWarnings(job.container_numbers),
  };
  // The job, its mail and the answer a retry replays commit together; the mail goes after that.
  const mail = queueClientMail(ctx.db, job, { status: FIRST_STATUS, location: job.origin, first: true });
  // Copied to a const so that its null check still holds for the compiler inside the callback
  // below.
  const { mailId } = mail;
  // With a queued mail, its outcome is merged over the answer just before the reply is sent;
  // without one, the answer goes out as returned.
  if (mailId !== null) ctx.beforeReply(async (a) => ({ ...a, ...(await emailOutcome(ctx.db, mailId, MAIL_ANSWER_WAIT_MS)) }));
  return { ...answer, ...mail.answer };
}

/**
 * Besides naming fields in the activity log, the keys are the list of fields editJob compares. The
 * Record type makes the compiler demand an entry for each new JobInput field.
 */
const CHANGE_LABELS: Record<keyof JobInput, string> = {
  customer_name: 'customer',
  origin: 'origin',
  destination: 'destination',
  bl_number: 'B/L',
  container_numbers: 'containers',
  service_type: 'service',
  client_email: 'client email',
  client_name: 'client name',
  client_whatsapp: 'client WhatsApp',
  weight_value: 'weight',
  weight_unit: 'weight unit',
};

/**
 * Saves the whole form but logs only the fields that differ from the stored row.
 */
function editJob(ctx: Ctx, user: AuthUser) {
  const job = liveJob(ctx.db, id(ctx.body, 'id'));
  const input = readJobInput(ctx.body);
  // Both sides are compared as strings, so a weight stored as the number 1250 equals the form's
  // "1250".
  const changed = (Object.keys(CHANGE_LABELS) as (keyof JobInput)[]).filter((k) => String(job[k]) !== String(input[k]));
  // Saving an unchanged form writes nothing to the job: updated_at keeps its value, so the job
  // does not jump to the top of the list, and no activity is logged.
  if (changed.length) {
    ctx.db
      .prepare(
        `UPDATE tracking_jobs SET customer_name = @customer_name, origin = @origin, destination = @destination,
           bl_number = @bl_number, container_numbers = @container_numbers, service_type = @service_type,
           client_email = @client_email, client_name = @client_name, client_whatsapp = @client_whatsapp,
           weight_value = @weight_value, weight_unit = @weight_unit, updated_at = @now WHERE id = @id`,
      )
      .run({ ...input, now: ctx.now(), id: job.id });
    const after = jobById(ctx.db, job.id)!;
    // A B/L change also changes the code customers are given, so the log states the new one.
    const blNote = changed.includes('bl_number') ? ` · customer code now ${displayCode(after)}` : '';
    activity(ctx, user, job.id, 'Edited', `Changed ${changed.map((k) => CHANGE_LABELS[k]).join(', ')}${blNote}`);
  }
  // Read outside the branch because the archive sync and the answer need the current row even when
  // nothing changed.
  const after = jobById(ctx.db, job.id)!;
  syncArchiveFromJob(ctx.db, after);
  return { id: job.id, combined_code: after.bl_number ? displayCode(after) : '', container_warnings: containerWarnings(after.container_numbers) };
}

/**
 * Soft delete: the row stays, with its deletion time and user, so that restoreJob can bring it
 * back.
 */
function deleteJob(ctx: Ctx, user: AuthUser) {
  const jobId = id(ctx.body, 'id');
  if (ctx.body.confirm !== CONFIRM_WORD) bad(`Type ${CONFIRM_WORD} to confirm.`);
  const job = jobById(ctx.db, jobId);
  if (!job) throw new HttpError(404, 'Shipment not found.');
  // A repeated delete succeeds quietly, without a second activity entry or notification and
  // without moving deleted_at.
  if (job.is_deleted) return { id: jobId };
  const now = ctx.now();
  ctx.db.prepare('UPDATE tracking_jobs SET is_deleted = 1, deleted_at = ?, deleted_by = ?, updated_at = ? WHERE id = ?').run(now, user.id, now, jobId);
  activity(ctx, user, jobId, 'Deleted', 'Moved to Deleted');
  // `job` was read before the update, so the flag is set by hand. Without it the sync would treat
  // the job as live and keep its archive record.
  syncArchiveFromJob(ctx.db, { ...job, is_deleted: 1 });
  // Goes to the creator and those who posted updates, but not to the user who deleted the job.
  notify(ctx.db, concerned(ctx.db, job, user.id), {
    kind: 'track',
    title: `${displayCode(job)} moved to Deleted`,
    body: `${user.display_name} soft-deleted the shipment for ${job.customer_name}.`,
    link: `job/${jobId}`,
  });
  return { id: jobId };
}

/** Brings a soft-deleted job back: its customer code works again and its archive record returns. */
function restoreJob(ctx: Ctx, user: AuthUser) {
  const job = jobById(ctx.db, id(ctx.body, 'id'));
  if (!job) throw new HttpError(404, 'Shipment not found.');
  // Restoring a live job changes nothing and still answers with its id, so a retry does no harm.
  if (!job.is_deleted) return { id: job.id };
  const now = ctx.now();
  ctx.db.prepare('UPDATE tracking_jobs SET is_deleted = 0, deleted_at = NULL, deleted_by = NULL, updated_at = ? WHERE id = ?').run(now, job.id);
  activity(ctx, user, job.id, 'Restored', 'Back from Deleted');
  // The row has to be read again, as `job` still says deleted. The sync updates a record that was
  // kept for its documents; a removed one is made anew, with its ship date taken from the job's
  // creation day.
  syncArchiveFromJob(ctx.db, jobById(ctx.db, job.id)!);
  return { id: job.id };
}

/** A timeline update; queued by the phone, so it answers at once and its e-mail goes after the commit. */
function addUpdate(ctx: Ctx, user: AuthUser) {
  // The job's id travels as shipment_id here, not as id like in the other job actions.
  const job = liveJob(ctx.db, id(ctx.body, 'shipment_id', { label: 'Shipment' }));
  const { status, location, note } = fields(ctx.body, TRACK_UPDATE);
  const now = ctx.now();
  const people = concerned(ctx.db, job, user.id);
  const updateId = Number(
    ctx.db
      .prepare('INSERT INTO tracking_updates (job_id, status, location, note, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(job.id, status, location, note, user.id, now).lastInsertRowid,
  );
  // The job row carries the status of the latest update, and the new updated_at moves it to the
  // top of the list.
  ctx.db.prepare('UPDATE tracking_jobs SET status = ?, updated_at = ?, last_update_at = ? WHERE id = ?').run(status, now, now, job.id);
  // An empty part is left out, so an update without a location reads as the bare status with no
  // trailing dot.
  activity(ctx, user, job.id, 'Update', [status, location].filter(Boolean).join(' · '));
  notify(ctx.db, people, {
    kind: 'track',
    title: `Update on ${displayCode(job)}`,
    body: [status, location].filter(Boolean).join(' · '),
    link: `job/${job.id}`,
  });
  // `job` still holds the previous status, so the new status and location are handed to the mail
  // explicitly.
  return { id: updateId, shipment_id: job.id, status, ...queueClientMail(ctx.db, job, { status, location, first: false }).answer };
}

// Reading takes tracking_view and each change takes tracking_edit. The handlers make no check of
// their own, so the capability named here matters.
endpoint('/track_list.php', { get: { run: listJobs, cap: 'tracking_view', cache: true } });
endpoint('/track_get.php', { get: { run: getJob, cap: 'tracking_view' } });
endpoint('/track_create.php', { post: { run: createJob, cap: 'tracking_edit' } });
endpoint('/track_edit.php', { post: { run: editJob, cap: 'tracking_edit' } });
endpoint('/track_delete.php', { post: { run: deleteJob, cap: 'tracking_edit' } });
endpoint('/track_restore.php', { post: { run: restoreJob, cap: 'tracking_edit' } });
endpoint('/track_update.php', { post: { run: addUpdate, sync: true, cap: 'tracking_edit' } });
