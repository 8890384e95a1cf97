// A plain time-dependent search for tests: walking links found by comparing every pair of stop
// points, and a label-setting search over (stop, vehicles used) in absolute seconds, reading the
// stop times and calendars directly. Slow and simple on purpose, to check the planner against.
import { haversineMetres } from '../src/geo';
import type { Feed, Ymd } from '../src/gtfs/feed';
import { servicesOn } from '../src/gtfs/index';
import { addDays, localYmd, serviceDayStart } from '../src/gtfs/time';

/**
 * Distances are straight-line metres and walkSpeed is metres per second, so their quotient is in
 * seconds like minTransferSeconds.
 */
export interface ReferenceOptions {
  maxWalkMetres: number;
  walkSpeed: number;
  minTransferSeconds: number;
  /** Most vehicles in one journey. */
  maxTrips: number;
}

/** Every ordered pair of stop points (location type 0) at most `metres` apart, with the distance. */
export function pairsWithin(feed: Feed, metres: number): Map<number, Map<number, number>> {
  // A NaN distance is not greater than `metres`, so stops without coordinates must go here or they
  // would count as near to every other.
  const pts = feed.stops.filter((s) => s.locationType === 0 && Number.isFinite(s.lat) && Number.isFinite(s.lon));
  const out = new Map<number, Map<number, number>>();
  for (const a of pts) {
    for (const b of pts) {
      if (a === b) continue;
      const d = haversineMetres(a.lat, a.lon, b.lat, b.lon);
      if (d > metres) continue;
      let m = out.get(a.index);
      if (!m) out.set(a.index, (m = new Map<number, number>()));
      m.set(b.index, d);
    }
  }
  return out;
}

/** Per-run changes to the timetable as real time tells them. */
export interface ReferenceRealtime {
  /** Expected arrival and departure (seconds after the run's service day start) at call k, or undefined for the timetable. */
  expected(trip: number, day: Ymd, k: number): { arr: number; dep: number } | undefined;
  cancelled(trip: number, day: Ymd): boolean;
  skipped(trip: number, day: Ymd, k: number): boolean;
}

export interface ReferenceFilter {
  /** Runs and stop points that may be used; all when absent. */
  trip?(trip: number): boolean;
  stop?(stop: number): boolean;
}

/** Change times: [walk, transfer] for a pair, self-transfer per stop. */
interface Changes {
  links: Map<number, Map<number, [number, number]>>;
  /**
   * A stop missing here uses minTransferSeconds; Infinity forbids changing there.
   */
  self: Map<number, number>;
}

export class ReferencePlanner {
  private readonly changes: Changes;
  private readonly zone: string;

  constructor(
    readonly feed: Feed,
    readonly opts: ReferenceOptions,
  ) {
    this.zone = feed.timezone;
    this.changes = this.buildChanges();
  }

  /**
   * Starts from the pairs within walking range, then lays the feed's transfers over them. These
   * may change, remove or add links, even between stops further apart than maxWalkMetres, and
   * apply in the given direction only.
   */
  private buildChanges(): Changes {
    const { feed, opts } = this;
    const walkOf = (d: number): number => Math.ceil(d / opts.walkSpeed);
    const minT = opts.minTransferSeconds;
    const links = new Map<number, Map<number, [number, number]>>();
    for (const [a, m] of pairsWithin(feed, opts.maxWalkMetres)) {
      const row = new Map<number, [number, number]>();
      // A 40-second walk with a 120-second minimum is stored as [40, 120]: the bare walk serves
      // the two ends of a journey, the transfer time a change between vehicles.
      for (const [b, d] of m) row.set(b, [walkOf(d), Math.max(walkOf(d), minT)]);
      links.set(a, row);
    }
    const self = new Map<number, number>();
    const expand = (i: number): number[] =>
      feed.stops[i]!.locationType === 0
        ? [i]
        : feed.stops.filter((s) => s.locationType === 0 && s.parentId === feed.stops[i]!.id).map((s) => s.index);
    const level = (i: number): number => (feed.stops[i]!.locationType === 0 ? 1 : 0);
    // Station-to-station rows score 0, mixed rows 1 and stop-to-stop rows 2, so the more specific
    // row is applied last and wins.
    const rows = [...feed.transfers].sort((x, y) => level(x.fromStop) + level(x.toStop) - level(y.fromStop) - level(y.toStop));
    for (const tr of rows) {
      for (const a of expand(tr.fromStop)) {
        for (const b of expand(tr.toStop)) {
          if (a === b) {
            if (tr.type === 3) self.set(a, Infinity);
            else if (tr.type === 2 && tr.minTime >= 0) self.set(a, tr.minTime);
            else if (tr.type === 1) self.set(a, 0);
            continue;
          }
          let row = links.get(a);
          if (!row) links.set(a, (row = new Map<number, [number, number]>()));
          if (tr.type === 3) {
            row.delete(b);
            continue;
          }
          const sa = feed.stops[a]!;
          const sb = feed.stops[b]!;
          const straight = walkOf(haversineMetres(sa.lat, sa.lon, sb.lat, sb.lon));
          // Keeps the time from an earlier row or the walking link unless this row's type sets
          // one; a pair with neither starts from the walk raised to the minimum.
          let transfer = row.get(b)?.[1] ?? Math.max(straight, minT);
          if (tr.type === 2 && tr.minTime >= 0) transfer = tr.minTime;
          else if (tr.type === 1) transfer = straight;
          // A set time shorter than the walk also shortens the walk: straight 100 with minTime 60
          // gives [60, 60], with minTime 300 it gives [100, 300].
          row.set(b, [Math.min(straight, transfer), transfer]);
        }
      }
    }
    return { links, self };
  }

