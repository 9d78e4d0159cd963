// The staff directory resource: other modules pick staff through `useDirectory`; the directory
// screen reads whole entries and writes contact corrections.

import { useEndpoint, type Loading } from '../data/loading';
import { postWrite, type WriteKeys } from '../data/directWrite';
import { flag, isRecord, num, records, text } from '../data/narrow';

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

export interface StaffEntry {
  id: number;
  display_name: string;
  role_label: string;
  department: string;
  phone: string;
  whatsapp: string;
  email: string;
  /** The signed-in user may correct this entry (they hold every right of the account). */
  can_edit: boolean;
}

export interface Directory {
  directory: StaffEntry[];
  can_edit: boolean;
}

export function toDirectory(answer: unknown): Directory {
  return {
    directory: records(answer, 'directory').map((r) => ({
      id: num(r.id),
      display_name: text(r.display_name),
      role_label: text(r.role_label),
      department: text(r.department),
      phone: text(r.phone),
      whatsapp: text(r.whatsapp),
      email: text(r.email),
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

export type ContactFields = Pick<StaffEntry, 'display_name' | 'department' | 'phone' | 'whatsapp' | 'email'>;

/** The longest value the server accepts for each contact field. */
export const CONTACT_LIMITS: Readonly<Record<keyof ContactFields, number>> = {
  display_name: 100,
  email: 120,
  phone: 40,
  whatsapp: 40,
  department: 80,
};

/** Sent as typed: the server trims and checks. */
export const updateContact = (id: number, fields: ContactFields, keys: WriteKeys) => postWrite(DIRECTORY, { action: 'update', id, ...fields }, keys);

export const useStaff = (): Loading<Directory> => useEndpoint(DIRECTORY, toDirectory);
