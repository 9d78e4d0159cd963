// The Leaflet map of the staff map screen: tiles per theme, people and clusters, the trail and the
// viewer's own dot. The only module that imports Leaflet.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { Theme } from '../../core/state';
import type { LatLng } from '../geo';
import { clusterGrid } from './cluster';
import { clusterMarkup, personMarkup } from './markup';
import { hasPosition, type ShownPerson } from './people';
import { TILE_ATTRIBUTION, TILE_MAX_ZOOM, TILE_NATIVE_MAX_ZOOM, tileUrls } from './tiles';

export const LAGOS_CENTRE: LatLng = { lat: 6.5244, lng: 3.3792 };
export const LAGOS_ZOOM = 11;
export const CLOSE_ZOOM = 15;
export const FLY_SECONDS = 0.6;
const PERSON_SIZE: [number, number] = [52, 60];
const PERSON_ANCHOR: [number, number] = [26, 56];
const CLUSTER_SIZE: [number, number] = [52, 52];
const ME_SIZE: [number, number] = [22, 22];
const Z_SELECTED = 2000;
const Z_LIVE = 1000;
const Z_CLUSTER = 500;
// markers this far outside the view are not drawn; the next move end draws them
const DRAW_MARGIN_PX = 120;

export const FIT_ALL = { left: 40, right: 40, top: 110, bottom: 216, maxZoom: 15 };
export const FIT_CLUSTER = { left: 60, right: 60, top: 140, bottom: 256, maxZoom: 17 };
export const FIT_TRAIL = { left: 50, right: 50, top: 120, bottom: 380, maxZoom: 15 };
export const SELECT_AIM_PX = 110;
const TRAIL_BLUE = '#2f7cf6';
const TRAIL_NAVY = '#13235b';

type Margins = typeof FIT_ALL;

const latLng = (p: LatLng) => L.latLng(p.lat, p.lng);

export interface CanvasEvents {
  select(id: number): void;
  /** A zoom or a move ended. */
  moved(): void;
}

export class StaffCanvas {
  readonly map: L.Map;
  private readonly trail = L.layerGroup();
  // A day's trail is hundreds of points: drawn on one canvas, not as one SVG element per point.
  private readonly trailRenderer = L.canvas({ padding: 0.5 });
  private readonly markers = L.layerGroup();
  private readonly me = L.layerGroup();
  private tiles: L.TileLayer[] = [];
  private theme: Theme | null = null;

  constructor(el: HTMLElement, theme: Theme, private readonly events: CanvasEvents) {
    this.map = L.map(el, { zoomControl: false, attributionControl: false });
    L.control.attribution({ prefix: false }).addTo(this.map);
    this.map.setView(latLng(LAGOS_CENTRE), LAGOS_ZOOM);
    this.setTheme(theme);
    this.trail.addTo(this.map);
    this.markers.addTo(this.map);
    this.me.addTo(this.map);
    this.map.on('zoomend moveend', () => this.events.moved());
  }

  setTheme(theme: Theme): void {
    if (theme === this.theme) return;
    this.theme = theme;
    for (const layer of this.tiles) layer.remove();
    const [base, labels] = tileUrls(theme);
    const common = { maxZoom: TILE_MAX_ZOOM, maxNativeZoom: TILE_NATIVE_MAX_ZOOM };
    // labels above the base and below the markers: the tile pane sits under the marker pane
    this.tiles = [
      L.tileLayer(base, { ...common, attribution: TILE_ATTRIBUTION, className: 'tiles-base' }),
      L.tileLayer(labels, { ...common, className: 'tiles-labels' }),
    ];
    this.tiles.forEach((layer, i) => layer.setZIndex(i + 1).addTo(this.map));
  }