  /** Walking time a → b when linked. */
  walk(a: number, b: number): number | undefined {
    return this.changes.links.get(a)?.get(b)?.[0];
  }

  /**
   * Best arrival (epoch seconds) at any of `to` for each number of vehicles 1..maxTrips, leaving
   * `from` at or after `atSec`, looking at runs leaving up to `horizonSec` later. Infinity where none.
   */
  profile(from: number[], to: number[], atSec: number, horizonSec: number, rt?: ReferenceRealtime, filter?: ReferenceFilter): number[] {
    const { feed } = this;
    const K = this.opts.maxTrips;
    const st = feed.stopTimes;
    const { eventStart, events } = feed.stopEvents;
    const n = feed.stops.length;
    const okStop = (s: number): boolean => !filter?.stop || filter.stop(s);
    // service days whose runs can be on the road
    let latest = 0;
    for (let t = 0; t + 1 < st.tripStart.length; t++)
      if (st.tripStart[t + 1]! > st.tripStart[t]!) latest = Math.max(latest, st.arrival[st.tripStart[t + 1]! - 1]!);
    // Runs from earlier service days can still be under way. A latest arrival of 25:10 is 90,600
    // seconds, which rounds up to 2 days, and one more makes the search start 3 days back.
    const firstDay = addDays(localYmd(atSec * 1000, this.zone), -Math.ceil(latest / 86_400) - 1);
    const lastDay = localYmd((atSec + horizonSec) * 1000, this.zone);
    const days: { ymd: Ymd; start: number; active: Uint8Array }[] = [];
    for (let d = firstDay; d <= lastDay; d = addDays(d, 1))
      days.push({ ymd: d, start: serviceDayStart(d, this.zone) / 1000, active: servicesOn(feed, d) });

    // ready[k][s] is the earliest time one can board at s after k vehicles, change time included;
    // arrive[k][s] is when the k-th vehicle gets there, change time left out. No vehicle follows
    // the K-th, so `ready` has one level fewer.
    const ready: Float64Array[] = Array.from({ length: K }, () => new Float64Array(n).fill(Infinity));
    const arrive: Float64Array[] = Array.from({ length: K + 1 }, () => new Float64Array(n).fill(Infinity));
    const heap = new MinHeap();
    // The level is tested first because `ready` has no row K. The heap key packs level and stop:
    // with n = 3, level 1 and stop 2 give 5, which the main loop splits again.
    const lower = (k: number, s: number, t: number): void => {
      if (k >= K || t >= ready[k]![s]! || !okStop(s)) return;
      ready[k]![s] = t;
      heap.push(t, k * n + s);
    };
    for (const o of from) {
      lower(0, o, atSec);
      for (const [x, [w]] of this.changes.links.get(o) ?? []) lower(0, x, atSec + w);
    }
    /** Per run (trip, day) and level: earliest position boarded. */
    const boarded = new Map<string, number>();
    const timeAt = (trip: number, dayIdx: number, c: number, kind: 'arr' | 'dep'): number => {
      const day = days[dayIdx]!;
      const e = rt?.expected(trip, day.ymd, c - st.tripStart[trip]!);
      const t = e ? e[kind] : kind === 'arr' ? st.arrival[c]! : st.departure[c]!;
      return day.start + t;
    };
    while (heap.size) {
      const [t, key] = heap.pop();
      const k = Math.floor(key / n);
      const s = key % n;
      // `lower` pushes a new entry without removing the old one, so an entry later than the stop's
      // current time is stale.
      if (t > ready[k]![s]!) continue;
      for (let e = eventStart[s]!; e < eventStart[s + 1]!; e++) {
        const c = events[e]!;
        const trip = st.trip[c]!;
        if (st.pickup[c] === 1 || c + 1 >= st.tripStart[trip + 1]!) continue;
        if (filter?.trip && !filter.trip(trip)) continue;
        for (let di = 0; di < days.length; di++) {
          const day = days[di]!;
          if (!day.active[feed.trips[trip]!.serviceIndex]) continue;
          if (rt?.cancelled(trip, day.ymd) || rt?.skipped(trip, day.ymd, c - st.tripStart[trip]!)) continue;
          const dep = timeAt(trip, di, c, 'dep');
          if (dep < t || dep > atSec + horizonSec) continue;
          const runKey = trip + ':' + di + ':' + k;
          const before = boarded.get(runKey) ?? Infinity;
          if (before <= c) continue;
          boarded.set(runKey, c);
          // Calls beyond the earlier boarding were scanned then. If the run was boarded at call 5
          // and now at call 2, only 3 to 5 remain; 5 is included because boarding there did not
          // scan it as an arrival.
          const end = Math.min(before, st.tripStart[trip + 1]! - 1);
          for (let j = c + 1; j <= end; j++) {
            if (st.dropOff[j] === 1 || rt?.skipped(trip, day.ymd, j - st.tripStart[trip]!)) continue;
            const y = st.stop[j]!;
            if (!okStop(y)) continue;
            // Expected times can put an arrival before the departure that was boarded; the maximum
            // keeps time from running backwards.
            const a = Math.max(dep, timeAt(trip, di, j, 'arr'));
            if (a >= arrive[k + 1]![y]!) continue;
            arrive[k + 1]![y] = a;
            // A self time of Infinity never beats `ready`, so changing at that stop is ruled out
            // while the arrival itself stands.
            lower(k + 1, y, a + (this.changes.self.get(y) ?? this.opts.minTransferSeconds));
            for (const [x, [, tr]] of this.changes.links.get(y) ?? []) lower(k + 1, x, a + tr);
          }
        }
      }
    }
    const best: number[] = [];
    // Carried from one k to the next, so entry k means at most k vehicles and the list never
    // rises: arrivals of 3600 with one and 4000 with two give [3600, 3600].
    let run = Infinity;
    for (let k = 1; k <= K; k++) {
      for (const g of to) {
        run = Math.min(run, arrive[k]![g]!);
        // Links are keyed by where the walk starts, so finding the stops that lead to g means
        // going through all of them.
        for (const [x, row] of this.changes.links) {
          const w = row.get(g)?.[0];
          if (w !== undefined && okStop(x)) run = Math.min(run, arrive[k]![x]! + w);
        }
      }
      best.push(run);
    }
    return best;
  }

