// The connections (one vehicle moving from one stop to the next) around one local date, sorted
// for scanning: forward by departure, and a mirrored copy (times negated, ends swapped) for
// searches that run backwards from an arrival time.
import type { Feed, Ymd } from '../gtfs/feed';
import { addDays, serviceDayStart } from '../gtfs/time';
import { servicesOn } from '../gtfs/index';
import { buildConnections, type ConnectionView, type StopTimeTables, type TimetableInput } from './connections';

export { CAN_BOARD, type ConnectionView } from './connections';

export interface DayTimetable {
  date: Ymd;
  /** Epoch milliseconds from which times count: the start of the date's service day. */
  baseMs: number;
  /** Trip runs: a trip on one service day. */
  runTrip: Int32Array;
  /** Seconds from `base` to the start of the run's service day. */
  runOffset: Int32Array;
  /** Service day of each run, in days after `date`. */
  runShift: Int8Array;
  forward: ConnectionView;
  /** Mirrored: dep = -arr, arr = -dep, from and to swapped, board and alight flags swapped. */
  backward: ConnectionView;
  /** Earliest and latest time (seconds after base) the connections cover. */
  from: number;
  until: number;
  /** Longest trip of the feed, first departure to last arrival, seconds. */
  longestTrip: number;
}

/**
 * Reach of a timetable around its date: from 6 h before its start to 49 h after it (a search
 * asked late on the date looks a day ahead, and a clock change adds an hour), and as much more as
 * the feed's longest trip lasts, so that a ride boarded within the day is followed to its end.
 */
export const WINDOW_BEFORE = 6 * 3600;
const WINDOW_AFTER = 49 * 3600;

const extents = new WeakMap<Feed, { latest: number; longest: number }>();

/** The largest stop time of the feed (seconds after its service day's start) and its longest trip. */
export function feedExtent(feed: Feed): { latest: number; longest: number } {
  let e = extents.get(feed);
  if (!e) {
    const st = feed.stopTimes;
    e = { latest: 0, longest: 0 };
    for (let t = 0; t + 1 < st.tripStart.length; t++) {
      const a = st.tripStart[t]!;
      const b = st.tripStart[t + 1]!;
      if (b <= a) continue;
      e.latest = Math.max(e.latest, st.arrival[b - 1]!);
      e.longest = Math.max(e.longest, st.arrival[b - 1]! - st.departure[a]!);
    }
    extents.set(feed, e);
  }
  return e;
}

/**
 * Which service days can have runs on the road around the date: as many days back as the
 * feed's longest times reach (a run at 59:47 began two days earlier), and the next day.
 */
export function timetableInput(feed: Feed, date: Ymd): Omit<TimetableInput, 'tables'> {
  const baseMs = serviceDayStart(date, feed.timezone);
  const { latest, longest } = feedExtent(feed);
  const hi = WINDOW_AFTER + longest;
  const back = Math.max(1, Math.floor((latest + WINDOW_BEFORE) / 86_400));
  const days: TimetableInput['days'] = [];
  for (let shift = -back; shift <= Math.floor(hi / 86_400); shift++) {
    const day = addDays(date, shift);
    days.push({ shift, offset: Math.round((serviceDayStart(day, feed.timezone) - baseMs) / 1000), active: servicesOn(feed, day) });
  }
  return { days, lo: -WINDOW_BEFORE, hi };
}

export function stopTimeTables(feed: Feed): StopTimeTables {
  const st = feed.stopTimes;
  return {
    tripStart: st.tripStart,
    stop: st.stop,
    arrival: st.arrival,
    departure: st.departure,
    pickup: st.pickup,
    dropOff: st.dropOff,
    tripService: Int32Array.from(feed.trips, (t) => t.serviceIndex),
  };
}

/** The timetable of a date from its built connections. */
export function dayTimetable(feed: Feed, date: Ymd, built: ReturnType<typeof buildConnections>): DayTimetable {
  return {
    date,
    baseMs: serviceDayStart(date, feed.timezone),
    runTrip: built.runTrip,
    runOffset: built.runOffset,
    runShift: built.runShift,
    forward: built.forward,
    backward: built.backward,
    from: -WINDOW_BEFORE,
    until: WINDOW_AFTER + feedExtent(feed).longest,
    longestTrip: feedExtent(feed).longest,
  };
}

/** The service day (yyyymmdd) a run of the timetable belongs to. */
export function runDate(tt: DayTimetable, run: number): Ymd {
  return addDays(tt.date, tt.runShift[run]!);
}

/**
 * What a date's connections depend on: each service day's offset and services. Dates with the
 * same key have the same connections (times count from each date's own start).
 */
export function contentKey(input: Omit<TimetableInput, 'tables'>): string {
  return input.days
    .map((d) => {
      let active = '';
      for (let i = 0; i < d.active.length; i++) if (d.active[i]) active += i + ',';
      return d.shift + ':' + d.offset + ':' + active;
    })
    .join('|');
}

/** First position from `from` (before `to`) whose departure is at or after `time`. */
export function firstDepartureAtOrAfter(view: ConnectionView, time: number, from = 0, to = view.count): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (view.dep[mid]! < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
