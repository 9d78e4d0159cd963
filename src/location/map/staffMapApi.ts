// The staff map's one read: GET the staff positions, moving to the older path after a 404.
import { apiCall } from '../../data/request';
import { is404, LOCATIONS_PATH, STAFF_MAP_PATH } from '../postPosition';
import { toStaffList, type MapPerson } from './people';

export { is404, LOCATIONS_PATH, STAFF_MAP_PATH };

export async function fetchStaff(path: string, background: boolean): Promise<MapPerson[]> {
  return toStaffList(await apiCall(path, { background }));
}
