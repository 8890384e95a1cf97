// One trip's remaining stops (as the departure list named it: stop, date, clock time, line) and
// one line's times at a stop.
import type { LineTimesResult, TripResult } from '../../../api/wire';
import { type FeedIndex, type ServiceDay, daysReached, servicesOn } from '../gtfs/index';
import type { Ymd } from '../gtfs/feed';
import { addDays, hhmmLocal, serviceDayStart, ymdToDotted, zonedToEpoch } from '../gtfs/time';
import { expectedCall } from './expected';
import type { Realtime } from './types';

/** A clock time names a call when the call's expected or planned arrival falls in that minute. */
const MATCH_MS = 60_000;
/** Failing that, the nearest call this close: the estimate may have moved since the list was read. */
const DRIFT_MS = 3 * 60_000;

/** Milliseconds from t to the minute that starts at target; 0 inside it. */
const apart = (t: number, target: number): number => Math.max(0, target - t, t - (target + MATCH_MS - 1));

/** Compares ranks element by element. */
const before = (a: number[], b: number[]): boolean => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  return false;
};

export interface TripRun {
  trip: number;
  day: ServiceDay;
  /** Position of the call at the asked stop. */
  pos: number;
}

/**
 * Finds the run of the line that calls at the stop at the clock time on the date. The date is the
 * phone's: a time after midnight may be sent with the evening's date, and a phone east of the city
 * may be a day ahead, so the days beside it are tried too; the reading nearest to now wins. On it
 * a call in that minute goes first, the estimate's before the planned time's; failing one, the
 * nearest within DRIFT_MS is taken. A run's last call is no departure, so never the answer. With
 * tripId (the departure's courseOfJourneyId) that run is taken where it calls so; else as without.
 */
export function findRun(
  index: FeedIndex,
  realtime: Realtime,
  stop: number,
  date: Ymd,
  timeSec: number,
  line: string,
  now: number,
  tripId?: string,
): TripRun | undefined {
  const only = tripId !== undefined ? index.feed.tripById.get(tripId) : undefined;
  return (
    (only !== undefined && searchRun(index, realtime, stop, date, timeSec, line, now, only)) ||
    searchRun(index, realtime, stop, date, timeSec, line, now)
  );
}

function searchRun(
  index: FeedIndex,
  realtime: Realtime,
  stop: number,
  date: Ymd,
  timeSec: number,
  line: string,
  now: number,
  only?: number,
): TripRun | undefined {
  const { feed } = index;
  const st = feed.stopTimes;
  const { eventStart, events } = feed.stopEvents;
  // The phone's date may be a day ahead of the feed's (a phone east of the city), and in the hour
  // the clocks go back the same clock text names two instants.
  const targets: number[] = [];
  for (const ymd of [addDays(date, -1), date, addDays(date, 1)]) {
    const t = zonedToEpoch(ymd, timeSec, feed.timezone);
    for (const u of [t - 3_600_000, t, t + 3_600_000]) if (hhmmLocal(u, feed.timezone) === hhmmLocal(t, feed.timezone)) targets.push(u);
  }
  let best: TripRun | undefined;
  let bestRank = [Infinity];
  // a run may call days after its service day began (times past 48:00 on long-distance lines)
  for (let d = -1 - daysReached(feed); d <= 1; d++) {
    const ymd = addDays(date, d);
    const day = { ymd, start: serviceDayStart(ymd, feed.timezone) };
    const active = servicesOn(feed, ymd);
    for (let e = eventStart[stop]!; e < eventStart[stop + 1]!; e++) {
      const pos = events[e]!;
      const trip = st.trip[pos]!;
      if (only !== undefined && trip !== only) continue;
      const row = feed.trips[trip]!;
      if (!active[row.serviceIndex] || feed.routes[row.routeIndex]!.line !== line || pos === st.tripStart[trip + 1]! - 1) continue;
      const aimed = day.start + st.arrival[pos]! * 1000;
      const expected = expectedCall(st, realtime.tripStatus(trip, day), day, pos).arrival;
      // the nearest asked instant to this call
      const target = targets.reduce((a, b) =>
        Math.min(apart(expected, b), apart(aimed, b)) < Math.min(apart(expected, a), apart(aimed, a)) ? b : a,
      );
      const byEstimate = apart(expected, target);
      const byPlan = apart(aimed, target);
      const off = Math.min(byEstimate, byPlan);
      if (off > DRIFT_MS) continue;
      // the reading of the clock text nearest to now names the day; on it a match in the minute
      // goes before any near one, the estimate's before the planned time's
      const rank = [Math.abs(target - now), off === 0 ? 0 : 1, byEstimate === 0 ? 0 : 1, off];
      if (before(rank, bestRank)) {
        bestRank = rank;
        best = { trip, day, pos };
      }
    }
  }
  return best;
}

