// The run a reminder is about, and where real time has it now.
import { type FeedIndex, type ServiceDay, daysReached, servicesOn } from '../gtfs/index';
import { addDays, hhmmLocal, localYmd, serviceDayStart } from '../gtfs/time';
import type { Realtime } from '../realtime/types';
import type { StoredReminder } from '../store/reminders';

export interface ReminderRun {
  trip: number;
  day: ServiceDay;
  /** Position of the call in the stop-times table. */
  pos: number;
}

/** Where the run is now: whether it still calls here, and when it is expected to leave. */
export interface RunState {
  cancelled: boolean;
  /** Expected departure at the stop (epoch ms); the planned one when nothing is known. */
  expectedDeparture: number;
}

/** Planned times are whole seconds; an answer's time may have been rounded on the way. */
const SAME_TIME_MS = 30_000;

/**
 * The run of the trip that calls at the stop with the planned departure `aimed` (epoch ms), on a
 * service day the trip runs; undefined when there is none. The last call (no departure) is none.
 */
export function findReminderRun(index: FeedIndex, stop: number, tripId: string, aimed: number): ReminderRun | undefined {
  const { feed } = index;
  const st = feed.stopTimes;
  const trip = feed.tripById.get(tripId);
  if (trip === undefined) return undefined;
  const first = st.tripStart[trip]!;
  const last = st.tripStart[trip + 1]! - 1;
  const local = localYmd(aimed, feed.timezone);
  for (let pos = first; pos < last; pos++) {
    if (st.stop[pos] !== stop) continue;
    // A call after midnight belongs to a service day before (days before on long-distance runs).
    for (let back = 0; back <= daysReached(feed); back++) {
      const ymd = addDays(local, -back);
      const start = serviceDayStart(ymd, feed.timezone);
      if (Math.abs(start + st.departure[pos]! * 1000 - aimed) > SAME_TIME_MS) continue;
      if (!servicesOn(feed, ymd)[feed.trips[trip]!.serviceIndex]) continue;
      return { trip, day: { ymd, start }, pos };
    }
  }
  return undefined;
}

/**
 * A stored run again, or undefined when the feed no longer has it. A feed loaded since may have
 * moved the call within the trip: the trip's one call at the stop is taken then; a trip that no
 * longer stops there once, or no longer runs that day, is gone.
 */
export function storedRun(index: FeedIndex, r: Pick<StoredReminder, 'tripId' | 'serviceDay' | 'call' | 'nodeId'>): ReminderRun | undefined {
  const { feed } = index;
  const st = feed.stopTimes;
  const trip = feed.tripById.get(r.tripId);
  const stop = feed.stopById.get(r.nodeId);
  if (trip === undefined || stop === undefined) return undefined;
  if (!servicesOn(feed, r.serviceDay)[feed.trips[trip]!.serviceIndex]) return undefined;
  const first = st.tripStart[trip]!;
  // the last call has no departure
  const last = st.tripStart[trip + 1]! - 1;
  let pos = first + r.call;
  if (r.call < 0 || pos >= last || st.stop[pos] !== stop) {
    const calls: number[] = [];
    for (let p = first; p < last; p++) if (st.stop[p] === stop) calls.push(p);
    if (calls.length !== 1) return undefined;
    pos = calls[0]!;
  }
  return { trip, day: { ymd: r.serviceDay, start: serviceDayStart(r.serviceDay, feed.timezone) }, pos };
}

/** The planned moment of a reminder on the run (epoch ms): the minutes before the planned departure. */
export function plannedMoment(index: FeedIndex, run: ReminderRun, minutes: number): number {
  return run.day.start + index.feed.stopTimes.departure[run.pos]! * 1000 - minutes * 60_000;
}

export function runState(index: FeedIndex, realtime: Realtime, run: ReminderRun): RunState {
  const st = index.feed.stopTimes;
  const status = realtime.tripStatus(run.trip, run.day);
  const k = run.pos - st.tripStart[run.trip]!;
  const known = status.monitored && status.known(k);
  return {
    cancelled: status.cancelled || status.skipped(k),
    expectedDeparture: run.day.start + (st.departure[run.pos]! + (known ? status.departureDelay(k) : 0)) * 1000,
  };
}

/** What a notification says about the run. */
export interface RunWords {
  line: string;
  destination: string;
  stopName: string;
  /** Planned departure, "HH:mm". */
  planned: string;
}

export function runWords(index: FeedIndex, run: ReminderRun): RunWords {
  const { feed } = index;
  const st = feed.stopTimes;
  const trip = feed.trips[run.trip]!;
  const last = st.tripStart[run.trip + 1]! - 1;
  return {
    line: feed.routes[trip.routeIndex]!.line,
    destination: st.headsign.get(run.pos) || trip.headsign || feed.stops[st.stop[last]!]!.name,
    stopName: feed.stops[st.stop[run.pos]!]!.name,
    planned: hhmmLocal(run.day.start + st.departure[run.pos]! * 1000, feed.timezone),
  };
}
