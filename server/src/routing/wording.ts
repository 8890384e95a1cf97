// Norwegian wording of journeys: names of the kinds of vehicle, durations and distances.
import type { Feed } from '../gtfs/feed';

/** What a route of the GTFS route_type is called in a leg header ("Buss", "Trikk"). */
export function vehicleName(routeType: number): string {
  const t = routeType >= 100 ? Math.floor(routeType / 100) * 100 : routeType;
  switch (t) {
    case 0:
    case 900:
      return 'Trikk';
    case 1:
    case 400:
    case 500:
    case 600:
      return 'T-bane';
    case 2:
    case 100:
    case 300:
      return 'Tog';
    case 4:
    case 1000:
    case 1200:
      return 'Båt';
    case 5:
    case 7:
    case 1400:
      return 'Bane';
    case 6:
    case 1300:
      return 'Gondol';
    case 11:
      return 'Trolleybuss';
    case 1100:
      return 'Fly';
    default:
      return 'Buss';
  }
}

/** "45 min", "1 t 5 min". */
export function durationText(seconds: number): string {
  const minutes = Math.max(0, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m ? `${h} t ${m} min` : `${h} t`;
}

/** Distance in whole tens of metres: "ca. 250 m". */
export function distanceText(metres: number): string {
  return metres < 1000 ? `ca. ${Math.max(10, Math.round(metres / 10) * 10)} m` : `ca. ${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/** The sign a trip shows at a call: the call's own headsign, else the trip's, else its last stop. */
export function headsignAt(feed: Feed, trip: number, call: number): string {
  const st = feed.stopTimes;
  return st.headsign.get(call) || feed.trips[trip]!.headsign || feed.stops[st.stop[st.tripStart[trip + 1]! - 1]!]!.name;
}
