// Runs a TripUpdates source adds to the timetable (schedule relationship ADDED or NEW): shown at
// the stops their updates name, at the times given. Replacement and duplicated trips are not read.
import type { transit_realtime } from 'gtfs-realtime-bindings';
import type { FeedIndex } from '../gtfs/index';
import { localYmd, parseGtfsDate } from '../gtfs/time';
import type { AddedCall, AddedRun } from './types';

const ADDED = 1;
const NEW = 8;
const SKIPPED: transit_realtime.TripUpdate.StopTimeUpdate.ScheduleRelationship = 1;

export const isAddedRun = (relationship: number | null | undefined): boolean => relationship === ADDED || relationship === NEW;

const has = (o: object | null | undefined, key: string): boolean => !!o && Object.prototype.hasOwnProperty.call(o, key);

/** The event's time, epoch seconds; undefined without one (a delay alone means nothing without a timetable). */
function eventTime(ev: transit_realtime.TripUpdate.IStopTimeEvent | null | undefined): number | undefined {
  if (!ev || !has(ev, 'time')) return undefined;
  const t = Number(ev.time);
  return Number.isFinite(t) && t > 0 ? t : undefined;
}

/** The added run of a TripUpdate, or why it cannot be shown. */
export function readAddedRun(index: FeedIndex, tu: transit_realtime.ITripUpdate, entityId: string): AddedRun | string {
  const { feed } = index;
  const routeIndex = feed.routeById.get(tu.trip?.routeId ?? '');
  if (routeIndex === undefined) return 'added run of an unknown route';
  const calls: AddedCall[] = [];
  for (const u of tu.stopTimeUpdate ?? []) {
    if (u.scheduleRelationship === SKIPPED) continue;
    const arrival = eventTime(u.arrival) ?? eventTime(u.departure);
    const departure = eventTime(u.departure) ?? arrival;
    if (!u.stopId || arrival === undefined || departure === undefined) return 'added run without stop ids and times';
    const stop = feed.stopById.get(u.stopId);
    if (stop === undefined || feed.stops[stop]!.locationType !== 0) return 'added run at an unknown stop';
    const last = calls[calls.length - 1];
    if (last && arrival * 1000 < last.departure) return 'added run with times out of order';
    calls.push({ stop, arrival: arrival * 1000, departure: Math.max(arrival, departure) * 1000 });
  }
  if (!calls.length) return 'added run without stop ids and times';
  const startDate = tu.trip?.startDate ? parseGtfsDate(tu.trip.startDate) : NaN;
  return {
    tripId: tu.trip?.tripId || entityId,
    routeIndex,
    vehicleId: tu.vehicle?.id || tu.vehicle?.label || '',
    ymd: Number.isNaN(startDate) ? localYmd(calls[0]!.departure, feed.timezone) : startDate,
    calls,
  };
}
