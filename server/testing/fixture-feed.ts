// Small in-memory feeds for routing tests: stops on a plane near a reference point and trips
// given as lists of calls. Every trip runs on the given dates only.
import type { Feed, RouteRow, ServiceRow, StopRow, TripRow, Ymd } from '../src/gtfs/feed';

export interface FixtureStop {
  name: string;
  /** Metres east and north of the reference point. */
  x: number;
  y: number;
  /** stop_id; "S" and the position when not given. */
  id?: string;
  /**
   * The stop_id of the station this stop belongs to. It fills parentId and stationId alike;
   * without it the stop counts as its own station.
   */
  parent?: string;
  /** A station (location_type 1) rather than a stop point. */
  station?: boolean;
  /** wheelchair_boarding. */
  wheelchair?: 1 | 2;
}

interface FixtureCall {
  /**
   * Position in the `stops` array handed to fixtureFeed, not a stop_id.
   */
  stop: number;
  /** Seconds after the service day's start; dep defaults to arr. */
  arr: number;
  dep?: number;
  noPickup?: boolean;
  noDropOff?: boolean;
}

export interface FixtureTrip {
  line: string;
  headsign?: string;
  calls: FixtureCall[];
  /** Dates the trip runs (default: the fixture's dates). */
  dates?: Ymd[];
  routeType?: number;
  /** wheelchair_accessible. */
  wheelchair?: 1 | 2;
  /** route_color and route_text_color of the trip's line ("RRGGBB"); none by default. */
  color?: string;
  textColor?: string;
}

export interface FixtureOptions {
  timezone?: string;
  dates: Ymd[];
  /** Reference point, decimal degrees. */
  lat?: number;
  lon?: number;
  transfers?: { from: number; to: number; type: number; minTime: number }[];
}

const M_PER_DEG_LAT = 111_195;

