/*
 * Checks the staff map's calculations and markup on plain values, without drawing a map. Ages are
 * counted back from one fixed moment, and a small set of server records is read, derived once and
 * then shared by the list tests. Clustering is compared with its pairwise reference on a
 * repeatable scatter of points. The remaining cases sit close to the limits where a status, a
 * text, an area or the sheet's resting place changes.
 */
import { describe, expect, it } from 'vitest';
import { areaName, LAGOS_AREAS, OFFICE_POSITION } from './areas';
import { clusterGrid, clusterNaive } from './cluster';
import { clusterMarkup, escapeMarkup, personMarkup } from './markup';
import { countStatuses, derive, filterStaff, formatDistance, lastSeenText, rolesOf, staffStatus, toStaffList } from './people';
import { releaseTarget } from './sheetDrag';
import { distanceMeters } from '../geo';

/**
 * Passed in wherever the code asks for the current time, so ages do not depend on when the tests
 * run.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
/**
 * A negative age gives a stamp in the future, which the “Live now” case below uses.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60000;
const at = (lat: number, lng: number) => ({ lat, lng });

describe('status and texts', () => {
  // Both limits are inclusive: exactly 3 minutes is still live and exactly 60 still stale, while
  // one second or one minute more tips over.
  it.each([
    [3 * MIN, 'live'],
    [3 * MIN + 1000, 'stale'],
    [60 * MIN, 'stale'],
    [61 * MIN, 'off'],
  ])('a position %i ms old is %s', (age, st) => {
    expect(staffStatus({ ...at(6.5, 3.3), updated_at: ago(age) }, NOW)).toBe(st);
  });

  // The first record lacks a longitude, the second a stamp; either gap alone is enough for 'none'.
  it('has no status without a stamp or a position', () => {
    expect(staffStatus({ lat: 6.5, updated_at: ago(0) }, NOW)).toBe('none');
    expect(staffStatus(at(6.5, 3.3), NOW)).toBe('none');
  });

  // The unit is chosen before rounding: 59.6 minutes is under 60, so it stays in minutes and
  // rounds to 60. 90 minutes is 1.5 h and 36 hours is 1.5 d, and both round up to 2.
  it.each([
    [undefined, 'No location yet'],
    [ago(-5 * MIN), 'Live now'],
    [ago(59.6 * MIN), 'Last seen 60 min ago'],
    [ago(90 * MIN), 'Last seen 2 h ago'],
    [ago(36 * 60 * MIN), 'Last seen 2 d ago'],
  ])('last seen %s reads “%s”', (stamp, text) => {
    expect(lastSeenText(stamp, NOW)).toBe(text);
  });

  it.each([
    [0.25, '250 m'],
    [3.14159, '3.1 km'],
    [27.6, '28 km'],
  ])('%f km reads %s', (km, text) => expect(formatDistance(km)).toBe(text));

  it('names the nearest area, and Outside Lagos from 12 km', () => {
    expect(areaName(6.4474, 3.359)).toBe('Apapa');
    // due south of Badagry, the westernmost area, at 11.9 and 12.0 km
    const [, lat, lng] = LAGOS_AREAS.find((a) => a[0] === 'Badagry')!;
    // One degree of latitude is 12742 km × π / 360, about 111.195 km. With the longitude
    // unchanged, the distance depends on latitude alone, so 11.9 km is about 0.107 degrees.
    const south = (km: number) => lat - km / 111.195;
    expect(areaName(south(11.9), lng)).toBe('Badagry');
    // 12.01 rather than 12 keeps floating-point rounding from deciding the case.
    expect(areaName(south(12.01), lng)).toBe('Outside Lagos');
    expect(distanceMeters(at(6.5, 3.3), at(6.5, 3.3))).toBe(0);
  });
});

describe('the list', () => {
  // Latitudes are set as kilometres north of the office, so 5 / 111.195 means 5 km away. Ids 2 and
  // 6 share one position on purpose, leaving only the name to order them.
  const server = {
    staff: [
      { user_id: 1, display_name: 'Zainab Far', role: 'staff', role_label: 'Staff', lat: 6.4475 + 5 / 111.195, lng: 3.3615, updated_at: ago(MIN) },
      { user_id: 2, display_name: 'Ade Near', role: 'sales', role_label: 'Sales', lat: 6.4475 + 2 / 111.195, lng: 3.3615, updated_at: ago(MIN), battery: 18 },
      { user_id: 3, display_name: 'Bola Nowhere', role: 'sales', role_label: 'Sales' },
      { user_id: 4, display_name: 'Chi Stale', role: 'hr', lat: 6.6, lng: 3.35, updated_at: ago(30 * MIN), trail: [[6.5, 3.3], ['x', 1], [6.51, 3.31, 'stamp']] },
      { user_id: 5, display_name: 'Dayo Off', role: 'staff', role_label: 'Staff', lat: 6.6, lng: 3.35, updated_at: ago(5 * 60 * MIN), trail_points: 37 },
      { user_id: 6, display_name: 'Abe Near', role: 'staff', role_label: 'Staff', lat: 6.4475 + 2 / 111.195, lng: 3.3615, updated_at: ago(2 * MIN) },
    ],
  };
  // Shared by the tests of this block; filterStaff sorts a copy, so the server's order, and with
  // it people[3] and the like, stays valid.
  const people = derive(toStaffList(server), NOW, OFFICE_POSITION);
  const names = (f: Parameters<typeof filterStaff>[1]) => filterStaff(people, f).map((p) => p.name);

  it('reads the server’s records, keeping only well-formed trail points', () => {
    expect(toStaffList({})).toEqual([]);
    // Without a role_label the plain role is used. Of three trail entries the one starting with
    // 'x' is dropped, and the extra 'stamp' item is cut off.
    expect(people[3]).toMatchObject({ id: 4, role: 'hr', trail: [[6.5, 3.3], [6.51, 3.31]], trailPoints: 2, st: 'stale' });
    // a list that only counts the trail leaves it to be read when it is shown
    expect(people[4]).toMatchObject({ trail: null, trailPoints: 37 });
    expect(people[1]).toMatchObject({ role: 'Sales', battery: 18, phone: '' });
    expect(people[2]).toMatchObject({ st: 'none', area: '', dist: undefined });
  });

  it('sorts by status, then distance (unknown last), then name', () => {
    // Abe and Ade are both live at 2 km, so the name decides; Zainab is live too but 5 km away.
    // Chi and Dayo stand at the same place and are parted by status.
    expect(names({ search: '', status: 'all', role: '' })).toEqual(['Abe Near', 'Ade Near', 'Zainab Far', 'Chi Stale', 'Dayo Off', 'Bola Nowhere']);
  });

  // Offline takes in both 'off' and 'none'. The search is trimmed and ignores case, and here it
  // matches the role, not a name.
  it.each([
    [{ search: '', status: 'online', role: '' }, ['Abe Near', 'Ade Near', 'Zainab Far', 'Chi Stale']],
    [{ search: '', status: 'offline', role: '' }, ['Dayo Off', 'Bola Nowhere']],
    [{ search: '  SALES ', status: 'all', role: '' }, ['Ade Near', 'Bola Nowhere']],
    [{ search: '', status: 'offline', role: 'Sales' }, ['Bola Nowhere']],
  ] as const)('filters %j', (f, want) => expect(names(f)).toEqual(want));

  it('finds people by their area too', () => {
    // The area is read from the derived person, so this test does not depend on which name the
    // table gives.
    const area = people.find((p) => p.id === 6)!.area;
    expect(area).not.toBe('');
    expect(names({ search: area.toUpperCase(), status: 'all', role: 'Staff' })).toContain('Abe Near');
  });

  it('counts over everyone and offers the roles in plain text order', () => {
    expect(countStatuses(people)).toEqual({ live: 3, recent: 1, offline: 2 });
    // Capitals sort before small letters in this order, which puts 'hr' last.
    expect(rolesOf(people)).toEqual(['Sales', 'Staff', 'hr']);
  });
});

describe('clusters', () => {
  // a deterministic scatter with dense spots, as staff gather at the port and the depots
  function scatter(n: number, seed = 7) {
    // A seeded generator gives the same points on each run, so a failure can be repeated. Every
    // third point falls in one 90 px square; the others spread over 4000 × 3000 px.
    let s = seed;
    const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
    return Array.from({ length: n }, (_, i) => (i % 3 === 0 ? { x: 400 + rnd() * 90, y: 300 + rnd() * 90 } : { x: rnd() * 4000, y: rnd() * 3000 }));
  }

  it('gives exactly the groups of the pairwise rule on 2,000 points, with a selected point left out', () => {
    const pts = scatter(2000);
    const skip = (i: number) => i === 17;
    const grid = clusterGrid(pts, skip);
    // Group order and member order must match too, not just membership.
    expect(grid).toEqual(clusterNaive(pts, skip));
    // Each index except 17 turns up exactly once: nobody is lost or counted twice.
    expect(grid.flat().sort((a, b) => a - b)).toEqual(pts.map((_, i) => i).filter((i) => i !== 17));
    // Makes sure the scatter really forms larger groups; a comparison of single points would prove
    // little.
    expect(grid.some((g) => g.length > 5)).toBe(true);
  });

  it('joins points under 56 px and parts them at 56 px', () => {
    expect(clusterGrid([{ x: 0, y: 0 }, { x: 30, y: 0 }])).toEqual([[0, 1]]);
    // The comparison is strict: 56² is not less than 56². The two points also lie in neighbouring
    // grid cells.
    expect(clusterGrid([{ x: 0, y: 0 }, { x: 56, y: 0 }])).toEqual([[0], [1]]);
    // greedy in list order: the middle point goes with the first, the third stays alone
    expect(clusterGrid([{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 100, y: 0 }])).toEqual([[0, 1], [2]]);
  });
});

describe('marker markup', () => {
  it('escapes every text and carries no style attribute', () => {
    expect(escapeMarkup(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
    const html = personMarkup('<img src=x onerror=alert(1)> "Bo"', 'live', true);
    // The capital S can only come from the initials, since the name has “src” in small letters; so
    // the initials are escaped as well.
    expect(html).toContain('&lt;S');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt; &quot;Bo&quot;');
    expect(html).not.toMatch(/<img|style=/);
    expect(html).toContain('pin-selected');
    expect(html).toContain('pin-pulse');
    expect(clusterMarkup(12, false)).toMatch(/>12<.*>staff</);
    expect(clusterMarkup(3, true)).toContain('cluster-live');
  });
});

describe('the sheet’s release', () => {
  const H = 740;
  // With a height of 740 the upper share ends at 407 px, so 400 goes full and 420 low. Speeds
  // beyond 200 px/s override the position: -250 opens even from 700, and 250 closes even from 300.
  it.each([
    [-250, 700, 'full'],
    [-100, 400, 'full'],
    [-100, 500, 'low'],
    [150, 300, 'full'],
    [250, 300, 'low'],
    [0, 420, 'low'],
  ] as const)('at %i px/s released at %i px: %s', (v, y, want) => expect(releaseTarget(v, y, H)).toBe(want));
});
