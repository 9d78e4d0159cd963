// Esri's public Canvas tiles, a base layer and a labels layer per theme.
import type { Theme } from '../../core/state';

export const TILE_HOST = 'https://server.arcgisonline.com';
export const TILE_SERVICE = '/ArcGIS/rest/services/Canvas/';
export const TILE_ATTRIBUTION = 'Esri, HERE, Garmin, © OpenStreetMap';
export const TILE_MAX_ZOOM = 19;
export const TILE_NATIVE_MAX_ZOOM = 16;

const LAYERS: Record<Theme, readonly [base: string, labels: string]> = {
  light: ['World_Light_Gray_Base', 'World_Light_Gray_Reference'],
  dark: ['World_Dark_Gray_Base', 'World_Dark_Gray_Reference'],
};

/** The base and labels tile URL templates of a theme. */
export function tileUrls(theme: Theme): [string, string] {
  const [base, labels] = LAYERS[theme] ?? LAYERS.dark;
  const url = (layer: string) => `${TILE_HOST}${TILE_SERVICE}${layer}/MapServer/tile/{z}/{y}/{x}`;
  return [url(base), url(labels)];
}
