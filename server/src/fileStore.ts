// Uploaded files: streamed to disk under the data folder (never into the database, never under the
// served app folder), checked by extension and by their first bytes, stored under generated names.
// The name the user gave is kept only as metadata and sent back in a safe Content-Disposition.
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { fileTypeFromFile } from 'file-type';
import { FileAnswer, HttpError, type Ctx } from './endpoints';

export type FileKind = 'docs' | 'minutes';

export const MB = 1024 * 1024;
/** Longest original file name we keep, in characters. */
export const MAX_NAME = 200;

const folders = new WeakMap<Database, string>();

/** Ties a database to its files folder (set once when the server opens it). */
export function setFilesDir(db: Database, dir: string): void {
  folders.set(db, dir);
}

export function filesDir(db: Database): string {
  const dir = folders.get(db);
  if (!dir) throw new Error('No files folder is set for this database');
  return dir;
}

// Only names we generated ever become paths.
const STORED_NAME = /^[a-f0-9]{32}\.[a-z]{3,4}$/;

function storedPath(db: Database, kind: FileKind, stored: string): string {
  if (!STORED_NAME.test(stored)) throw new Error(`Refusing stored file name ${JSON.stringify(stored)}`);
  return join(filesDir(db), kind, stored);
}

const newStoredName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

export interface FileRule {
  /** What the user reads about the file, e.g. "a PDF". */
  label: string;
  mime: string;
  /** What the file-type library must find in the first bytes. */
  detected: readonly string[];
  /** An extra check of the content beyond the magic bytes. */
  inner?: (path: string) => Promise<boolean>;
}

const WORD = 'application/msword';
const WORDX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/** An old Word file is a compound file that holds a "WordDocument" stream (its name in UTF-16). */
async function holdsWordStream(path: string): Promise<boolean> {
  const needle = Buffer.from('WordDocument', 'utf16le');
  let tail = Buffer.alloc(0);
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
    const buf = Buffer.concat([tail, chunk as Buffer]);
    if (buf.includes(needle)) return true;
    tail = buf.subarray(Math.max(0, buf.length - needle.length));
  }
  return false;
}

export const FILE_RULES: Readonly<Record<string, FileRule>> = {
  pdf: { label: 'a PDF', mime: 'application/pdf', detected: ['pdf'] },
  jpg: { label: 'a JPEG image', mime: 'image/jpeg', detected: ['jpg'] },
  jpeg: { label: 'a JPEG image', mime: 'image/jpeg', detected: ['jpg'] },
  png: { label: 'a PNG image', mime: 'image/png', detected: ['png'] },
  webp: { label: 'a WebP image', mime: 'image/webp', detected: ['webp'] },
  doc: { label: 'a Word document', mime: WORD, detected: ['cfb'], inner: holdsWordStream },
  docx: { label: 'a Word document', mime: WORDX, detected: ['docx'] },
  xls: { label: 'an Excel workbook', mime: 'application/vnd.ms-excel', detected: ['cfb'] },
  xlsx: { label: 'an Excel workbook', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', detected: ['xlsx'] },
};

export interface UploadPolicy {
  kind: FileKind;
  /** Largest accepted size in bytes (inclusive). */
  maxBytes: number;
  /** Extensions accepted, lower case without the dot. */
  exts: readonly string[];
  /** The sentence for a file of another extension. */
  wrongType: string;
  /** The sentence for a file over the limit. */
  tooBig: string;
}

export interface ReceivedFile {
  tmp: string;
  name: string;
  size: number;
  truncated: boolean;
  /** SHA-256 of the content, computed as it streams in. */
  sha256: string;
}

export interface Upload {
  fields: Record<string, string>;
  file: ReceivedFile | null;
}

/** Removes a temporary or refused file; one already gone is fine. */
export async function discard(path: string): Promise<void> {
  await unlink(path).catch(() => undefined); // already gone is fine
}

/**
 * Reads a multipart form: text fields into `fields`, the part named "file" streamed into a temporary
 * file. Other file parts are drained unread. Nothing of the file is held in memory.
 */
export async function receiveUpload(ctx: Ctx, policy: UploadPolicy): Promise<Upload> {
  const req = ctx.request;
  if (!req || !req.isMultipart()) throw new HttpError(400, 'Send the file as a multipart form.');
  const tmpDir = join(filesDir(ctx.db), 'tmp');
  await mkdir(tmpDir, { recursive: true });
  const fields: Record<string, string> = {};
  let file: ReceivedFile | null = null;
  try {
    // Over the limit the stream stops early and says so by `truncated`, so we can answer in our own words.
    const options = { limits: { fileSize: policy.maxBytes, files: 2, fields: 20, fieldSize: 20_000 }, throwFileSizeLimit: false };
    const parts = req.parts(options);
    for await (const part of parts) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (file || part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      const received: ReceivedFile = {
        tmp: join(tmpDir, `${randomBytes(16).toString('hex')}.part`),
        name: part.filename ?? '',
        size: 0,
        truncated: false,
        sha256: '',
      };
      file = received;
      const digest = createHash('sha256');
      part.file.on('data', (chunk: Buffer) => {
        received.size += chunk.length;
        digest.update(chunk);
      });
      await pipeline(part.file, createWriteStream(received.tmp, { flags: 'wx' }));
      received.truncated = part.file.truncated;
      received.sha256 = digest.digest('hex');
    }
  } catch (err) {
    if (file) await discard(file.tmp);
    throw err;
  }
  return { fields, file };
}

/** The file name as the user gave it, checked; never used for a path. */
export function cleanName(raw: string): string {
  // Browsers send the bare name; anything before a slash is a client's path and not ours to keep.
  const name = raw.split(/[\\/]/).pop()!.trim();
  if (!name) throw new HttpError(400, 'The file has no name.');
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, 'The file name contains characters that are not allowed (such as line breaks).');
  if ([...name].length > MAX_NAME) throw new HttpError(400, `The file name is too long: at most ${MAX_NAME} characters.`);
  return name;
}

