// Building a date's connections from the stop times, on this thread or the timetable worker's.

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
  /**
   * Connections are grouped by the part of the network they run in (parts no run or walk joins),
   * each part's in scanning order: part p holds positions partStart[p] .. partStart[p + 1] - 1.
   */
  partStart: Uint32Array;
}

/** The stop_times columns a timetable is made from, and each trip's service. */
export interface StopTimeTables {
  tripStart: Uint32Array;
  stop: Uint32Array;
  arrival: Int32Array;
  departure: Int32Array;
  pickup: Uint8Array;
  dropOff: Uint8Array;
  tripService: Int32Array;
  /** Part of the network of each stop (0 for all when not given). */
  stopPart?: Int32Array;
}

export interface TimetableInput {
  tables: StopTimeTables;
  /** Service days whose runs may fall in the window, with their start in seconds after the base. */
  days: { shift: number; offset: number; active: Uint8Array }[];
  /** Connections leaving in lo..hi (seconds after the base) are kept. */
  lo: number;
  hi: number;
}

export interface BuiltConnections {
  runTrip: Int32Array;
  runOffset: Int32Array;
  /** Service day of each run, in days after the timetable's date. */
  runShift: Int8Array;
  forward: ConnectionView;
  backward: ConnectionView;
}

/** A view of `n` connections in `parts` parts, all zero. */
export function emptyView(n: number, parts: number): ConnectionView {
  return {
    partStart: new Uint32Array(parts + 1),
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

export function buildConnections(input: TimetableInput): BuiltConnections {
  const { tables: st, days, lo, hi } = input;
  const tripCount = st.tripStart.length - 1;
  const part = st.stopPart;
  let parts = 1;
  if (part) for (let i = 0; i < part.length; i++) parts = Math.max(parts, part[i]! + 1);
  const view = (n: number): ConnectionView => emptyView(n, parts);

  const runTrip: number[] = [];
  const runOffset: number[] = [];
  const runShift: number[] = [];
  let total = 0;
  for (const { shift, offset, active } of days) {
    for (let t = 0; t < tripCount; t++) {
      if (!active[st.tripService[t]!]) continue;
      const a = st.tripStart[t]!;
      const b = st.tripStart[t + 1]!;
      if (b - a < 2) continue;
      if (offset + st.arrival[b - 1]! < lo || offset + st.departure[a]! > hi) continue;
      runTrip.push(t);
      runOffset.push(offset);
      runShift.push(shift);
      total += b - a - 1;
    }
  }

  const raw = view(total);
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
      raw.flags[n] = (st.pickup[p] !== 1 ? 1 : 0) | (st.dropOff[p + 1] !== 1 ? 2 : 0);
      raw.call[n] = p;
      n++;
    }
  }

  const copy = (i: number, dst: ConnectionView, j: number, mirror: boolean): void => {
    dst.run[j] = raw.run[i]!;
    dst.call[j] = raw.call[i]!;
    if (!mirror) {
      dst.dep[j] = raw.dep[i]!;
      dst.arr[j] = raw.arr[i]!;
      dst.from[j] = raw.from[i]!;
      dst.to[j] = raw.to[i]!;
      dst.flags[j] = raw.flags[i]!;
    } else {
      dst.dep[j] = -raw.arr[i]!;
      dst.arr[j] = -raw.dep[i]!;
      dst.from[j] = raw.to[i]!;
      dst.to[j] = raw.from[i]!;
      const f = raw.flags[i]!;
      dst.flags[j] = (f & 2 ? 1 : 0) | (f & 1 ? 2 : 0);
    }
  };

  // Order by departure, then arrival, then position along the trip, so that a trip's
  // connections stay in travel order also when several share one minute.
  // Each part of the network apart, so that a search scans only its own part's connections.
  const partOf = (i: number): number => (part ? part[raw.from[i]!]! : 0);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((x, y) => partOf(x) - partOf(y) || raw.dep[x]! - raw.dep[y]! || raw.arr[x]! - raw.arr[y]! || raw.call[x]! - raw.call[y]!);
  const forward = view(n);
  for (let i = 0; i < n; i++) copy(order[i]!, forward, i, false);

  // Backward order: by arrival descending, then departure descending, then position descending.
  order.sort((x, y) => partOf(x) - partOf(y) || raw.arr[y]! - raw.arr[x]! || raw.dep[y]! - raw.dep[x]! || raw.call[y]! - raw.call[x]!);
  const backward = view(n);
  for (let i = 0; i < n; i++) copy(order[i]!, backward, i, true);
  for (const v of [forward, backward]) {
    for (let i = 0; i < n; i++) v.partStart[partOf(order[i]!) + 1]!++;
    for (let p = 0; p < parts; p++) v.partStart[p + 1]! += v.partStart[p]!;
  }

  return { runTrip: Int32Array.from(runTrip), runOffset: Int32Array.from(runOffset), runShift: Int8Array.from(runShift), forward, backward };
}
