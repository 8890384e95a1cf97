// A timetable's connections with the real-time state applied: tracked runs at their expected
// times (the real-time module's per-call expected times), cancelled runs left out, and no
// boarding or alighting at calls the vehicle skips. Runs real time says nothing about keep their
// connections as they are; the changed runs' connections are merged in, in scanning order.
import type { Feed } from '../gtfs/feed';
import { serviceDayStart } from '../gtfs/time';
import { expectedCall } from '../realtime/expected';
import type { Realtime } from '../realtime/types';
import { CAN_ALIGHT, CAN_BOARD, type ConnectionView, emptyView } from './connections';
import { runDate, WINDOW_BEFORE, type DayTimetable } from './timetable';

/** Expected times of one changed run's calls, seconds after the timetable's base. */
interface RunTimes {
  arr: Int32Array;
  dep: Int32Array;
  /** Per call: 1 where the vehicle will not stop. */
  skipped: Uint8Array;
  cancelled: boolean;
}

export interface LiveTimetable extends DayTimetable {
  /** The runs real time changed, by run. */
  changed: Map<number, RunTimes>;
}

/** The timetable as real time has it now. */
export function liveTimetable(feed: Feed, tt: DayTimetable, realtime: Realtime, stopPart?: Int32Array): LiveTimetable {
  const st = feed.stopTimes;
  const changed = new Map<number, RunTimes>();
  for (let r = 0; r < tt.runTrip.length; r++) {
    const trip = tt.runTrip[r]!;
    const ymd = runDate(tt, r);
    const day = { ymd, start: serviceDayStart(ymd, feed.timezone) };
    const status = realtime.tripStatus(trip, day);
    if (!status.monitored && !status.cancelled) continue;
    const a = st.tripStart[trip]!;
    const b = st.tripStart[trip + 1]!;
    const times: RunTimes = { arr: new Int32Array(b - a), dep: new Int32Array(b - a), skipped: new Uint8Array(b - a), cancelled: status.cancelled };
    let differs = status.cancelled;
    // times never run backwards along the run, so its connections stay in travel order
    let last = -Infinity;
    for (let p = a; p < b; p++) {
      const call = expectedCall(st, status, day, p);
      times.arr[p - a] = last = Math.max(last, Math.round((call.arrival - tt.baseMs) / 1000));
      times.dep[p - a] = last = Math.max(last, Math.round((call.departure - tt.baseMs) / 1000));
      times.skipped[p - a] = call.state === 'skipped' ? 1 : 0;
      const off = tt.runOffset[r]!;
      if (times.arr[p - a] !== off + st.arrival[p]! || times.dep[p - a] !== off + st.departure[p]! || times.skipped[p - a]) differs = true;
    }
    if (differs) changed.set(r, times);
  }
  if (!changed.size) return { ...tt, changed };
  return { ...tt, changed, ...liveViews(feed, tt, changed, stopPart) };
}

