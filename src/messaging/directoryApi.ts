// The staff directory's path, its answer and its edit write.
import { apiCall } from '../data/request';
import { flag, isRecord, num, records, text } from './narrow';

export const DIRECTORY = '/directory.php';

export interface StaffEntry {
  id: number;
  display_name: string;
  role_label: string;
  department: string;
  phone: string;
  whatsapp: string;
  email: string;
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
    })),
    can_edit: isRecord(answer) && flag(answer.can_edit),
  };
}

/** Name, role and department, lower-cased, must hold the lower-cased query (not trimmed). */
export function directoryMatches(e: StaffEntry, query: string): boolean {
  return !query || `${e.display_name} ${e.role_label} ${e.department}`.toLowerCase().includes(query.toLowerCase());
}

export type ContactFields = Pick<StaffEntry, 'display_name' | 'department' | 'phone' | 'whatsapp' | 'email'>;

/** Sent as typed: the server trims and checks. */
export const updateContact = (id: number, fields: ContactFields) => apiCall(DIRECTORY, { method: 'POST', body: { action: 'update', id, ...fields } });
