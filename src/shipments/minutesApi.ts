// The minutes resource: the list, the Word-file upload and the download links.

import { useEndpoint, type Loading } from '../data/loading';
import { flag, isRecord, num, records, text } from '../data/narrow';
import { postUpload, type WriteKeys } from '../data/directWrite';
import { downloadLink } from '../data/downloadLink';

export const MOM = '/mom.php';
export const MOM_LIST = `${MOM}?action=list`;
export const MOM_ACCEPT = '.doc,.docx,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const MOM_MAX_BYTES = 10485760;
export const MOM_TITLE_LIMIT = 200;

export interface MinuteFile {
  id: number;
  title: string;
  orig_name: string;
  size: number;
  uploader_name: string;
  created_at: string;
}

export interface MinutesAnswer {
  files: MinuteFile[];
  can_upload: boolean;
}

export function toMinutes(raw: unknown): MinutesAnswer {
  return {
    files: records(raw, 'files').map((f) => ({
      id: num(f.id),
      title: text(f.title),
      orig_name: text(f.orig_name),
      size: num(f.size),
      uploader_name: text(f.uploader_name),
      created_at: text(f.created_at),
    })),
    can_upload: isRecord(raw) && flag(raw.can_upload),
  };
}

export const useMinutes = (): Loading<MinutesAnswer> => useEndpoint(MOM_LIST, toMinutes);

/** Checked on the phone before anything is sent: Word files up to 10 MB. */
export function minutesProblem(file: File): string | null {
  if (!/\.docx?$/i.test(file.name)) return 'Only Word files (.doc or .docx)';
  if (file.size > MOM_MAX_BYTES) return 'File is larger than 10 MB';
  return null;
}

/** Under the form's key: a retry after a lost answer stores nothing new. */
export const uploadMinutes = (title: string, file: File, keys: WriteKeys) => postUpload(MOM, { action: 'upload', title: title.trim() }, file, keys);

export const minutesUrl = (id: number) => downloadLink(MOM, id);
