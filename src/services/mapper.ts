/*
 * Turns untyped service answers and database rows into the app's records, and stops and travels
 * back into rows. Wrappers are taken off first, then the per-item methods copy or rename fields.
 * The casts check nothing at run time, so a field absent from the input arrives as undefined
 * despite its type; only departure times are checked, through parseTime.
 */
import dayjs, { type Dayjs } from 'dayjs';
import { DEPARTURE_FIELDS, DEPARTURE_TIME_FIELDS } from '../../api/fields';
import type { DepartureItem, StopItem } from '../../api/wire';
import type { DbResultSet, Departure, Stop, StopRow, Travel, TravelRow } from './records';

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;
/**
 * An ISO 8601 date-time in local time. With an offset or "Z" it is converted to local time;
 * without one it is read as local. Anything else gives an invalid time, never a throw.
 */
export function parseTime(value: unknown): Dayjs {
  // dayjs reads undefined as the current moment, so without this test a missing time would look
  // like now.
  if (typeof value !== 'string' || !ISO_8601.test(value.trim())) return dayjs(NaN);
  return dayjs(value.trim());
}

/** Stateless conversions between service JSON, records and database rows. */
export const Mapper = {
  resultFromApi<T = unknown>(answer: unknown): T {
    return (answer && typeof answer === 'object' ? (answer as { result?: unknown }).result : undefined) as T;
  },

  resultFromDb(resultSet: DbResultSet | null | undefined): Record<string, unknown>[] {
    const rows: Record<string, unknown>[] = [];
    if (!resultSet?.rows) return rows;
    for (let i = 0; i < resultSet.rows.length; i++) rows.push(resultSet.rows.item(i));
    return rows;
  },

  stopFromApi(item: Partial<StopItem>): Stop {
    return {
      stopId: item.stopId as string,
      nodeId: item.nodeId as string,
      desc: item.desc as string,
      lat: item.lat as number | string,
      lon: item.lon as number | string,
      direction: item.direction as string,
      distance: item.distance as number | string,
      forecast: [],
    };
  },

  // The row holds no distance, so it comes back empty; forecast is a new array for each stop, so
  // no two stops share departures.
  stopFromDb(row: Partial<StopRow>): Stop {
    return {
      stopId: row.stop_id as string,
      nodeId: row.node_id as string,
      desc: row.desc as string,
      lat: row.lat as number | string,
      lon: row.lon as number | string,
      direction: row.direction as string,
      distance: '',
      forecast: [],
    };
  },

  stopToDb(stop: Stop): StopRow {
    return {
      stop_id: stop.stopId,
      node_id: stop.nodeId,
      desc: stop.desc,
      lat: stop.lat,
      lon: stop.lon,
      direction: stop.direction,
    };
  },

  travelFromDb(row: Partial<TravelRow>): Travel {
    return { name: row.name as string, fromStop: row.from_stop as string, toStop: row.to_stop as string };
  },

  travelToDb(travel: Travel): TravelRow {
    return { name: travel.name, from_stop: travel.fromStop, to_stop: travel.toStop };
  },

  stopMonitoringFromApi(item: Partial<DepartureItem>): Departure {
    const departure = {} as Record<string, unknown>;
    for (const field of DEPARTURE_FIELDS) {
      if (field in item) departure[field] = item[field];
    }
    // Runs after the copy so that a parsed time replaces any raw value copied above. There is no
    // presence test here: a missing or null time becomes an invalid Dayjs, so isValid() can be
    // called on each of these fields.
    for (const field of DEPARTURE_TIME_FIELDS) departure[field] = parseTime(item[field]);
    departure['color'] = '';
    return departure as unknown as Departure;
  },
};
