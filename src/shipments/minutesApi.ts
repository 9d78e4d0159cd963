// The minutes resource: the list, the Word-file upload and the download links.

import { useEndpoint, type Loading } from '../data/loading';
import { MINUTES_FILE, MOM_MAX_BYTES } from '../../contract/archive';
import { flag, isRecord, narrowList, type Narrowed } from '../data/narrow';
import { postUpload, type WriteKeys } from '../data/directWrite';
import { downloadLink } from '../data/downloadLink';

export const MOM = '/mom.php';
export const MOM_LIST = `${MOM}?action=list`;
export const MOM_ACCEPT = '.doc,.docx,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export { MOM_MAX_BYTES } from '../../contract/archive';

export type MinuteFile = Narrowed<typeof MINUTES_FILE>;

export interface MinutesAnswer {
  files: MinuteFile[];
  can_upload: boolean;
}

export function toMinutes(raw: unknown): MinutesAnswer {
  return {
    files: narrowList(MINUTES_FILE, raw, 'files'),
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