/** The run's stops from the asked stop onwards, with expected times where tracked. */
export function tripStops(index: FeedIndex, realtime: Realtime, run: TripRun): TripResult {
  const { feed } = index;
  const st = feed.stopTimes;
  const end = st.tripStart[run.trip + 1]!;
  const status = realtime.tripStatus(run.trip, run.day);
  const row = feed.trips[run.trip]!;
  const tripStops: TripResult['tripStops'] = [];
  for (let pos = run.pos; pos < end; pos++) {
    const call = expectedCall(st, status, run.day, pos);
    if (call.state === 'skipped') continue;
    const aimed = run.day.start + st.arrival[pos]! * 1000;
    const expected = call.arrival;
    const stop = feed.stops[st.stop[pos]!]!;
    tripStops.push({ arrivalTime: hhmmLocal(expected, feed.timezone), desc: stop.name, nodeId: stop.id, aimedTime: hhmmLocal(aimed, feed.timezone) });
  }
  return {
    tripId: row.id,
    line: feed.routes[row.routeIndex]!.line,
    destinationName: row.headsign || feed.stops[st.stop[end - 1]!]!.name,
    date: ymdToDotted(run.day.ymd),
    tripStops,
  };
}

/**
 * The stops of an added run (named by its trip id) from the asked stop on, when it leaves there
 * near the clock time on the date or the days beside it.
 */
export function addedTripStops(
  index: FeedIndex,
  realtime: Realtime,
  tripId: string,
  stop: number,
  date: Ymd,
  timeSec: number,
): TripResult | undefined {
  const { feed } = index;
  const tz = feed.timezone;
  const run = realtime.addedRuns?.().find((r) => r.tripId === tripId);
  if (!run) return undefined;
  const targets = [addDays(date, -1), date, addDays(date, 1)].map((ymd) => zonedToEpoch(ymd, timeSec, tz));
  const k = run.calls.findIndex((c, i) => i < run.calls.length - 1 && c.stop === stop && targets.some((t) => apart(c.arrival, t) <= DRIFT_MS));
  if (k < 0) return undefined;
  const last = run.calls[run.calls.length - 1]!;
  return {
    tripId: run.tripId,
    line: feed.routes[run.routeIndex]!.line,
    destinationName: feed.stops[last.stop]!.name,
    date: ymdToDotted(run.ymd),
    tripStops: run.calls.slice(k).map((c) => {
      const s = feed.stops[c.stop]!;
      const time = hhmmLocal(c.arrival, tz);
      return { arrivalTime: time, desc: s.name, nodeId: s.id, aimedTime: time };
    }),
  };
}

/** Planned times ("HH:mm") of the line at the stop on the service day, from the given time on. */
export function lineTimes(index: FeedIndex, stop: number, date: Ymd, fromSec: number, line: string): LineTimesResult {
  const { feed } = index;
  const st = feed.stopTimes;
  const { eventStart, events } = feed.stopEvents;
  const active = servicesOn(feed, date);
  const start = serviceDayStart(date, feed.timezone);
  const times: string[] = [];
  for (let e = eventStart[stop]!; e < eventStart[stop + 1]!; e++) {
    const pos = events[e]!;
    const trip = st.trip[pos]!;
    const row = feed.trips[trip]!;
    if (st.departure[pos]! < fromSec || !active[row.serviceIndex] || feed.routes[row.routeIndex]!.line !== line) continue;
    if (st.pickup[pos] === 1 || pos === st.tripStart[trip + 1]! - 1) continue;
    times.push(hhmmLocal(start + st.departure[pos]! * 1000, feed.timezone));
  }
  return { line, nodeId: feed.stops[stop]!.id, date: ymdToDotted(date), times };
}
