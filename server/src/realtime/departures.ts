// Departures of a stop point: the timetable's calls of the coming hours, moved by the real-time
// estimates, soonest first. Answers are kept for the current second and real-time version.
import type { DepartureItem } from '../../../api/wire';
import type { Clock } from '../clock';
import { JsonAnswer } from '../compress/answer';
import { haversineMetres } from '../geo';
import type { StopRow } from '../gtfs/feed';
import { type FeedIndex, type ServiceDay, serviceDaysAround, servicesOn } from '../gtfs/index';
import { hhmmLocal, isoLocal } from '../gtfs/time';
import { expectedCall } from './expected';
import { type AddedCall, type AddedRun, type Realtime, type TripStatus, UNTRACKED } from './types';

/** How far ahead the timetable is looked through for the next departure of a stop with none listed. */
const NEXT_DEPARTURE_DAYS = 8;

/** How far back scheduled calls are looked at, for late vehicles still to come; further when a run is later. */
const LATE_SLACK_S = 45 * 60;
const MAX_LATE_SLACK_S = 12 * 3600;

/**
 * The order of the checks matters: without tracking there is no word at all, and a delay is read
 * only once the estimate for call k is known. Delays are in seconds, and exactly 60 either way is
 * still on time.
 */
export function statusWord(status: TripStatus, k: number): string {
  if (!status.monitored) return '';
  if (!status.known(k)) return 'Ukjent';
  const delay = status.arrivalDelay(k);
  if (delay > 60) return 'Forsinket';
  if (delay < -60) return 'Tidlig ute';
  return 'I rute';
}

interface Candidate {
  pos: number;
  day: ServiceDay;
  status: TripStatus;
  expectedArrival: number;
  expectedDeparture: number;
  /** A call of a run the source added, instead of a timetabled one. */
  added?: { run: AddedRun; k: number };
}

/** First index in events[a..b) whose call departs at or after t. */
function lowerBound(events: Uint32Array, dep: Int32Array, a: number, b: number, t: number): number {
  // Needs the slice sorted by departure. The answer lies between a and b throughout, and b itself
  // comes back when every call departs before t.
  while (a < b) {
    const m = (a + b) >>> 1;
    if (dep[events[m]!]! < t) a = m + 1;
    else b = m;
  }
  return a;
}

export class Departures {
  /**
   * The second and real-time version the cached answers belong to; when either changes, all of
   * them are dropped together.
   */
  private cacheKey = '';
  private cache = new Map<string, JsonAnswer>();

  constructor(
    private readonly index: FeedIndex,
    private readonly realtime: Realtime,
    private readonly clock: Clock,
    private readonly horizonHours: number,
  ) {}

  /** The forecast answer, shared by all requests of the same second. */
  answer(stop: number, max: number): JsonAnswer {
    // as at the second's start, so every process of a deployment gives the same answer for it
    const second = Math.floor(this.clock.now() / 1000);
    const now = second * 1000;
    const key = second + '|' + this.realtime.version();
    if (key !== this.cacheKey) {
      this.cacheKey = key;
      this.cache.clear();
    }
    const k = stop + '|' + max;
    let body = this.cache.get(k);
    if (body === undefined) {
      const result = this.list(stop, max, now);
      const next = result.length ? null : this.nextScheduled(stop, now);
      body = JsonAnswer.of({ result: next === null ? { result } : { result, nextDeparture: next } });
      if (this.cache.size > 5000) this.cache.clear();
      this.cache.set(k, body);
    }
    return body;
  }

  list(stop: number, max: number, now = this.clock.now()): DepartureItem[] {
    const { feed } = this.index;
    const st = feed.stopTimes;
    const { eventStart, events } = feed.stopEvents;
    const a = eventStart[stop]!;
    const b = eventStart[stop + 1]!;
    const until = now + this.horizonHours * 3_600_000;
    const found: Candidate[] = [];
    const slack = Math.max(LATE_SLACK_S, Math.min(MAX_LATE_SLACK_S, (this.realtime.longestDelaySeconds?.() ?? 0) + 60));
    for (const day of serviceDaysAround(feed, now - slack * 1000, until)) {
      const active = servicesOn(feed, day.ymd);
      const hi = (until - day.start) / 1000;
      for (let e = lowerBound(events, st.departure, a, b, (now - day.start) / 1000 - slack); e < b; e++) {
        const pos = events[e]!;
        if (st.departure[pos]! > hi) break;
        const trip = st.trip[pos]!;
        if (!active[feed.trips[trip]!.serviceIndex] || st.pickup[pos] === 1 || pos === st.tripStart[trip + 1]! - 1) continue;
        const status = this.realtime.tripStatus(trip, day);
        if (status.cancelled) continue;
        const call = expectedCall(st, status, day, pos);
        if (call.state === 'skipped' || call.departure < now || call.arrival > until) continue;
        found.push({ pos, day, status, expectedArrival: call.arrival, expectedDeparture: call.departure });
      }
    }
    for (const run of this.realtime.addedRuns?.() ?? []) {
      // every call but the last is a departure
      for (let k = 0; k < run.calls.length - 1; k++) {
        const call = run.calls[k]!;
        if (call.stop !== stop || call.departure < now || call.arrival > until) continue;
        const day = { ymd: run.ymd, start: 0 };
        found.push({ pos: -1, day, status: UNTRACKED, expectedArrival: call.arrival, expectedDeparture: call.departure, added: { run, k } });
      }
    }
    found.sort((x, y) => x.expectedArrival - y.expectedArrival || x.expectedDeparture - y.expectedDeparture || x.pos - y.pos);
    return found.slice(0, max).map((c) => (c.added ? this.addedItem(c.added.run, c.added.k, now) : this.item(c, now)));
  }