export function fixtureFeed(stops: FixtureStop[], trips: FixtureTrip[], options: FixtureOptions): Feed {
  const lat0 = options.lat ?? 63.43;
  const lon0 = options.lon ?? 10.39;
  // A degree of longitude shrinks with the cosine of the latitude: at 63.43 it is about 49.7 km,
  // so x = 25,000 lands roughly 0.503 degrees east of lon0.
  const mPerDegLon = M_PER_DEG_LAT * Math.cos((lat0 * Math.PI) / 180);
  const stopRows: StopRow[] = stops.map((s, index) => ({
    index,
    id: s.id ?? 'S' + index,
    code: '',
    name: s.name,
    lat: lat0 + s.y / M_PER_DEG_LAT,
    lon: lon0 + s.x / mPerDegLon,
    locationType: s.station ? 1 : 0,
    parentId: s.parent ?? '',
    stationId: s.parent ?? s.id ?? 'S' + index,
    platformCode: '',
    ...(s.wheelchair ? { wheelchair: s.wheelchair } : {}),
  }));
  const routeByLine = new Map<string, number>();
  const routes: RouteRow[] = [];
  const services: ServiceRow[] = [];
  const serviceByDates = new Map<string, number>();
  const tripRows: TripRow[] = [];
  const tripStart: number[] = [0];
  const calls: FixtureCall[] = [];
  for (const t of trips) {
    let r = routeByLine.get(t.line);
    // The first trip of a line makes its route, so routeType and the colours given on later trips
    // of that line are ignored.
    if (r === undefined) {
      r = routes.length;
      routeByLine.set(t.line, r);
      routes.push({
        index: r,
        id: 'R' + t.line,
        agencyId: 'A',
        shortName: t.line,
        longName: '',
        type: t.routeType ?? 3,
        color: t.color ?? '',
        textColor: t.textColor ?? '',
        sortOrder: NaN,
        line: t.line,
      });
    }
    const dates = t.dates ?? options.dates;
    // Trips with the same dates in the same order share a service. It has no weekdays of its own
    // and runs through its added dates.
    const key = dates.join(',');
    let sv = serviceByDates.get(key);
    if (sv === undefined) {
      sv = services.length;
      serviceByDates.set(key, sv);
      services.push({ index: sv, id: 'D' + sv, weekdays: 0, start: 0, end: 0, added: new Set(dates), removed: new Set() });
    }
    // Without a headsign the trip takes the name of its last stop, so such a trip needs at least
    // one call.
    tripRows.push({
      index: tripRows.length,
      id: 'T' + tripRows.length,
      routeIndex: r,
      serviceIndex: sv,
      headsign: t.headsign ?? stops[t.calls.at(-1)!.stop]!.name,
      shortName: '',
      directionId: -1,
      blockId: '',
      shapeIndex: -1,
      ...(t.wheelchair ? { wheelchair: t.wheelchair } : {}),
    });
    calls.push(...t.calls);
    // Closes the trip: its calls run from tripStart[i] up to but not including tripStart[i + 1].
    // Three trips of two calls give [0, 2, 4, 6].
    tripStart.push(calls.length);
  }
  const n = calls.length;
  // The arrays share one index, the call's place in `calls`. A call's trip is one before the first
  // start beyond it: with [0, 2, 4, 6], call 3 lies before the start 4 at index 2, so it belongs
  // to trip 1. stopSequence is the feed-wide index, which still rises within a trip.
  const stopTimes = {
    tripStart: Uint32Array.from(tripStart),
    trip: Uint32Array.from(calls, (_, i) => tripStart.findIndex((start) => start > i) - 1),
    stop: Uint32Array.from(calls, (c) => c.stop),
    arrival: Int32Array.from(calls, (c) => c.arr),
    departure: Int32Array.from(calls, (c) => c.dep ?? c.arr),
    stopSequence: Uint32Array.from(calls, (_, i) => i),
    pickup: Uint8Array.from(calls, (c) => (c.noPickup ? 1 : 0)),
    dropOff: Uint8Array.from(calls, (c) => (c.noDropOff ? 1 : 0)),
    headsign: new Map<number, string>(),
  };
  // Calls at each stop ordered by departure.
  const eventStart = new Uint32Array(stops.length + 1);
  // Counts go one slot to the right, so the running sum that follows turns them into starts: two
  // calls at stop 0, one at stop 1 and three at stop 2 give [0, 2, 3, 6].
  for (let i = 0; i < n; i++) eventStart[stopTimes.stop[i]! + 1]!++;
  for (let s = 0; s < stops.length; s++) eventStart[s + 1]! += eventStart[s]!;
  const events = new Uint32Array(n);
  // A copy serves as the write cursors; advancing eventStart itself would lose the starts.
  const fill = eventStart.slice(0, stops.length);
  for (let i = 0; i < n; i++) events[fill[stopTimes.stop[i]!]!++] = i;
  // subarray is a view, so each stop's slice is sorted in place inside `events`.
  for (let s = 0; s < stops.length; s++)
    events.subarray(eventStart[s], eventStart[s + 1]).sort((a, b) => stopTimes.departure[a]! - stopTimes.departure[b]!);
  // Only dates of services that a trip uses count; with no trips both ends are 0.
  const allDates = services.flatMap((s) => [...s.added]);
  return {
    timezone: options.timezone ?? 'Europe/Oslo',
    agencies: [{ id: 'A', name: 'Test', url: '', timezone: options.timezone ?? 'Europe/Oslo' }],
    stops: stopRows,
    stopById: new Map(stopRows.map((s) => [s.id, s.index])),
    routes,
    routeById: new Map(routes.map((r) => [r.id, r.index])),
    trips: tripRows,
    tripById: new Map(tripRows.map((t) => [t.id, t.index])),
    services,
    serviceById: new Map(services.map((s) => [s.id, s.index])),
    shapes: [],
    shapeById: new Map(),
    stopTimes,
    stopEvents: { eventStart, events },
    transfers: (options.transfers ?? []).map((t) => ({ fromStop: t.from, toStop: t.to, type: t.type, minTime: t.minTime })),
    firstDate: allDates.length ? Math.min(...allDates) : 0,
    lastDate: allDates.length ? Math.max(...allDates) : 0,
  };
}
