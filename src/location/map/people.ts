// The staff map's people: the server's records as `MapPerson`, their status, texts, filter and order.
import { isRecord, num, records, text, type Json } from '../../data/narrow';
import type { LatLng } from '../geo';
import { areaName, kmBetween } from './areas';

/**
 * These values also end up in the marker's class name (pin-live and so on), so renaming one
 * affects the styles.
 */
export type StaffStatus = 'live' | 'stale' | 'off' | 'none';
export type StatusFilter = 'all' | 'online' | 'offline';

export interface MapPerson {
  id: number;
  name: string;
  role: string;
  lat?: number;
  lng?: number;
  updated_at?: string;
  battery?: number;
  phone: string;
  /** Today's earlier positions when the answer carried them; null when they are read on demand. */
  trail: [number, number][] | null;
  /** How many points that trail holds. */
  trailPoints: number;
}

/**
 * A person as of one moment: st goes out of date as time passes, so derive has to run again with a
 * newer time.
 */
export interface ShownPerson extends MapPerson {
  st: StaffStatus;
  area: string;
  dist?: number;
}

export const LIVE_MINUTES = 3;
export const STALE_MINUTES = 60;
/**
 * Stands in for an unknown distance when sorting. No two points on the globe are more than about
 * 20,015 km apart, so it comes after each real one.
 */
const NO_DISTANCE_KM = 1000000000;
const STATUS_ORDER: Record<StaffStatus, number> = { live: 0, stale: 1, off: 2, none: 3 };

/**
 * Numbers sent as strings are not converted: '6.5' counts as missing. The battery level is read
 * through this too.
 */
const coordinate = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Trail points, each a list whose first two items are latitude and longitude; malformed ones left out. */
export function trailOf(v: unknown): [number, number][] {
  if (!Array.isArray(v)) return [];
  const out: [number, number][] = [];
  for (const p of v) {
    if (!Array.isArray(p)) continue;
    const lat = coordinate(p[0]);
    const lng = coordinate(p[1]);
    if (lat !== undefined && lng !== undefined) out.push([lat, lng]);
  }
  return out;
}

/**
 * Turns one server record into the shape the map uses. Missing values become undefined, not 0, so
 * an absent battery stays distinct from an empty one and an absent position is not drawn at
 * latitude 0.
 */
export function toMapPerson(r: Json): MapPerson {
  const battery = coordinate(r.battery);
  const stamp = text(r.updated_at);
  return {
    id: num(r.user_id),
    name: text(r.display_name),
    role: text(r.role_label) || text(r.role),
    lat: coordinate(r.lat),
    lng: coordinate(r.lng),
    updated_at: stamp || undefined,
    battery: battery === undefined ? undefined : Math.round(battery),
    phone: text(r.phone),
    // older servers send every trail with the list; newer ones say how long it is
    ...(Array.isArray(r.trail) ? { trail: trailOf(r.trail), trailPoints: trailOf(r.trail).length } : { trail: null, trailPoints: Math.max(0, num(r.trail_points)) }),
  };
}

/** The answer's `staff` (a missing list counts as empty). */
export const toStaffList = (answer: unknown): MapPerson[] => (isRecord(answer) ? records(answer, 'staff').map(toMapPerson) : []);

/**
 * Compares with undefined, not truthiness, so a coordinate of 0 still counts as a position.
 */
export const hasPosition = <P extends Pick<MapPerson, 'lat' | 'lng'>>(p: P): p is P & { lat: number; lng: number } =>
  p.lat !== undefined && p.lng !== undefined;

/**
 * Negative for a stamp in the future and NaN for an unreadable one; both callers test for NaN
 * first.
 */
const ageMinutes = (stamp: string, now: number) => (now - Date.parse(stamp)) / 60000;

