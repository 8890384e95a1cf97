// stop_times.txt: every call of every trip, read row by row into flat typed arrays, grouped by
// trip in stop_sequence order, with the times of non-timepoints filled in; and the calls of each
// stop by departure.
import type { Feed, StopTimes } from './feed';
import { newStopTimes } from './feed';
import type { FeedSource } from './source';
import { field, intOr, MISSING, requireColumns, table } from './table';
import { parseGtfsMinutes, parseGtfsTime } from './time';

/** Columns of stop_times as read, grown as rows come (the row count is not known before). */
class Rows {
  /**
   * The arrays run side by side: slot i of each belongs to the same row read. Slots past the last
   * row written hold zeros and mean nothing.
   */
  trip: Uint32Array;
  stop: Uint32Array;
  seq: Uint32Array;
  arr: Int32Array;
  dep: Int32Array;
  pick: Uint8Array;
  drop: Uint8Array;
  /**
   * Present when the table has a shape_dist_traveled column; a blank distance is held as NaN.
   */
  dist?: Float64Array;

  constructor(
    private cap: number,
    withDist: boolean,
  ) {
    this.trip = new Uint32Array(cap);
    this.stop = new Uint32Array(cap);
    this.seq = new Uint32Array(cap);
    this.arr = new Int32Array(cap);
    this.dep = new Int32Array(cap);
    this.pick = new Uint8Array(cap);
    this.drop = new Uint8Array(cap);
    if (withDist) this.dist = new Float64Array(cap);
  }

  /** Makes room for row n. */
  fit(n: number): void {
    // Must run before row n is written, as a write past the end of a typed array is silently lost.
    // Rows come one at a time, so a single growth is enough: a capacity of 1000 becomes 2524.
    if (n < this.cap) return;
    this.cap = Math.ceil(this.cap * 1.5) + 1024;
    const grow = <T extends Uint32Array | Int32Array | Uint8Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(this.cap);
      b.set(a);
      return b;
    };
    // Growing replaces the arrays, so a reference taken earlier would point at an old copy.
    // loadStopTimes takes its own references after the last row is read.
    [this.trip, this.stop, this.seq, this.arr, this.dep, this.pick, this.drop] = [
      grow(this.trip),
      grow(this.stop),
      grow(this.seq),
      grow(this.arr),
      grow(this.dep),
      grow(this.pick),
      grow(this.drop),
    ];
    if (this.dist) this.dist = grow(this.dist);
  }
}

/** About how many rows the table has, from the size of the rows at its start; growing past it only costs a copy. */
function estimateRows(source: FeedSource, name: string): number {
  const size = source.size(name) ?? 0;
  const sample = source.head(name) ?? '';
  let lines = 0;
  for (let i = sample.indexOf('\n'); i >= 0; i = sample.indexOf('\n', i + 1)) lines++;
  // The sample covers the whole table or holds no line break: the lines counted are enough, plus
  // one for a last row without a line break.
  if (!lines || sample.length >= size) return lines + 1;
  // With 10,000,000 bytes and 1,500 lines in a sample of 65,536 characters, this gives 240,326
  // rows with the 5% margin, and 241,350 with the fixed reserve.
  return Math.ceil((size / sample.length) * lines * 1.05) + 1024;
}

/**
 * Reads the rows in file order, removes those of dropped trips, sorts row numbers instead of the
 * rows themselves, then copies the columns out in that order and fills the gaps in time. The calls
 * of trip tr end up from tripStart[tr] up to, but not including, tripStart[tr + 1]; a trip without
 * calls has both equal.
 */
