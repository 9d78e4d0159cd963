// The staff directory resource (read side): other modules pick staff through `useDirectory`.

import { useEndpoint, type Loading } from '../data/loading';
import { records, text } from '../data/narrow';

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
