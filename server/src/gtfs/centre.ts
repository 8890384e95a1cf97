// Where a feed's town centre is: the stop area with the most departures around it on a busy
// weekday. The plain middle of all stops lands far from town when a feed reaches out into the
// region; departures gather where the town is.
import type { LatLon } from '../geo';
import type { Feed } from './feed';
import { servicesOn } from './index';
import { addDays, weekdayOf } from './time';

export interface Centre extends LatLon {
  /** Name of the stop area at the centre ("" for a feed without stops). */
  name: string;
}

/** Stop areas within this distance count together, so a town square's separate stops add up. */
const RADIUS_M = 400;
/** Weekdays looked at from the start of the feed's calendar. */
const DAYS = 28;

/** The weekday (Monday to Friday) among the feed's first weeks with the most trips; 0 when none runs. */
function busiestWeekday(feed: Feed): number {
  if (!feed.firstDate) return 0;
  const perService = new Uint32Array(feed.services.length);
  for (const t of feed.trips) perService[t.serviceIndex]!++;
  let best = 0;
  let bestTrips = 0;
  for (let i = 0, d = feed.firstDate; i < DAYS && d <= feed.lastDate; i++, d = addDays(d, 1)) {
    if (weekdayOf(d) > 4) continue;
    const active = servicesOn(feed, d);
    let trips = 0;
    for (let s = 0; s < active.length; s++) if (active[s]) trips += perService[s]!;
    if (trips > bestTrips) [best, bestTrips] = [d, trips];
  }
  return best;
}

export function densestCentre(feed: Feed): Centre {
  const { stops, stopTimes: st, trips } = feed;
  const day = busiestWeekday(feed);
  const active = day ? servicesOn(feed, day) : undefined;

  // Departures per stop area (station, or the stop point itself when it has none).
  const areaOf = new Map<string, number>();
  const areas: { lat: number; lon: number; points: number; weight: number; name: string; station: number }[] = [];
  for (const s of stops) {
    if (s.locationType !== 0 || !Number.isFinite(s.lat) || !Number.isFinite(s.lon)) continue;
    let a = areaOf.get(s.stationId);
    if (a === undefined) {
      areaOf.set(s.stationId, (a = areas.length));
      areas.push({ lat: 0, lon: 0, points: 0, weight: 0, name: s.name, station: feed.stopById.get(s.stationId) ?? -1 });
    }
    const area = areas[a]!;
    area.lat += s.lat;
    area.lon += s.lon;
    area.points++;
  }
  if (!areas.length) return { lat: 0, lon: 0, name: '' };
  const pointArea = new Int32Array(stops.length).fill(-1);
  for (const s of stops) if (s.locationType === 0 && areaOf.has(s.stationId) && Number.isFinite(s.lat)) pointArea[s.index] = areaOf.get(s.stationId)!;
  for (const area of areas) {
    const station = area.station >= 0 ? stops[area.station]! : undefined;
    if (station && station.locationType === 1 && Number.isFinite(station.lat) && Number.isFinite(station.lon)) {
      [area.lat, area.lon] = [station.lat, station.lon];
      area.name = station.name || area.name;
    } else [area.lat, area.lon] = [area.lat / area.points, area.lon / area.points];
  }
  for (let t = 0; t < trips.length; t++) {
    if (active && !active[trips[t]!.serviceIndex]) continue;
    const end = st.tripStart[t + 1]! - 1;
    for (let i = st.tripStart[t]!; i < end; i++) {
      const a = pointArea[st.stop[i]!]!;
      if (a >= 0 && st.pickup[i] !== 1) areas[a]!.weight++;
    }
  }

  // Sum the departures within RADIUS_M of each area, through a grid of cells that size.
  const mLat = 110_574;
  const mLon = 111_320 * Math.cos((areas[0]!.lat * Math.PI) / 180);
  const cell = (v: number): number => Math.floor(v / RADIUS_M);
  const grid = new Map<string, number[]>();
  for (let a = 0; a < areas.length; a++) {
    const key = cell(areas[a]!.lat * mLat) + ',' + cell(areas[a]!.lon * mLon);
    const list = grid.get(key);
    if (list) list.push(a);
    else grid.set(key, [a]);
  }
  let best = 0;
  let bestScore = -1;
  for (let a = 0; a < areas.length; a++) {
    const here = areas[a]!;
    if (!here.weight) continue;
    const y = here.lat * mLat;
    const x = here.lon * mLon;
    let score = 0;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        for (const b of grid.get(cell(y) + dy + ',' + (cell(x) + dx)) ?? []) {
          const there = areas[b]!;
          if ((there.lat * mLat - y) ** 2 + (there.lon * mLon - x) ** 2 <= RADIUS_M ** 2) score += there.weight;
        }
      }
    }
    // Ties go to the busier area itself.
    if (score > bestScore || (score === bestScore && here.weight > areas[best]!.weight)) [best, bestScore] = [a, score];
  }
  const c = areas[best]!;
  return { lat: c.lat, lon: c.lon, name: c.name };
}
