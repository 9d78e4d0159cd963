// In-page side of bench/cluster.ts: 10,000 people over Lagos on the staff map's own canvas, the
// greedy 56 px rule (grid and pairwise) and a maintained clustering library on the same points.
import L from 'leaflet';
import Supercluster from 'supercluster';
import { StaffCanvas } from '../../src/location/map/canvas';
import { CLUSTER_PX, clusterGrid, clusterNaive, type ScreenPoint } from '../../src/location/map/cluster';
import type { ShownPerson, StaffStatus } from '../../src/location/map/people';

const HOTSPOTS = [
  [6.4474, 3.359],
  [6.6018, 3.3515],
  [6.4281, 3.4219],
  [6.555, 3.3436],
  [6.4698, 3.5852],
];

function people(n: number): ShownPerson[] {
  let s = 20260310;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
  const sts: StaffStatus[] = ['live', 'stale', 'off'];
  return Array.from({ length: n }, (_, i) => {
    const spot = HOTSPOTS[i % HOTSPOTS.length];
    const dense = i % 2 === 0;
    const lat = dense ? spot[0] + (rnd() - 0.5) * 0.03 : 6.42 + rnd() * 0.25;
    const lng = dense ? spot[1] + (rnd() - 0.5) * 0.03 : 3.2 + rnd() * 0.45;
    return { id: i + 1, name: `Staff ${i + 1}`, role: 'Staff', phone: '', trail: [], trailPoints: 0, lat, lng, st: sts[i % 3], area: '', updated_at: '' };
  });
}

const el = document.createElement('div');
el.style.width = '360px';
el.style.height = '740px';
document.getElementById('root')!.appendChild(el);
const canvas = new StaffCanvas(el, 'dark', { select: () => undefined, moved: () => undefined });
const all = people(10000);
const crs = L.CRS.EPSG3857;
const project = (list: ShownPerson[], zoom: number): ScreenPoint[] => list.map((p) => crs.latLngToPoint(L.latLng(p.lat!, p.lng!), zoom));
const time = <T>(run: () => T): [number, T] => {
  const t0 = performance.now();
  const out = run();
  return [performance.now() - t0, out];
};
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

(window as unknown as { __bench: unknown }).__bench = {
  /** The grid gives exactly the pairwise rule's groups on a sample, at several zooms. */
  sameAsNaive(n: number, zooms: number[]) {
    return zooms.map((zoom) => {
      const pts = project(all.slice(0, n), zoom);
      const grid = clusterGrid(pts);
      return { zoom, groups: grid.length, same: JSON.stringify(grid) === JSON.stringify(clusterNaive(pts)) };
    });
  },
  /** Clustering alone, on 10,000 points: the grid rule, the pairwise rule and the library. */
  cluster(zoom: number) {
    const pts = project(all, zoom);
    const [grid, groups] = time(() => clusterGrid(pts));
    const [naive] = time(() => clusterNaive(pts));
    const features = all.map((p) => ({ type: 'Feature' as const, properties: { id: p.id }, geometry: { type: 'Point' as const, coordinates: [p.lng!, p.lat!] } }));
    const index = new Supercluster({ radius: CLUSTER_PX, extent: 256, maxZoom: 17 });
    const [libLoad] = time(() => index.load(features));
    const [libQuery, libGroups] = time(() => index.getClusters([-180, -85, 180, 85], zoom));
    return { grid, naive, groups: groups.length, libLoad, libQuery, libGroups: libGroups.length };
  },
  /** A full redraw of the markers of 10,000 people at a zoom, centred on Lagos (the first paint after it included). */
  async redraw(zoom: number) {
    canvas.map.setView([6.5244, 3.3792], zoom, { animate: false });
    await frame();
    const t0 = performance.now();
    const markers = canvas.drawMarkers(all, null);
    const draw = performance.now() - t0;
    await frame();
    return { draw, withPaint: performance.now() - t0, markers, nodes: el.querySelectorAll('.leaflet-marker-icon').length };
  },
};
