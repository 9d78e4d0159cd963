// The staff map's one read: GET the staff positions, moving to the older path after a 404.
import { apiCall } from '../../data/request';
import { LOCATIONS_PATH, STAFF_MAP_PATH } from '../postPosition';
import { toStaffList, type MapPerson } from './people';

export { LOCATIONS_PATH, STAFF_MAP_PATH };

export const is404 = (err: unknown): boolean => typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 404;

export async function fetchStaff(path: string, background: boolean): Promise<MapPerson[]> {
  return toStaffList(await apiCall(path, { background }));
}
