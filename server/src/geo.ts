// Distances on the earth's surface.

export { haversineMetres } from '../../api/geo';

export interface LatLon {
  lat: number;
  lon: number;
}

/** The point a fraction t (0..1) of the way from a to b, linear in degrees (fine for short segments). */
export function lerpPoint(a: LatLon, b: LatLon, t: number): LatLon {
  return { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t };
}
