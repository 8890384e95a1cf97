// Distances on the earth's surface.

export { haversineMetres } from '../../api/geo';

export interface LatLon {
  lat: number;
  lon: number;
}
