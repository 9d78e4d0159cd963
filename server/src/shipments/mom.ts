// Minutes of meeting: Word files uploaded by those who keep the minutes, listed newest first and
// downloaded by everyone with the minutes capability.
import { endpoint, FORBIDDEN_TEXT, HttpError, UNKNOWN_ACTION_TEXT, type AuthUser, type Ctx } from '../endpoints';
import { stmt } from '../db/stmt';
import { MINUTES, MOM_EXTS, MOM_MAX_BYTES } from '../../../contract/archive';
import { ticketAnswer } from '../downloadTickets';
import { field, id } from '../validate';
import { fileDownload, storeUpload, type StoredFile, type UploadPolicy } from '../fileStore';

export const MOM_POLICY: UploadPolicy = {
  kind: 'minutes',
  maxBytes: MOM_MAX_BYTES,
  exts: [...MOM_EXTS],
  wrongType: 'Only Word files (.doc or .docx)',
  tooBig: 'File is larger than 10 MB',
};

/** Minutes are kept by managers, HR (who post announcements) and operations. */
export function canUploadMinutes(user: AuthUser): boolean {
  return Boolean(user.caps.mom_view && (user.caps.announce_post || user.caps.tracking_edit));
}

function list(ctx: Ctx, user: AuthUser) {
  const files = stmt(
    ctx.db,
    `SELECT m.id, m.title, m.orig_name, m.size, COALESCE(u.display_name, '') AS uploader_name, m.created_at
     FROM mom_files m LEFT JOIN users u ON u.id = m.uploaded_by ORDER BY m.created_at DESC, m.id DESC`,
  ).all();
  return { files, can_upload: canUploadMinutes(user) };
}

async function upload(ctx: Ctx, user: AuthUser) {
  if (!canUploadMinutes(user)) throw new HttpError(403, FORBIDDEN_TEXT);
  const readTitle = (fields: Record<string, string>) => {
    if (fields.action !== 'upload') throw new HttpError(400, UNKNOWN_ACTION_TEXT);
    return field(fields, 'title', MINUTES.title);
  };
  return storeUpload(ctx, MOM_POLICY, readTitle, (file, title) => {
    const r = stmt(
      ctx.db,
      'INSERT INTO mom_files (title, orig_name, stored_name, mime, size, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(title, file.orig_name, file.stored_name, file.mime, file.size, user.id, ctx.now());
    ctx.audit('mom_upload', `Minutes "${title || file.orig_name}" (${file.orig_name}, ${file.size} bytes)`);
    return { id: Number(r.lastInsertRowid) };
  });
}

function minutesRow(ctx: Ctx, fileId: number): StoredFile & { id: number } {
  const row = stmt(ctx.db, 'SELECT id, orig_name, stored_name, mime, size FROM mom_files WHERE id = ?').get(fileId) as (StoredFile & { id: number }) | undefined;
  if (!row) throw new HttpError(404, 'These minutes were not found.');
  return row;
}

async function download(ctx: Ctx) {
  return fileDownload(ctx.db, 'minutes', minutesRow(ctx, id(ctx.query)));
}

/** A short-lived link for the phone's system browser, asked for when the user taps Download. */
function downloadTicket(ctx: Ctx, user: AuthUser) {
  return ticketAnswer(ctx.db, 'minutes', minutesRow(ctx, id(ctx.body)).id, user.id);
}

endpoint('/mom.php', {
  get: { run: list, cap: 'mom_view' },
  views: {
    list: { run: list, cap: 'mom_view' },
    download: { run: download, cap: 'mom_view', ticket: 'minutes' },
  },
  post: { run: upload, cap: 'mom_view' },
  // The answer is a credential: never stored for a replay.
  actions: { ticket: { run: downloadTicket, cap: 'mom_view', secret: true } },
});