export function loadStopTimes(
  source: FeedSource,
  tripById: Map<string, number>,
  stopById: Map<string, number>,
  tripCount: number,
  warn: (key: string) => void,
): StopTimes {
  const t = table(source, 'stop_times.txt', true)!;
  const [tripCol, arrCol, depCol, stopCol, seqCol] = requireColumns(t, 'stop_times.txt', [
    'trip_id',
    'arrival_time',
    'departure_time',
    'stop_id',
    'stop_sequence',
  ]);
  const pickCol = t.column('pickup_type');
  const dropCol = t.column('drop_off_type');
  const signCol = t.column('stop_headsign');
  const distCol = t.column('shape_dist_traveled');

  const rows = new Rows(estimateRows(source, 'stop_times.txt'), distCol >= 0);
  // Headsigns are kept by row number, so rows without one take no space.
  const rSign = new Map<number, string>();
  let n = 0;
  // Rows of one trip usually follow each other, so the last lookup is reused while the id stays
  // the same; an unknown id is remembered as undefined as well.
  let lastTripId = '';
  let lastTrip: number | undefined;
  // trips with a time that cannot be read, and trips with any time at all
  const unreadable = new Uint8Array(tripCount);
  const timed = new Uint8Array(tripCount);
  // Gives seconds, or NaN for a blank or unreadable text. A blank is allowed and passes without a
  // warning; an unreadable one marks the whole trip, with one warning per trip.
  const timeOf = (text: string, trip: number): number => {
    const t = parseGtfsTime(text);
    if (!Number.isNaN(t) || text.trim() === '') return t;
    const minutes = parseGtfsMinutes(text);
    if (Number.isNaN(minutes)) {
      if (!unreadable[trip]) warn('stop_times.txt: trip with a time that cannot be read dropped');
      unreadable[trip] = 1;
    } else warn('stop_times.txt: times without seconds read as whole minutes');
    return minutes;
  };

  t.forEach((f) => {
    const tripId = f[tripCol!] ?? '';
    let trip = lastTrip;
    if (tripId !== lastTripId) {
      trip = tripById.get(tripId.trim());
      lastTripId = tripId;
      lastTrip = trip;
    }
    if (trip === undefined) return warn('stop_times.txt: call of an unknown trip skipped');
    const stop = stopById.get(field(f, stopCol!));
    if (stop === undefined) return warn('stop_times.txt: call at an unknown stop skipped');
    const seq = Number(field(f, seqCol!));
    if (!Number.isInteger(seq) || seq < 0) return warn('stop_times.txt: call with a bad stop_sequence skipped');
    // Times are parsed after the stop and sequence checks, so a bad time in a skipped call does
    // not drop its trip.
    let arr = timeOf(field(f, arrCol!), trip);
    let dep = timeOf(field(f, depCol!), trip);
    // One known time stands for both, so from here on a call has either both times or neither; the
    // interpolation relies on that when it tests the arrival alone.
    if (Number.isNaN(arr)) arr = dep;
    if (Number.isNaN(dep)) dep = arr;
    if (!Number.isNaN(arr)) timed[trip] = 1;
    rows.fit(n);
    rows.trip[n] = trip;
    rows.stop[n] = stop;
    rows.seq[n] = seq;
    rows.arr[n] = Number.isNaN(arr) ? MISSING : arr;
    rows.dep[n] = Number.isNaN(dep) ? MISSING : dep;
    rows.pick[n] = intOr(field(f, pickCol), 0) & 3;
    rows.drop[n] = intOr(field(f, dropCol), 0) & 3;
    // A blank must not become 0, which Number('') would give: NaN fails the comparisons in the
    // interpolation, which then spaces the calls evenly.
    if (rows.dist) rows.dist[n] = field(f, distCol) === '' ? NaN : Number(field(f, distCol));
    const sign = signCol >= 0 ? field(f, signCol) : '';
    if (sign) rSign.set(n, sign);
    n++;
  });

  const { trip: rTrip, stop: rStop, seq: rSeq, arr: rArr, dep: rDep, pick: rPick, drop: rDrop, dist: rDist } = rows;
  // A trip is dropped (left without calls) rather than run at a time nobody gave it.
  const dropped = unreadable;
  for (let i = 0; i < n; i++) {
    const tr = rTrip[i]!;
    // Marking the trip at its first row keeps the warning to one per trip. A trip with no rows at
    // all is not reported.
    if (!timed[tr] && !dropped[tr]) {
      warn('stop_times.txt: trip without any time dropped');
      dropped[tr] = 1;
    }
  }
  let kept = n;
  if (dropped.includes(1)) {
    kept = 0;
    // Rows move down within the same arrays. This is sound because kept never runs ahead of i, so
    // no row is overwritten before it has been looked at.
    for (let i = 0; i < n; i++) if (!dropped[rTrip[i]!]) keep(rows, rSign, i, kept++);
  }
  n = kept;
  // Group by trip (counting sort), then order each trip's calls by stop_sequence.
  const tripStart = new Uint32Array(tripCount + 1);
  // Counts go one slot to the right so that the running sum turns them into starts: trips with 2,
  // 0 and 3 calls give 0, 2, 0, 3 and then 0, 2, 2, 5.
  for (let i = 0; i < n; i++) tripStart[rTrip[i]! + 1]!++;
  for (let i = 0; i < tripCount; i++) tripStart[i + 1]! += tripStart[i]!;
  // A copy, because these positions advance as rows are placed while tripStart must keep the
  // starts.
  const fill = tripStart.slice(0, tripCount);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[fill[rTrip[i]!]!++] = i;
  for (let tr = 0; tr < tripCount; tr++) {
    const a = tripStart[tr]!;
    const b = tripStart[tr + 1]!;
    let sorted = true;
    for (let i = a + 1; i < b; i++) if (rSeq[order[i]!]! <= rSeq[order[i - 1]!]!) sorted = false;
    // The subarray is a view, so sorting it reorders this trip's part of order in place.
    if (!sorted) order.subarray(a, b).sort((x, y) => rSeq[x]! - rSeq[y]!);
  }

  const st = newStopTimes(tripStart, n);
  for (let i = 0; i < n; i++) {
    const r = order[i]!;
    st.trip[i] = rTrip[r]!;
    st.stop[i] = rStop[r]!;
    st.arrival[i] = rArr[r]!;
    st.departure[i] = rDep[r]!;
    st.stopSequence[i] = rSeq[r]!;
    st.pickup[i] = rPick[r]!;
    st.dropOff[i] = rDrop[r]!;
    const sign = rSign.get(r);
    if (sign) st.headsign.set(i, sign);
  }
  // Put in the same order as the calls, so dist[i] belongs to call i.
  const dist = rDist ? Float64Array.from(order, (r) => rDist[r]!) : undefined;
  interpolateMissingTimes(st, tripCount, dist, warn);
  return st;
}

