import { haversineMetres } from '../../../api/geo';
import type { Departure, Stop } from '../../services/records';
import { directionText } from '../../services/direction';

/** Great-circle distance in whole metres, rounded down. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return Math.floor(haversineMetres(lat1, lon1, lat2, lon2));
}

/**
 * Sets each favourite's `distance` to its whole metres from the position, as text, and returns
 * them nearest first (equal distances keep their order). A stop without a readable position
 * gets an empty distance and goes last.
 */
export function sortByDistance(favorites: readonly Stop[], latitude: number, longitude: number): Stop[] {
  const measured = favorites.map((stop) => {
    const metres = distanceMeters(latitude, longitude, Number(stop.lat), Number(stop.lon));
    const known = Number.isFinite(metres) && stop.lat !== '' && stop.lon !== '';
    stop.distance = known ? String(metres) : '';
    return { stop, metres: known ? metres : Infinity };
  });
  return measured.sort((a, b) => a.metres - b.metres).map((m) => m.stop);
}

/** "Torget(120m)" for the closest stop, or null when it has no name or no distance (empty or 0). */
export function closestStopText(stop: Stop | undefined): string | null {
  if (!stop || !stop.desc) return null;
  const distance = stop.distance;
  if (distance === null || distance === undefined || String(distance) === '' || Number(distance) === 0) return null;
  return `${stop.desc}(${distance}m)`;
}

/** "Neste buss, (nr. 5) ankommer Nå" or "... ankommer om 7 min". */
export function nextBusText(departure: Pick<Departure, 'line' | 'minutesToArrival'>): string {
  const when = String(departure.minutesToArrival) === '0' ? 'Nå' : `om ${departure.minutesToArrival} min`;
  return `Neste buss, (nr. ${departure.line}) ankommer ${when}`;
}

/** "Torget - fra sentrum" / "... - til sentrum". */
export function stopTitle(stop: Pick<Stop, 'desc' | 'direction'>): string {
  return `${stop.desc} - ${directionText(stop.direction).toLowerCase()}`;
}

/** "Gjelder ruter 3, 4", or null for a message that names no routes. */
export function routesText(message: { routes?: readonly string[] | null }): string | null {
  return message.routes && message.routes.length > 0 ? `Gjelder ruter ${message.routes.join(', ')}` : null;
}