  /** A departure of an added run: tracked, at the times the source gave, towards its last stop. */
  private addedItem(run: AddedRun, k: number, now: number): DepartureItem {
    const { feed, centre } = this.index;
    const tz = feed.timezone;
    const route = feed.routes[run.routeIndex]!;
    const call = run.calls[k]!;
    const first = run.calls[0]!;
    const last = run.calls[run.calls.length - 1]!;
    const stopOf = (c: AddedCall): StopRow => feed.stops[c.stop]!;
    const [origin, destination, here, next] = [stopOf(first), stopOf(last), stopOf(call), stopOf(run.calls[k + 1]!)];
    const outwards = haversineMetres(next.lat, next.lon, centre.lat, centre.lon) > haversineMetres(here.lat, here.lon, centre.lat, centre.lon);
    return {
      routeId: route.id,
      courseOfJourneyId: run.tripId,
      vehicleId: run.vehicleId,
      line: route.line,
      publishedLineName: route.line,
      direction: outwards ? 'FB' : 'TB',
      originNodeId: origin.id,
      originName: origin.name,
      originShortName: origin.code || origin.name,
      originAimedDepartureTime: isoLocal(first.departure, tz),
      destinationNodeId: destination.id,
      destinationName: destination.name,
      destinationShortName: destination.code || destination.name,
      destinationAimedArrivalTime: isoLocal(last.arrival, tz),
      monitored: true,
      // an added run has no other plan than the times it was added with
      aimedArrivalTime: isoLocal(call.arrival, tz),
      actualArrivalTime: isoLocal(call.arrival, tz),
      aimedDepartureTime: isoLocal(call.departure, tz),
      expectedDepartureTime: isoLocal(call.departure, tz),
      departureStatus: 'I rute',
      minutesToArrival: Math.max(0, Math.floor((call.arrival - now) / 60_000)),
      timeArrival: hhmmLocal(call.arrival, tz),
    };
  }

  /**
   * When the first planned departure after the list's horizon leaves (ISO-8601 with the city's
   * offset), from the timetable alone, looked for over the coming days; null when there is none.
   */
  nextScheduled(stop: number, now = this.clock.now()): string | null {
    const { feed } = this.index;
    const st = feed.stopTimes;
    const { eventStart, events } = feed.stopEvents;
    const a = eventStart[stop]!;
    const b = eventStart[stop + 1]!;
    const from = now + this.horizonHours * 3_600_000;
    let best = Infinity;
    for (const day of serviceDaysAround(feed, from, from + NEXT_DEPARTURE_DAYS * 86_400_000)) {
      if (day.start >= best) break;
      const active = servicesOn(feed, day.ymd);
      for (let e = lowerBound(events, st.departure, a, b, (from - day.start) / 1000); e < b; e++) {
        const pos = events[e]!;
        const at = day.start + st.departure[pos]! * 1000;
        if (at >= best) break;
        const trip = st.trip[pos]!;
        if (!active[feed.trips[trip]!.serviceIndex] || st.pickup[pos] === 1 || pos === st.tripStart[trip + 1]! - 1) continue;
        best = at;
        break;
      }
    }
    return best === Infinity ? null : isoLocal(best, feed.timezone);
  }

  private item(c: Candidate, now: number): DepartureItem {
    const { feed, centre } = this.index;
    const st = feed.stopTimes;
    const tz = feed.timezone;
    const trip = feed.trips[st.trip[c.pos]!]!;
    const route = feed.routes[trip.routeIndex]!;
    const first = st.tripStart[trip.index]!;
    const last = st.tripStart[trip.index + 1]! - 1;
    const k = c.pos - first;
    const origin = feed.stops[st.stop[first]!]!;
    const destination = feed.stops[st.stop[last]!]!;
    const here = feed.stops[st.stop[c.pos]!]!;
    // Exists because list() has already dropped the last call of each trip.
    const next = feed.stops[st.stop[c.pos + 1]!]!;
    const known = c.status.monitored && c.status.known(k);
    const at = (sec: number): string => isoLocal(c.day.start + sec * 1000, tz);
    // The direction is judged at this stop: "FB" when the next stop lies farther from the centre
    // than this one, "TB" when it is nearer or equally far.
    const outwards = haversineMetres(next.lat, next.lon, centre.lat, centre.lon) > haversineMetres(here.lat, here.lon, centre.lat, centre.lon);
    return {
      routeId: route.id,
      courseOfJourneyId: trip.id,
      vehicleId: c.status.vehicleId,
      line: route.line,
      publishedLineName: route.line,
      direction: outwards ? 'FB' : 'TB',
      originNodeId: origin.id,
      originName: origin.name,
      originShortName: origin.code || origin.name,
      originAimedDepartureTime: at(st.departure[first]!),
      destinationNodeId: destination.id,
      destinationName: st.headsign.get(c.pos) || trip.headsign || destination.name,
      destinationShortName: destination.code || destination.name,
      destinationAimedArrivalTime: at(st.arrival[last]!),
      monitored: c.status.monitored,
      aimedArrivalTime: at(st.arrival[c.pos]!),
      actualArrivalTime: known ? isoLocal(c.expectedArrival, tz) : null,
      aimedDepartureTime: at(st.departure[c.pos]!),
      expectedDepartureTime: known ? isoLocal(c.expectedDeparture, tz) : null,
      departureStatus: statusWord(c.status, k),
      minutesToArrival: Math.max(0, Math.floor((c.expectedArrival - now) / 60_000)),
      timeArrival: hhmmLocal(c.expectedArrival, tz),
    };
  }
}