/** Moves row i of the rows read to row `to` (to <= i), with its stop headsign. */
function keep(rows: Rows, signs: Map<number, string>, i: number, to: number): void {
  // Besides saving work this protects the headsign: with i equal to to, the last delete below
  // would remove the one just set.
  if (i === to) return;
  rows.trip[to] = rows.trip[i]!;
  rows.stop[to] = rows.stop[i]!;
  rows.seq[to] = rows.seq[i]!;
  rows.arr[to] = rows.arr[i]!;
  rows.dep[to] = rows.dep[i]!;
  rows.pick[to] = rows.pick[i]!;
  rows.drop[to] = rows.drop[i]!;
  if (rows.dist) rows.dist[to] = rows.dist[i]!;
  const sign = signs.get(i);
  // Clears what a dropped row left at this place; otherwise a row without a headsign would take
  // over that one.
  signs.delete(to);
  if (sign !== undefined) {
    signs.set(to, sign);
    signs.delete(i);
  }
}

/** Fills calls without times (non-timepoints) between timed ones, by distance when known, else evenly. */
function interpolateMissingTimes(st: StopTimes, tripCount: number, dist: Float64Array | undefined, warn: (key: string) => void): void {
  for (let tr = 0; tr < tripCount; tr++) {
    const a = st.tripStart[tr]!;
    const b = st.tripStart[tr + 1]!;
    let prev = -1;
    for (let i = a; i < b; i++) {
      // An untimed call is passed over here and filled once the next timed call is reached, or
      // after the loop if none follows.
      if (st.arrival[i] === MISSING) continue;
      if (prev >= 0 && i > prev + 1) {
        const t0 = st.departure[prev]!;
        const t1 = st.arrival[i]!;
        const d0 = dist?.[prev];
        const d1 = dist?.[i];
        for (let k = prev + 1; k < i; k++) {
          const dk = dist?.[k];
          // Distances count only if they rise between the timed calls and this one lies within
          // them. Leaving at 600 s and arriving at 1200 s, with distances 0, 1 and 4, the middle
          // call gets 750 s; spaced evenly it would get 900 s.
          const byDist = d0 !== undefined && d1 !== undefined && dk !== undefined && d1 > d0 && dk >= d0 && dk <= d1;
          const frac = byDist ? (dk - d0) / (d1 - d0) : (k - prev) / (i - prev);
          st.arrival[k] = st.departure[k] = Math.round(t0 + (t1 - t0) * frac);
        }
      }
      if (prev < 0 && i > a) {
        for (let k = a; k < i; k++) st.arrival[k] = st.departure[k] = st.arrival[i]!;
        warn('stop_times.txt: trip starting without a time took its first known time');
      }
      prev = i;
    }
    // A trip without calls leaves prev at -1 and is passed over.
    if (prev >= 0 && prev < b - 1) {
      for (let k = prev + 1; k < b; k++) st.arrival[k] = st.departure[k] = st.departure[prev]!;
      warn('stop_times.txt: trip ending without a time took its last known time');
    }
  }
}

/**
 * Groups call numbers by stop with the same counting sort: the calls at stop s are
 * events[eventStart[s]] up to, but not including, events[eventStart[s + 1]]. The values index the
 * arrays of st, so they hold only while its calls keep their places.
 */
export function indexStopEvents(st: StopTimes, stopCount: number): Feed['stopEvents'] {
  const n = st.stop.length;
  const eventStart = new Uint32Array(stopCount + 1);
  for (let i = 0; i < n; i++) eventStart[st.stop[i]! + 1]!++;
  for (let s = 0; s < stopCount; s++) eventStart[s + 1]! += eventStart[s]!;
  const fill = eventStart.slice(0, stopCount);
  const events = new Uint32Array(n);
  for (let i = 0; i < n; i++) events[fill[st.stop[i]!]!++] = i;
  const dep = st.departure;
  for (let s = 0; s < stopCount; s++) {
    const a = eventStart[s]!;
    const b = eventStart[s + 1]!;
    // Orders by departure, so the missing times must be filled in before this runs. Times past
    // midnight go on counting: 25:00 is 90,000 s and sorts after 24:05 at 86,700 s.
    if (b - a > 1) events.subarray(a, b).sort((x, y) => dep[x]! - dep[y]!);
  }
  return { eventStart, events };
}