function liveViews(
  feed: Feed,
  tt: DayTimetable,
  changed: Map<number, RunTimes>,
  stopPart: Int32Array | undefined,
): { forward: ConnectionView; backward: ConnectionView } {
  const st = feed.stopTimes;
  const hi = tt.until;
  // the changed runs' connections at their expected times
  const dep: number[] = [];
  const arr: number[] = [];
  const from: number[] = [];
  const to: number[] = [];
  const run: number[] = [];
  const flags: number[] = [];
  const call: number[] = [];
  for (const [r, times] of changed) {
    if (times.cancelled) continue;
    const trip = tt.runTrip[r]!;
    const a = st.tripStart[trip]!;
    for (let p = a; p + 1 < st.tripStart[trip + 1]!; p++) {
      const d = times.dep[p - a]!;
      if (d < -WINDOW_BEFORE || d > hi) continue;
      dep.push(d);
      arr.push(Math.max(d, times.arr[p + 1 - a]!));
      from.push(st.stop[p]!);
      to.push(st.stop[p + 1]!);
      run.push(r);
      flags.push(
        (st.pickup[p] !== 1 && !times.skipped[p - a] ? CAN_BOARD : 0) | (st.dropOff[p + 1] !== 1 && !times.skipped[p + 1 - a] ? CAN_ALIGHT : 0),
      );
      call.push(p);
    }
  }
  const parts = tt.forward.partStart.length - 1;
  const added: ConnectionView = {
    partStart: new Uint32Array(parts + 1),
    count: dep.length,
    dep: Int32Array.from(dep),
    arr: Int32Array.from(arr),
    from: Int32Array.from(from),
    to: Int32Array.from(to),
    run: Int32Array.from(run),
    flags: Uint8Array.from(flags),
    call: Uint32Array.from(call),
  };
  // grouped by part of the network first, as the timetable's own connections are
  const part = (v: ConnectionView, i: number): number => (stopPart && parts > 1 ? stopPart[v.from[i]!]! : 0);
  const forwardOrder = (v: ConnectionView, i: number, w: ConnectionView, j: number): number =>
    part(v, i) - part(w, j) || v.dep[i]! - w.dep[j]! || v.arr[i]! - w.arr[j]! || v.call[i]! - w.call[j]!;
  const forward = merge(tt.forward, sorted(added, forwardOrder), changed, forwardOrder);
  const mirrored = mirror(added);
  // the mirrored views hold -arr as dep and -dep as arr: by arrival descending, then departure descending
  const backwardOrder = (v: ConnectionView, i: number, w: ConnectionView, j: number): number =>
    part(v, i) - part(w, j) || v.dep[i]! - w.dep[j]! || v.arr[i]! - w.arr[j]! || w.call[j]! - v.call[i]!;
  const backward = merge(tt.backward, sorted(mirrored, backwardOrder), changed, backwardOrder);
  for (const v of [forward, backward]) {
    for (let i = 0; i < v.count; i++) v.partStart[part(v, i) + 1]!++;
    for (let p = 0; p < parts; p++) v.partStart[p + 1]! += v.partStart[p]!;
  }
  return { forward, backward };
}

type Order = (v: ConnectionView, i: number, w: ConnectionView, j: number) => number;

function take(v: ConnectionView, order: ArrayLike<number>): ConnectionView {
  const n = order.length;
  const out = emptyView(n, v.partStart.length - 1);
  for (let k = 0; k < n; k++) copy(v, order[k]!, out, k);
  return out;
}

function sorted(v: ConnectionView, cmp: Order): ConnectionView {
  const order = Array.from({ length: v.count }, (_, i) => i).sort((i, j) => cmp(v, i, v, j));
  return take(v, order);
}

function mirror(v: ConnectionView): ConnectionView {
  const out = emptyView(v.count, v.partStart.length - 1);
  for (let i = 0; i < v.count; i++) {
    out.dep[i] = -v.arr[i]!;
    out.arr[i] = -v.dep[i]!;
    out.from[i] = v.to[i]!;
    out.to[i] = v.from[i]!;
    out.run[i] = v.run[i]!;
    out.call[i] = v.call[i]!;
    const f = v.flags[i]!;
    out.flags[i] = (f & CAN_ALIGHT ? CAN_BOARD : 0) | (f & CAN_BOARD ? CAN_ALIGHT : 0);
  }
  return out;
}

/** The base connections less those of the changed runs, merged with the added ones in scanning order. */
function merge(base: ConnectionView, added: ConnectionView, changed: Map<number, RunTimes>, cmp: Order): ConnectionView {
  let kept = 0;
  for (let i = 0; i < base.count; i++) if (!changed.has(base.run[i]!)) kept++;
  const out = emptyView(kept + added.count, base.partStart.length - 1);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < base.count || j < added.count) {
    if (i < base.count && changed.has(base.run[i]!)) {
      i++;
      continue;
    }
    if (j >= added.count || (i < base.count && cmp(base, i, added, j) <= 0)) copy(base, i++, out, k++);
    else copy(added, j++, out, k++);
  }
  return out;
}

function copy(v: ConnectionView, i: number, out: ConnectionView, k: number): void {
  out.dep[k] = v.dep[i]!;
  out.arr[k] = v.arr[i]!;
  out.from[k] = v.from[i]!;
  out.to[k] = v.to[i]!;
  out.run[k] = v.run[i]!;
  out.flags[k] = v.flags[i]!;
  out.call[k] = v.call[i]!;
}