export function staffStatus(p: Pick<MapPerson, 'lat' | 'lng' | 'updated_at'>, now: number): StaffStatus {
  // This check has to come first: a NaN age would fail both comparisons below and come out as
  // 'off'.
  if (!hasPosition(p) || !p.updated_at || Number.isNaN(Date.parse(p.updated_at))) return 'none';
  const m = ageMinutes(p.updated_at, now);
  if (m <= LIVE_MINUTES) return 'live';
  if (m <= STALE_MINUTES) return 'stale';
  return 'off';
}

export function lastSeenText(stamp: string | undefined, now: number): string {
  if (!stamp || Number.isNaN(Date.parse(stamp))) return 'No location yet';
  // A device clock running ahead gives a negative age; clamped to 0, it reads “Live now”.
  const m = Math.max(0, ageMinutes(stamp, now));
  if (m < 1) return 'Live now';
  // These steps are separate from the status limits: a position 2 minutes old is 'live' yet reads
  // “Last seen 2 min ago”.
  if (m < 60) return `Last seen ${Math.round(m)} min ago`;
  const h = m / 60;
  if (h < 24) return `Last seen ${Math.round(h)} h ago`;
  return `Last seen ${Math.round(h / 24)} d ago`;
}

/**
 * The unit is picked before rounding, so 9.96 km gives “10.0 km” and 10.4 km gives “10 km”.
 */
export function formatDistance(km: number): string {
  if (km < 1) return `${Math.round(km * 1000)} m`;
  if (km < 10) return `${km.toFixed(1)} km`;
  return `${Math.round(km)} km`;
}

/**
 * Keeps the order of the list and returns new objects, leaving the input records unchanged.
 * Without a position the area is empty and the distance undefined.
 */
export function derive(list: readonly MapPerson[], now: number, from: LatLng): ShownPerson[] {
  return list.map((p) => {
    const at = hasPosition(p);
    return {
      ...p,
      st: staffStatus(p, now),
      area: at ? areaName(p.lat!, p.lng!) : '',
      dist: at ? kmBetween(from, { lat: p.lat!, lng: p.lng! }) : undefined,
    };
  });
}

/**
 * An empty search or role and the status 'all' each let everyone through; a person must pass all
 * three.
 */
export interface Filters {
  search: string;
  status: StatusFilter;
  role: string;
}

const statusPasses = (f: StatusFilter, st: StaffStatus) =>
  f === 'all' || (f === 'online' ? st === 'live' || st === 'stale' : st === 'off' || st === 'none');

export function filterStaff(people: readonly ShownPerson[], f: Filters): ShownPerson[] {
  // The query is matched against name, role and area joined by spaces, so “near sales” finds Ade
  // Near with the role Sales.
  const q = f.search.trim().toLowerCase();
  const kept = people.filter(
    (p) =>
      (!q || `${p.name} ${p.role} ${p.area}`.toLowerCase().includes(q)) && statusPasses(f.status, p.st) && (!f.role || p.role === f.role),
  );
  // Sorting in place is fine here because filter made a new array. Each comparison counts only
  // when the one before gives 0; two unknown distances cancel out and leave it to the name.
  return kept.sort(
    (a, b) =>
      STATUS_ORDER[a.st] - STATUS_ORDER[b.st] ||
      (a.dist ?? NO_DISTANCE_KM) - (b.dist ?? NO_DISTANCE_KM) ||
      a.name.localeCompare(b.name),
  );
}

export function countStatuses(people: readonly ShownPerson[]): { live: number; recent: number; offline: number } {
  let live = 0;
  let recent = 0;
  for (const p of people) {
    if (p.st === 'live') live += 1;
    else if (p.st === 'stale') recent += 1;
  }
  // Offline is whatever remains, 'off' and 'none' together, so the three counts add up to the
  // whole list.
  return { live, recent, offline: people.length - live - recent };
}

/**
 * Empty roles are dropped, since an empty role in the filter means no restriction.
 */
export const rolesOf = (people: readonly MapPerson[]): string[] =>
  [...new Set(people.map((p) => p.role).filter(Boolean))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
