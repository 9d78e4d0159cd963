// The staff directory resource: other modules pick staff through `useDirectory`; the directory
// screen reads whole entries and writes contact corrections.

import { useEndpoint, type Loading } from '../data/loading';
import { postWrite, type WriteKeys } from '../data/directWrite';
import { flag, isRecord, narrow, records, text } from '../data/narrow';
import { STAFF_ENTRY, type ContactFields, type StaffEntry } from '../../contract/contact';

export type { ContactFields, StaffEntry } from '../../contract/contact';

export const DIRECTORY = '/directory.php';

export interface StaffOption {
  id: string;
  label: string;
}

/** Everyone in the directory as a choice: display name · role. */
export function toStaffOptions(raw: unknown): StaffOption[] {
  return records(raw, 'directory')
    .filter((r) => r.id !== undefined && r.id !== null)
    .map((r) => ({ id: text(r.id), label: `${text(r.display_name)} · ${text(r.role_label)}` }));
}

export const useDirectory = (): Loading<StaffOption[]> => useEndpoint(DIRECTORY, toStaffOptions);

export interface Directory {
  directory: StaffEntry[];
  can_edit: boolean;
}

export function toDirectory(answer: unknown): Directory {
  return {
    directory: records(answer, 'directory').map((r) => ({
      ...narrow(STAFF_ENTRY, r),
      // Older answers say it for the whole list only.
      can_edit: r.can_edit === undefined || flag(r.can_edit),
    })),
    can_edit: isRecord(answer) && flag(answer.can_edit),
  };
}

/** Name, role and department, lower-cased, must hold the lower-cased query (not trimmed). */
export function directoryMatches(e: StaffEntry, query: string): boolean {
  return !query || `${e.display_name} ${e.role_label} ${e.department}`.toLowerCase().includes(query.toLowerCase());
}

/** Sent as typed: the server trims and checks. */
export const updateContact = (id: number, fields: ContactFields, keys: WriteKeys) => postWrite(DIRECTORY, { action: 'update', id, ...fields }, keys);

export const useStaff = (): Loading<Directory> => useEndpoint(DIRECTORY, toDirectory);
