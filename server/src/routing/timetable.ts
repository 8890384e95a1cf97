// The connections (one vehicle moving from one stop to the next) around one local date, sorted
// for scanning: forward by departure, and a mirrored copy (times negated, ends swapped) for
// searches that run backwards from an arrival time.
import type { Feed, Ymd } from '../gtfs/feed';
import { addDays, serviceDayStart } from '../gtfs/time';
import { servicesOn } from '../gtfs/index';

/** Bit set when passengers may board at the connection's first stop. */
export const CAN_BOARD = 1;
/** Bit set when passengers may leave at the connection's second stop. */
export const CAN_ALIGHT = 2;

/** Connections in scanning order. Times are seconds after the timetable's `base`. */
export interface ConnectionView {
  count: number;
  dep: Int32Array;
  arr: Int32Array;
  from: Int32Array;
  to: Int32Array;
  /** Trip run (index into the timetable's runs). */
  run: Int32Array;
  flags: Uint8Array;
  /** Position in stop_times of the call the connection leaves from (forward sense). */
  call: Uint32Array;
}

export interface DayTimetable {
  date: Ymd;
  /** Epoch milliseconds from which times count: the start of the date's service day. */
  baseMs: number;
  /** Trip runs: a trip on one service day. */
  runTrip: Int32Array;
  /** Seconds from `base` to the start of the run's service day. */
  runOffset: Int32Array;
  runDate: Int32Array;
  forward: ConnectionView;
  /** Mirrored: dep = -arr, arr = -dep, from and to swapped, board and alight flags swapped. */
  backward: ConnectionView;
  /** Earliest and latest time (seconds after base) the connections cover. */
  from: number;
  until: number;
}

/** Reach of a timetable around its date: from 6 h before its start to 36 h after it. */
const WINDOW_BEFORE = 6 * 3600;
const WINDOW_AFTER = 36 * 3600;

function emptyView(n: number): ConnectionView {
  return {
    count: n,
    dep: new Int32Array(n),
    arr: new Int32Array(n),
    from: new Int32Array(n),
    to: new Int32Array(n),
    run: new Int32Array(n),
    flags: new Uint8Array(n),
    call: new Uint32Array(n),
  };
}

export function buildDayTimetable(feed: Feed, date: Ymd): DayTimetable {
  const zone = feed.timezone;
  const baseMs = serviceDayStart(date, zone);
  const st = feed.stopTimes;
  const lo = -WINDOW_BEFORE;
  const hi = WINDOW_AFTER;

  const runTrip: number[] = [];
  const runOffset: number[] = [];
  const runDate: number[] = [];
  const runFirst: number[] = [];
  let total = 0;
  for (const dayShift of [-1, 0, 1]) {
    const day = addDays(date, dayShift);
    const offset = Math.round((serviceDayStart(day, zone) - baseMs) / 1000);
    const active = servicesOn(feed, day);
    for (const trip of feed.trips) {
      if (!active[trip.serviceIndex]) continue;
      const a = st.tripStart[trip.index]!;
      const b = st.tripStart[trip.index + 1]!;
      if (b - a < 2) continue;
      if (offset + st.arrival[b - 1]! < lo || offset + st.departure[a]! > hi) continue;
      runTrip.push(trip.index);
      runOffset.push(offset);
      runDate.push(day);
      runFirst.push(total);
      total += b - a - 1;
    }
  }

  const raw = emptyView(total);
  let n = 0;
  for (let r = 0; r < runTrip.length; r++) {
    const t = runTrip[r]!;
    const off = runOffset[r]!;
    const a = st.tripStart[t]!;
    const b = st.tripStart[t + 1]!;
    for (let p = a; p < b - 1; p++) {
      const dep = off + st.departure[p]!;
      if (dep < lo || dep > hi) continue;
      raw.dep[n] = dep;
      raw.arr[n] = Math.max(dep, off + st.arrival[p + 1]!);
      raw.from[n] = st.stop[p]!;
      raw.to[n] = st.stop[p + 1]!;
      raw.run[n] = r;
      raw.flags[n] = (st.pickup[p] !== 1 ? CAN_BOARD : 0) | (st.dropOff[p + 1] !== 1 ? CAN_ALIGHT : 0);
      raw.call[n] = p;
      n++;
    }
  }

  // Order by departure, then arrival, then position along the trip, so that a trip's
  // connections stay in travel order also when several share one minute.
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((x, y) => raw.dep[x]! - raw.dep[y]! || raw.arr[x]! - raw.arr[y]! || raw.call[x]! - raw.call[y]!);
  const forward = emptyView(n);
  for (let i = 0; i < n; i++) copy(raw, order[i]!, forward, i, false);

  // Backward order: by arrival descending, then departure descending, then position descending.
  order.sort((x, y) => raw.arr[y]! - raw.arr[x]! || raw.dep[y]! - raw.dep[x]! || raw.call[y]! - raw.call[x]!);
  const backward = emptyView(n);
  for (let i = 0; i < n; i++) copy(raw, order[i]!, backward, i, true);

  return {
    date,
    baseMs,
    runTrip: Int32Array.from(runTrip),
    runOffset: Int32Array.from(runOffset),
    runDate: Int32Array.from(runDate),
    forward,
    backward,
    from: lo,
    until: hi,
  };
}

function copy(src: ConnectionView, i: number, dst: ConnectionView, j: number, mirror: boolean): void {
  dst.run[j] = src.run[i]!;
  dst.call[j] = src.call[i]!;
  if (!mirror) {
    dst.dep[j] = src.dep[i]!;
    dst.arr[j] = src.arr[i]!;
    dst.from[j] = src.from[i]!;
    dst.to[j] = src.to[i]!;
    dst.flags[j] = src.flags[i]!;
  } else {
    dst.dep[j] = -src.arr[i]!;
    dst.arr[j] = -src.dep[i]!;
    dst.from[j] = src.to[i]!;
    dst.to[j] = src.from[i]!;
    const f = src.flags[i]!;
    dst.flags[j] = (f & CAN_ALIGHT ? CAN_BOARD : 0) | (f & CAN_BOARD ? CAN_ALIGHT : 0);
  }
}

/** First position whose departure is at or after `time`. */
export function firstDepartureAtOrAfter(view: ConnectionView, time: number): number {
  let lo = 0;
  let hi = view.count;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (view.dep[mid]! < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Keeps the timetables of the last few dates asked for. */
export class TimetableCache {
  private readonly byDate = new Map<Ymd, DayTimetable>();

  constructor(
    private readonly feed: Feed,
    private readonly capacity = 3,
  ) {}

  get(date: Ymd): DayTimetable {
    let tt = this.byDate.get(date);
    if (tt) {
      this.byDate.delete(date);
    } else {
      tt = buildDayTimetable(this.feed, date);
      if (this.byDate.size >= this.capacity) this.byDate.delete(this.byDate.keys().next().value!);
    }
    this.byDate.set(date, tt);
    return tt;
  }
}
