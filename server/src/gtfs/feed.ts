// In-memory form of a loaded GTFS feed. Rows that are few (stops, routes, trips) are plain
// objects; stop_times, the bulk, live in flat typed arrays grouped by trip.

import type { RunOf } from './frequencies';

/** A service date as the number yyyymmdd, e.g. 20261223. */
export type Ymd = number;

export interface Agency {
  id: string;
  name: string;
  url: string;
  timezone: string;
}

/** GTFS location_type: 0 stop point, 1 station, 2 entrance, 3 generic node, 4 boarding area. */
export type LocationType = 0 | 1 | 2 | 3 | 4;

/** One row of stops.txt. Stop points (locationType 0) are what trips call at. */
export interface StopRow {
  /** Position in `Feed.stops`. */
  index: number;
  /** stop_id; for a stop point this is the `nodeId` of the answers. */
  id: string;
  code: string;
  name: string;
  lat: number;
  lon: number;
  locationType: LocationType;
  /** parent_station, or "" when the stop has none. */
  parentId: string;
  /** The station id shown as `stopId`: parent_station when given, else the stop's own id. */
  stationId: string;
  platformCode: string;
  /** wheelchair_boarding when the feed gives 1 (step-free) or 2 (not); absent for unknown. */
  wheelchair?: 1 | 2;
}

export interface RouteRow {
  index: number;
  id: string;
  agencyId: string;
  shortName: string;
  longName: string;
  /** route_type (3 = bus). */
  type: number;
  color: string;
  textColor: string;
  /** route_sort_order, or NaN when absent. */
  sortOrder: number;
  /** What passengers call the line: short name, else long name, else id. */
  line: string;
}

export interface TripRow {
  index: number;
  id: string;
  routeIndex: number;
  serviceIndex: number;
  headsign: string;
  shortName: string;
  /** direction_id 0 or 1, -1 when absent. */
  directionId: number;
  blockId: string;
  /** Index into `Feed.shapes`, -1 without shape. */
  shapeIndex: number;
  /** wheelchair_accessible when the feed gives 1 (room for a wheelchair) or 2 (none); absent for unknown. */
  wheelchair?: 1 | 2;
}

/** calendar.txt and calendar_dates.txt merged per service_id. */
export interface ServiceRow {
  index: number;
  id: string;
  /** Bit d set when the service runs on weekday d (0 = Monday ... 6 = Sunday). */
  weekdays: number;
  /** Validity of the weekly pattern, inclusive; 0 when the service has no calendar.txt row. */
  start: Ymd;
  end: Ymd;
  /** calendar_dates exception_type 1 and 2. */
  added: Set<Ymd>;
  removed: Set<Ymd>;
}

export interface Shape {
  index: number;
  id: string;
  lat: Float64Array;
  lon: Float64Array;
  /** Cumulative distance along the shape in metres, computed from the points. */
  dist: Float64Array;
}

/**
 * stop_times of all trips, sorted by trip and stop_sequence. The calls of trip t are the
 * positions tripStart[t] .. tripStart[t + 1] - 1. Times are seconds after the service day's
 * reference (noon minus 12 h local), so they may pass 86400 for trips after midnight.
 */
export interface StopTimes {
  tripStart: Uint32Array;
  /** The trip of each call. */
  trip: Uint32Array;
  stop: Uint32Array;
  arrival: Int32Array;
  departure: Int32Array;
  stopSequence: Uint32Array;
  /** pickup_type and drop_off_type (0 regular, 1 none, 2 phone, 3 driver). */
  pickup: Uint8Array;
  dropOff: Uint8Array;
  /** stop_headsign per call, "" when not given (sparse: only set entries are stored). */
  headsign: Map<number, string>;
}

/** Stop times for n calls, all zero, grouped by the given trip starts. */
export function newStopTimes(tripStart: Uint32Array, n: number): StopTimes {
  return {
    tripStart,
    trip: new Uint32Array(n),
    stop: new Uint32Array(n),
    arrival: new Int32Array(n),
    departure: new Int32Array(n),
    stopSequence: new Uint32Array(n),
    pickup: new Uint8Array(n),
    dropOff: new Uint8Array(n),
    headsign: new Map(),
  };
}

/**
 * Calls at each stop, as positions into StopTimes, sorted by departure time. The calls at stop s
 * are events[eventStart[s]] .. events[eventStart[s + 1] - 1].
 */
interface StopEvents {
  eventStart: Uint32Array;
  events: Uint32Array;
}

export interface Transfer {
  fromStop: number;
  toStop: number;
  /** transfer_type. */
  type: number;
  /** min_transfer_time in seconds, -1 when absent. */
  minTime: number;
}

export interface Feed {
  /** The first agency's timezone: all local times of the feed are in it. */
  timezone: string;
  agencies: Agency[];
  stops: StopRow[];
  stopById: Map<string, number>;
  routes: RouteRow[];
  routeById: Map<string, number>;
  trips: TripRow[];
  tripById: Map<string, number>;
  services: ServiceRow[];
  serviceById: Map<string, number>;
  shapes: Shape[];
  shapeById: Map<string, number>;
  stopTimes: StopTimes;
  stopEvents: StopEvents;
  transfers: Transfer[];
  /** Earliest and latest date any service runs (0 when none). */
  firstDate: Ymd;
  lastDate: Ymd;
  /** Trips written out from frequencies.txt: the run of each such trip index. */
  runs?: Map<number, RunOf>;
  /** The runs of each headway template trip id, by first departure. */
  templates?: Map<string, number[]>;
}
