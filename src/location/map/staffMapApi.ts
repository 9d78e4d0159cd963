// The staff map's one read: GET the staff positions, moving to the older path after a 404.
import { apiCall } from '../../data/request';
import { is404, LOCATIONS_PATH, STAFF_MAP_PATH } from '../postPosition';
import { toStaffList, trailOf, type MapPerson } from './people';

export { is404, LOCATIONS_PATH, STAFF_MAP_PATH };

export async function fetchStaff(path: string, background: boolean): Promise<MapPerson[]> {
  return toStaffList(await apiCall(path, { background }));
}

/** One person's trail of today (oldest first, without the current position), from the path in use. */
export async function fetchTrail(path: string, userId: number): Promise<[number, number][]> {
  const answer = await apiCall(`${path}?trail=${encodeURIComponent(String(userId))}`);
  return trailOf(answer.trail);
}
