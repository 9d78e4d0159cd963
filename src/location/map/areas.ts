// Named areas of Lagos, for the "where" line of each person.
import { distanceMeters, type LatLng } from '../geo';

/**
 * The staff map screen hands this to its view as the origin, labelled “office”. Its own area comes
 * out as Apapa, whose point is about 0.28 km away.
 */
export const OFFICE_POSITION: LatLng = { lat: 6.4475, lng: 3.3615 };
export const OUTSIDE_LAGOS = 'Outside Lagos';
export const OUTSIDE_KM = 12;

/**
 * Each area is a single point, not an outline, so areaName goes by distance to these points alone.
 * Order matters only on an exact tie, when the earlier entry wins.
 */
export const LAGOS_AREAS: readonly (readonly [name: string, lat: number, lng: number])[] = [
  ['Apapa', 6.4474, 3.359],
  ['Tin Can Island', 6.433, 3.347],
  ['Ijora', 6.4685, 3.3692],
  ['Lagos Island', 6.455, 3.3841],
  ['Ikoyi', 6.4549, 3.4366],
  ['Victoria Island', 6.4281, 3.4219],
  ['Lekki Phase 1', 6.4478, 3.4723],
  ['Lekki', 6.4698, 3.5852],
  ['Ajah', 6.4667, 3.5667],
  ['Sangotedo', 6.4702, 3.6303],
  ['Ebute Metta', 6.4823, 3.3819],
  ['Yaba', 6.5095, 3.3711],
  ['Surulere', 6.5005, 3.3581],
  ['Mushin', 6.5273, 3.3415],
  ['Isolo', 6.531, 3.323],
  ['Oshodi', 6.555, 3.3436],
  ['Ikeja', 6.6018, 3.3515],
  ['Maryland', 6.571, 3.367],
  ['Gbagada', 6.556, 3.389],
  ['Ojota', 6.587, 3.379],
  ['Ogba', 6.623, 3.339],
  ['Agege', 6.618, 3.3209],
  ['Ojodu', 6.64, 3.36],
  ['Ikorodu', 6.6194, 3.5105],
  ['Amuwo Odofin', 6.472, 3.3],
  ['Mile 2', 6.464, 3.316],
  ['Festac', 6.466, 3.283],
  ['Ojo', 6.4667, 3.1833],
  ['Ikotun', 6.55, 3.266],
  ['Alimosho', 6.6094, 3.2958],
  ['Badagry', 6.4316, 2.8876],
  ['Epe', 6.5841, 3.9834],
];

export const kmBetween = (a: LatLng, b: LatLng): number => distanceMeters(a, b) / 1000;

/** The nearest named area; "Outside Lagos" when even that one is 12 km away or more. */
export function areaName(lat: number, lng: number): string {
  let best = '';
  // Infinity lets the first real distance win. With a NaN coordinate each comparison below is
  // false, so the answer is OUTSIDE_LAGOS.
  let bestKm = Infinity;
  for (const [name, alat, alng] of LAGOS_AREAS) {
    const km = kmBetween({ lat, lng }, { lat: alat, lng: alng });
    if (km < bestKm) {
      bestKm = km;
      best = name;
    }
  }
  // The limit is applied only to the winner: at 11.9 km its name stays, at 12 km it goes.
  return bestKm >= OUTSIDE_KM ? OUTSIDE_LAGOS : best;
}