  /** Clusters the candidates on screen points of the current zoom and draws them; returns how many markers. */
  drawMarkers(candidates: readonly ShownPerson[], selectedId: number | null): number {
    this.markers.clearLayers();
    const zoom = this.map.getZoom();
    const placed = candidates.filter(hasPosition) as (ShownPerson & LatLng)[];
    const points = placed.map((p) => this.map.project([p.lat, p.lng], zoom));
    const groups = clusterGrid(points, (i) => placed[i].id === selectedId);
    const view = this.map.getPixelBounds().pad(0);
    const min = view.min!.subtract([DRAW_MARGIN_PX, DRAW_MARGIN_PX]);
    const max = view.max!.add([DRAW_MARGIN_PX, DRAW_MARGIN_PX]);
    const inView = (lat: number, lng: number) => {
      const pt = this.map.project([lat, lng], zoom);
      return pt.x >= min.x && pt.x <= max.x && pt.y >= min.y && pt.y <= max.y;
    };
    let drawn = 0;
    for (const group of groups) {
      if (group.length === 1) {
        const p = placed[group[0]];
        if (inView(p.lat, p.lng)) drawn += this.person(p, false);
        continue;
      }
      const members = group.map((i) => placed[i]);
      const lat = members.reduce((s, m) => s + m.lat, 0) / members.length;
      const lng = members.reduce((s, m) => s + m.lng, 0) / members.length;
      if (!inView(lat, lng)) continue;
      const marker = L.marker([lat, lng], {
        icon: L.divIcon({ html: clusterMarkup(members.length, members.some((m) => m.st === 'live')), className: 'map-icon', iconSize: CLUSTER_SIZE }),
        zIndexOffset: Z_CLUSTER,
        title: `${members.length} staff`,
      });
      marker.on('click', () => this.fit(members, FIT_CLUSTER, true));
      marker.addTo(this.markers);
      drawn += 1;
    }
    const selected = placed.find((p) => p.id === selectedId);
    if (selected) drawn += this.person(selected, true);
    return drawn;
  }

  private person(p: ShownPerson & LatLng, selected: boolean): number {
    const marker = L.marker([p.lat, p.lng], {
      icon: L.divIcon({ html: personMarkup(p.name, p.st, selected), className: 'map-icon', iconSize: PERSON_SIZE, iconAnchor: PERSON_ANCHOR }),
      zIndexOffset: selected ? Z_SELECTED : p.st === 'live' ? Z_LIVE : 0,
      title: p.name,
    });
    marker.on('click', () => this.events.select(p.id));
    marker.addTo(this.markers);
    return 1;
  }

  /** One point: centre on it at zoom 15; several: fit their bounds within the margins. */
  fit(points: readonly LatLng[], m: Margins, animate: boolean): void {
    if (points.length === 0) return;
    if (points.length === 1) {
      this.map.setView(latLng(points[0]), CLOSE_ZOOM, { animate });
      return;
    }
    this.map.fitBounds(L.latLngBounds(points.map(latLng)), {
      paddingTopLeft: [m.left, m.top],
      paddingBottomRight: [m.right, m.bottom],
      maxZoom: m.maxZoom,
      animate,
    });
  }

  /** Flies so that the person shows above their card: aimed at the point 110 px below them. */
  flyToPerson(p: LatLng): void {
    const zoom = Math.max(this.map.getZoom(), CLOSE_ZOOM);
    const aim = this.map.project(latLng(p), zoom).add([0, SELECT_AIM_PX]);
    this.map.flyTo(this.map.unproject(aim, zoom), zoom, { duration: FLY_SECONDS });
  }

  showMe(p: LatLng): void {
    this.me.clearLayers();
    L.marker(latLng(p), {
      icon: L.divIcon({ html: '<span class="me-dot"></span>', className: 'map-icon', iconSize: ME_SIZE }),
      interactive: false,
      keyboard: false,
    }).addTo(this.me);
    this.map.flyTo(latLng(p), CLOSE_ZOOM, { duration: FLY_SECONDS });
  }

  /**
   * Today's trail through `points` (oldest first, the current position last); none clears it. The
   * map element carries the number of circles drawn, as the canvas shows them to no one else.
   */
  drawTrail(points: readonly LatLng[] | null): number {
    this.trail.clearLayers();
    const box = this.map.getContainer();
    delete box.dataset.trailPoints;
    if (!points || points.length === 0) return 0;
    const line = points.map(latLng);
    const drawn = { renderer: this.trailRenderer, lineCap: 'round', lineJoin: 'round', interactive: false } as const;
    L.polyline(line, { ...drawn, color: TRAIL_BLUE, weight: 9, opacity: 0.18 }).addTo(this.trail);
    L.polyline(line, { ...drawn, color: TRAIL_BLUE, weight: 4, dashArray: '1 9', opacity: 0.95 }).addTo(this.trail);
    L.polyline(line, { ...drawn, color: TRAIL_BLUE, weight: 4, opacity: 0.55 }).addTo(this.trail);
    points.slice(0, -1).forEach((p, i) => {
      L.circleMarker(latLng(p), {
        ...drawn,
        radius: i === 0 ? 6 : 4,
        color: '#ffffff',
        weight: 2,
        fillColor: i === 0 ? TRAIL_NAVY : TRAIL_BLUE,
        fillOpacity: 1,
      }).addTo(this.trail);
    });
    box.dataset.trailPoints = String(points.length - 1);
    this.fit(points, FIT_TRAIL, true);
    return points.length - 1;
  }

  remeasure(): void {
    this.map.invalidateSize(false);
  }

  destroy(): void {
    this.map.remove();
  }
}
