// Loads the staff list when the map opens and every 30 s while the page is visible. The first load
// is a normal request; once a list is shown the reloads are background ones, which the request
// layer refuses at once while offline or backing off (ignored: the shown list stays).
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { fetchStaff, fetchTrail, is404, LOCATIONS_PATH, STAFF_MAP_PATH } from './staffMapApi';
import type { MapPerson } from './people';

export const RELOAD_MS = 30000;

export interface StaffLoad {
  staff: MapPerson[] | null;
  failed: boolean;
  /** One person's trail, from the path the list came from. */
  loadTrail(userId: number): Promise<[number, number][]>;
}

export function useStaffList(): StaffLoad {
  const path = useRef(STAFF_MAP_PATH);
  const loadTrail = useCallback((userId: number) => fetchTrail(path.current, userId), []);
  const [load, setLoad] = useState<StaffLoad>({ staff: null, failed: false, loadTrail });
  const shown = useRef(false);
  useEffect(() => {
    let alive = true;
    const run = async (): Promise<void> => {
      try {
        const staff = await fetchStaff(path.current, shown.current);
        if (!alive) return;
        shown.current = true;
        setLoad({ staff, failed: false, loadTrail });
      } catch (err) {
        if (!alive) return;
        if (is404(err) && path.current === STAFF_MAP_PATH) {
          path.current = LOCATIONS_PATH;
          return run();
        }
        if (!shown.current) setLoad((l) => ({ ...l, failed: true }));
      }
    };
    void run();
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') void run();
    }, RELOAD_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);
  return load;
}