export const extOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

export interface StoredFile {
  orig_name: string;
  stored_name: string;
  mime: string;
  size: number;
}

/**
 * Checks a received file against the policy (presence, size, name, extension, content) and moves it
 * to its generated name. Refusals throw a sentence for the user and leave nothing on disk.
 */
export async function acceptFile(db: Database, file: ReceivedFile | null, policy: UploadPolicy): Promise<StoredFile> {
  if (!file) throw new HttpError(400, 'Choose a file to upload.');
  try {
    if (file.truncated || file.size > policy.maxBytes) throw new HttpError(413, policy.tooBig);
    if (file.size === 0) throw new HttpError(400, 'The file is empty.');
    const name = cleanName(file.name);
    const ext = extOf(name);
    const rule = FILE_RULES[ext];
    if (!rule || !policy.exts.includes(ext)) throw new HttpError(400, policy.wrongType);
    const found = await fileTypeFromFile(file.tmp);
    if (!found || !rule.detected.includes(found.ext) || (rule.inner && !(await rule.inner(file.tmp)))) {
      throw new HttpError(400, `This file is not really ${rule.label}: its content does not match its name, so it was refused.`);
    }
    const stored = newStoredName(ext === 'jpeg' ? 'jpg' : ext);
    await mkdir(join(filesDir(db), policy.kind), { recursive: true });
    await rename(file.tmp, storedPath(db, policy.kind, stored));
    return { orig_name: name, stored_name: stored, mime: rule.mime, size: file.size };
  } catch (err) {
    await discard(file.tmp);
    throw err;
  }
}

/** What identifies an upload for its idempotency key: its fields and its file, by content. */
function uploadHash(got: Upload): string {
  const fields = Object.fromEntries(Object.entries(got.fields).sort(([a], [b]) => a.localeCompare(b)));
  const file = got.file ? { name: got.file.name, size: got.file.size, sha256: got.file.sha256 } : null;
  return createHash('sha256').update(JSON.stringify({ fields, file })).digest('hex');
}

/**
 * The whole of an upload: the form received, its fields read by `read` (which refuses with a
 * sentence), the file checked and stored, and `save` run in one transaction with it (and with the
 * answer a retry under the same Idempotency-Key gets back). Whatever is refused or fails on the way,
 * a retry of an upload already stored included, leaves no file behind.
 */
export async function storeUpload<F>(
  ctx: Ctx,
  policy: UploadPolicy,
  read: (fields: Record<string, string>) => F,
  save: (file: StoredFile, form: F) => { id: number },
): Promise<{ id: number }> {
  const got = await receiveUpload(ctx, policy);
  let form: F;
  try {
    form = read(got.fields);
  } catch (err) {
    if (got.file) await discard(got.file.tmp);
    throw err;
  }
  const file = await acceptFile(ctx.db, got.file, policy);
  try {
    return ctx.commit(() => save(file, form), uploadHash(got));
  } catch (err) {
    removeStoredSync(ctx.db, policy.kind, file.stored_name);
    throw err;
  }
}

/** Removes a stored file; one already missing is fine. */
export async function removeStored(db: Database, kind: FileKind, stored: string): Promise<void> {
  await discard(storedPath(db, kind, stored));
}

/** Same, for synchronous callers (a failed write that must not leave its file behind). */
export function removeStoredSync(db: Database, kind: FileKind, stored: string): void {
  try {
    unlinkSync(storedPath(db, kind, stored));
  } catch {
    // already gone
  }
}

/** A stored file as a download answer, streamed from disk. */
export async function fileDownload(db: Database, kind: FileKind, row: StoredFile): Promise<FileAnswer> {
  const path = storedPath(db, kind, row.stored_name);
  const info = await stat(path).catch(() => null);
  if (!info) throw new HttpError(404, 'This file is no longer on the server.');
  return new FileAnswer(createReadStream(path), row.orig_name, row.mime, info.size);
}

/** Writes a file of the demo data under a generated name (the seed runs synchronously). */
export function writeSeedFile(db: Database, kind: FileKind, ext: string, data: Buffer): string {
  const stored = newStoredName(ext);
  mkdirSync(join(filesDir(db), kind), { recursive: true });
  writeFileSync(storedPath(db, kind, stored), data);
  return stored;
}

/**
 * Removes temporary upload files older than `olderThanMs`: what a stalled, cut or killed upload
 * left behind. A live upload's file is younger than the upload time limit. Returns how many went.
 */
export function sweepUploads(db: Database, olderThanMs: number, now = Date.now()): number {
  const dir = join(filesDir(db), 'tmp');
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0; // no upload has run yet
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.part')) continue;
    const path = join(dir, name);
    try {
      if (now - statSync(path).mtimeMs > olderThanMs) {
        unlinkSync(path);
        removed += 1;
      }
    } catch {
      // finished (renamed) or removed meanwhile
    }
  }
  return removed;
}

/** Empties the files folder (when the demo data is wiped). */
export function wipeFiles(db: Database): void {
  const dir = folders.get(db);
  if (!dir) return;
  for (const kind of ['docs', 'minutes', 'tmp']) rmSync(join(dir, kind), { recursive: true, force: true });
}
