import type { Dayjs } from 'dayjs';
import type { StopItem } from '../../api/wire';

/** A stop point as the service sends it, with its departures filled in by the screens. */
export interface Stop extends StopItem {
  forecast: Departure[];
}

/** One upcoming arrival or departure at a stop. The six time fields may hold invalid times. */
export interface Departure {
  routeId: string | number;
  courseOfJourneyId: string | number;
  vehicleId: string | number;
  line: string | number;
  publishedLineName: string | number;
  direction: string | number;
  originNodeId: string;
  originName: string;
  originShortName: string;
  originAimedDepartureTime: Dayjs;
  destinationNodeId: string;
  destinationName: string;
  destinationShortName: string;
  destinationAimedArrivalTime: Dayjs;
  monitored: boolean;
  aimedArrivalTime: Dayjs;
  actualArrivalTime: Dayjs;
  aimedDepartureTime: Dayjs;
  expectedDepartureTime: Dayjs;
  departureStatus: string;
  minutesToArrival: number;
  timeArrival: string;
  color: string;
}

/** A stored journey; the name "last" is the last searched journey. */
export interface Travel {
  name: string;
  fromStop: string;
  toStop: string;
}

export interface StopRow {
  node_id: string;
  stop_id: string;
  lat: number | string;
  lon: number | string;
  desc: string;
  direction: string;
}

export interface TravelRow {
  id?: number;
  name: string;
  from_stop: string;
  to_stop: string;
}

/** A database result set as the SQL port returns it. */
export interface DbResultSet {
  rows: { length: number; item(index: number): Record<string, unknown> };
}
