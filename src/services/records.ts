import type { Dayjs } from 'dayjs';
import type { DEPARTURE_TIME_FIELDS } from '../../api/fields';
import type { DepartureItem, StopItem } from '../../api/wire';

/** A stop point as the service sends it, with its departures filled in by the screens. */
export interface Stop extends StopItem {
  forecast: Departure[];
}

/** The six time fields of a departure. */
type DepartureTimeField = (typeof DEPARTURE_TIME_FIELDS)[number];

/** One upcoming arrival or departure at a stop: the service's item with its times parsed (possibly invalid). */
export interface Departure extends Omit<DepartureItem, DepartureTimeField | 'departureStatus'>, Record<DepartureTimeField, Dayjs> {
  departureStatus: string;
  /** Display colour set by the departures screen; empty when made. */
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