  /** Earliest arrival (epoch seconds) with at most maxTrips vehicles, Infinity when none. */
  earliest(from: number[], to: number[], atSec: number, horizonSec = 3 * 86_400, rt?: ReferenceRealtime, filter?: ReferenceFilter): number {
    // The last entry is the lowest because `profile` carries its best value along; maxTrips must
    // be at least 1 for there to be one.
    return this.profile(from, to, atSec, horizonSec, rt, filter).at(-1)!;
  }
}

/**
 * Binary heap in two parallel arrays, `t` ordering the entries and `v` carrying the packed key;
 * both must be moved together.
 */
class MinHeap {
  private readonly t: number[] = [];
  private readonly v: number[] = [];
  get size(): number {
    return this.t.length;
  }
  push(time: number, value: number): void {
    const { t, v } = this;
    let i = t.length;
    t.push(time);
    v.push(value);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (t[p]! <= time) break;
      t[i] = t[p]!;
      v[i] = v[p]!;
      i = p;
    }
    t[i] = time;
    v[i] = value;
  }
  /**
   * Needs a non-empty heap; `profile` tests `size` first. The last entry is taken off and sinks
   * from the root while the earlier child moves up at each step. If it was the only entry, nothing
   * is left to sink.
   */
  pop(): [number, number] {
    const { t, v } = this;
    const top: [number, number] = [t[0]!, v[0]!];
    const lt = t.pop()!;
    const lv = v.pop()!;
    if (t.length) {
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= t.length) break;
        if (c + 1 < t.length && t[c + 1]! < t[c]!) c++;
        if (t[c]! >= lt) break;
        t[i] = t[c]!;
        v[i] = v[c]!;
        i = c;
      }
      t[i] = lt;
      v[i] = lv;
    }
    return top;
  }
}
