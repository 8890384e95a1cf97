// Journey planning between two sets of stop points: earliest arrival, the trade-off between
// arrival and changes, latest departure for an arrival time, and lists of suggestions.
import type { Feed } from '../gtfs/feed';
import { localYmd } from '../gtfs/time';
import { buildFootpaths, DEFAULT_WALK, type Footpaths, type LinkTable, type WalkOptions } from './footpaths';
import { changesOf, dominates, journeyKey, type Journey, type Leg, type RideLeg } from './journey';
import { ConnectionScanner, INF, type ScanPart, type ScanSource, type ScanTarget } from './scan';
import { TimetableCache, type DayTimetable } from './timetable';

export interface PlannerOptions extends WalkOptions {
  /** Most vehicles in one journey. */
  maxTrips: number;
  /** How long after the fastest arrival journeys with fewer changes are still looked for, seconds. */
  paretoSlack: number;
  /** How far ahead of the asked time journeys are looked for, seconds. */
  horizon: number;
}

export const DEFAULT_PLANNER: PlannerOptions = {
  ...DEFAULT_WALK,
  maxTrips: 5,
  paretoSlack: 30 * 60,
  horizon: 24 * 3600,
};

interface Day {
  tt: DayTimetable;
  scanner: ConnectionScanner;
}

export class JourneyPlanner {
  readonly footpaths: Footpaths;
  readonly options: PlannerOptions;
  private readonly tables: TimetableCache;
  private readonly scanners = new WeakMap<DayTimetable, ConnectionScanner>();

  constructor(
    readonly feed: Feed,
    options: Partial<PlannerOptions> = {},
  ) {
    this.options = { ...DEFAULT_PLANNER, ...options };
    this.footpaths = buildFootpaths(feed, this.options);
    this.tables = new TimetableCache(feed);
  }

  /** The timetable of the local date of an instant (built once per date). */
  timetableAt(epochMs: number): DayTimetable {
    return this.day(epochMs).tt;
  }

  private day(epochMs: number): Day {
    const tt = this.tables.get(localYmd(epochMs, this.feed.timezone));
    let scanner = this.scanners.get(tt);
    if (!scanner) {
      scanner = new ConnectionScanner(this.feed.stops.length, tt.runTrip.length);
      this.scanners.set(tt, scanner);
    }
    return { tt, scanner };
  }

  /** The journey reaching `to` first when leaving `from` at or after the time. */
  earliestArrival(from: number[], to: number[], epochMs: number, maxTrips = this.options.maxTrips + 3): Journey | null {
    const { tt, scanner } = this.day(epochMs);
    return this.earliestIn(tt, scanner, from, to, secondsAfter(tt, epochMs), maxTrips);
  }

  private earliestIn(tt: DayTimetable, scanner: ConnectionScanner, from: number[], to: number[], t: number, maxTrips: number): Journey | null {
    scanner.scan(this.forwardQuery(tt, from, to, t, maxTrips, 0));
    const k = scanner.paretoLevels().at(-1);
    return k === undefined ? null : this.fromForward(tt, scanner, k);
  }

  /** For each number of vehicles, the earliest arrival when leaving at or after the time (fewest vehicles first). */
  paretoFrom(from: number[], to: number[], epochMs: number): Journey[] {
    const { tt, scanner } = this.day(epochMs);
    const t = secondsAfter(tt, epochMs);
    scanner.scan(this.forwardQuery(tt, from, to, t, this.options.maxTrips, this.options.paretoSlack));
    return scanner
      .paretoLevels()
      .map((k) => this.fromForward(tt, scanner, k))
      .filter((j): j is Journey => j !== null);
  }

  /** The journey leaving `from` last that reaches `to` by the time, leaving no earlier than `notBeforeMs`. */
  latestDeparture(from: number[], to: number[], arriveByMs: number, notBeforeMs = arriveByMs - this.options.horizon, maxTrips = this.options.maxTrips): Journey | null {
    const { tt, scanner } = this.day(arriveByMs);
    return this.latestIn(tt, scanner, from, to, secondsAfter(tt, arriveByMs), secondsAfter(tt, notBeforeMs), maxTrips);
  }

  private latestIn(tt: DayTimetable, scanner: ConnectionScanner, from: number[], to: number[], by: number, notBefore: number, maxTrips: number): Journey | null {
    const fp = this.footpaths;
    const sources: ScanSource[] = [];
    for (const d of to) {
      sources.push({ stop: d, time: -by, via: d });
      eachLink(fp.incoming, d, (x, walk) => sources.push({ stop: x, time: -by + walk, via: d }));
    }
    const targets: ScanTarget[] = [];
    for (const o of from) {
      targets.push({ stop: o, walk: 0, goal: o });
      eachLink(fp.outgoing, o, (x, walk) => targets.push({ stop: x, walk, goal: o }));
    }
    scanner.scan({
      view: tt.backward,
      links: fp.incoming,
      selfTransfer: fp.selfTransfer,
      sources,
      targets,
      maxTrips,
      slack: 0,
      until: -notBefore + 1,
      latestArrival: -notBefore,
    });
    const levels = scanner.paretoLevels();
    if (levels.length === 0) return null;
    // Of the levels reaching the same latest departure, the one with the fewest vehicles.
    const bestTime = scanner.arrivalWith(levels.at(-1)!);
    const k = levels.find((l) => scanner.arrivalWith(l) === bestTime)!;
    const found = scanner.extract(k);
    return found ? this.assemble(tt, found.parts, 'backward') : null;
  }

  /**
   * Journeys leaving at or after the time, none of which leaves earlier, arrives later and
   * changes more often than another, in order of departure.
   */
  suggestions(from: number[], to: number[], epochMs: number, count: number): Journey[] {
    const { tt, scanner } = this.day(epochMs);
    const start = secondsAfter(tt, epochMs);
    const end = Math.min(start + this.options.horizon, tt.until);
    const found = new Map<string, Journey>();
    let t = start;
    for (let round = 0; round < count * 3 && t < end; round++) {
      scanner.scan(this.forwardQuery(tt, from, to, t, this.options.maxTrips, this.options.paretoSlack));
      const levels = scanner.paretoLevels();
      if (levels.length === 0) break;
      const arrivals = levels.map((k) => scanner.arrivalWith(k));
      let next = INF;
      for (let n = 0; n < levels.length; n++) {
        // Leave as late as the same arrival allows, so that no journey waits at its first stop.
        const j = this.latestIn(tt, scanner, from, to, arrivals[n]!, t, levels[n]!);
        if (!j) continue;
        found.set(journeyKey(j), j);
        next = Math.min(next, j.dep);
      }
      if (next >= INF) break;
      t = next + 1;
      if (countUndominated([...found.values()]) >= count && t > minUndominatedLastDeparture([...found.values()], count)) break;
    }
    const all = [...found.values()];
    return all
      .filter((j) => !all.some((o) => dominates(o, j)))
      .sort((a, b) => a.dep - b.dep || a.arr - b.arr || changesOf(a) - changesOf(b))
      .slice(0, count);
  }

  /**
   * Journeys arriving by the time, the latest departure first; each the earliest arrival for its
   * departure, so the next one found leaves earlier.
   */
  arriveBy(from: number[], to: number[], arriveByMs: number, count: number, notBeforeMs?: number): Journey[] {
    const { tt, scanner } = this.day(arriveByMs);
    let by = secondsAfter(tt, arriveByMs);
    const floor = notBeforeMs === undefined ? by - this.options.horizon : secondsAfter(tt, notBeforeMs);
    const out: Journey[] = [];
    for (let i = 0; i < count; i++) {
      const late = this.latestIn(tt, scanner, from, to, by, floor, this.options.maxTrips);
      if (!late) break;
      const fast = this.earliestIn(tt, scanner, from, to, late.dep, this.options.maxTrips);
      const j = fast && fast.arr <= late.arr ? fast : late;
      out.push(j);
      by = j.arr - 1;
    }
    return out;
  }

  private forwardQuery(tt: DayTimetable, from: number[], to: number[], t: number, maxTrips: number, slack: number) {
    const fp = this.footpaths;
    const sources: ScanSource[] = [];
    for (const o of from) {
      sources.push({ stop: o, time: t, via: o });
      eachLink(fp.outgoing, o, (x, walk) => sources.push({ stop: x, time: t + walk, via: o }));
    }
    const targets: ScanTarget[] = [];
    for (const d of to) {
      targets.push({ stop: d, walk: 0, goal: d });
      eachLink(fp.incoming, d, (x, walk) => targets.push({ stop: x, walk, goal: d }));
    }
    return {
      view: tt.forward,
      links: fp.outgoing,
      selfTransfer: fp.selfTransfer,
      sources,
      targets,
      maxTrips,
      slack,
      until: Math.min(tt.until, t + this.options.horizon),
    };
  }

  private fromForward(tt: DayTimetable, scanner: ConnectionScanner, k: number): Journey | null {
    const found = scanner.extract(k);
    return found ? this.assemble(tt, found.parts, 'forward') : null;
  }

  /** Turns scan parts into legs in travel order with their times. */
  private assemble(tt: DayTimetable, parts: ScanPart[], direction: 'forward' | 'backward'): Journey {
    const view = direction === 'forward' ? tt.forward : tt.backward;
    const ordered = direction === 'forward' ? parts : [...parts].reverse();
    const raw: ({ kind: 'ride'; run: number; boardCall: number; alightCall: number } | { kind: 'walk'; from: number; to: number })[] = ordered.map((p) => {
      if (p.kind === 'walk') return direction === 'forward' ? { kind: 'walk', from: p.from, to: p.to } : { kind: 'walk', from: p.to, to: p.from };
      const first = direction === 'forward' ? p.board : p.alight;
      const last = direction === 'forward' ? p.alight : p.board;
      return { kind: 'ride', run: view.run[first]!, boardCall: view.call[first]!, alightCall: view.call[last]! + 1 };
    });
    const rides: RideLeg[] = [];
    for (const p of raw) if (p.kind === 'ride') rides.push(this.ride(tt, p.run, p.boardCall, p.alightCall));
    const head = raw[0];
    const tail = raw.at(-1);
    const firstWalk = head?.kind === 'walk' ? head : undefined;
    const lastWalk = tail?.kind === 'walk' && raw.length > 1 ? tail : undefined;
    for (let n = 1; n < rides.length; n++) this.placeChange(tt, rides, n);

    // Walks start when the previous ride arrives; a first walk ends when the first ride leaves.
    const legs: Leg[] = [];
    if (firstWalk) {
      const w = this.walkSeconds(firstWalk.from, firstWalk.to);
      legs.push({ kind: 'walk', fromStop: firstWalk.from, toStop: firstWalk.to, dep: rides[0]!.dep - w, arr: rides[0]!.dep });
    }
    for (const [n, ride] of rides.entries()) {
      const prev = rides[n - 1];
      if (prev && prev.toStop !== ride.fromStop) {
        legs.push({ kind: 'walk', fromStop: prev.toStop, toStop: ride.fromStop, dep: prev.arr, arr: prev.arr + this.walkSeconds(prev.toStop, ride.fromStop) });
      }
      legs.push(ride);
    }
    if (lastWalk) {
      const end = rides.at(-1)!.arr;
      legs.push({ kind: 'walk', fromStop: lastWalk.from, toStop: lastWalk.to, dep: end, arr: end + this.walkSeconds(lastWalk.from, lastWalk.to) });
    }
    return {
      legs,
      dep: legs[0]!.dep,
      arr: legs.at(-1)!.arr,
      rides: legs.filter((l) => l.kind === 'ride').length,
      baseMs: tt.baseMs,
    };
  }

  private ride(tt: DayTimetable, run: number, boardCall: number, alightCall: number): RideLeg {
    const st = this.feed.stopTimes;
    const off = tt.runOffset[run]!;
    const dep = off + st.departure[boardCall]!;
    return {
      kind: 'ride',
      run,
      trip: tt.runTrip[run]!,
      serviceDate: tt.runDate[run]!,
      boardCall,
      alightCall,
      fromStop: st.stop[boardCall]!,
      toStop: st.stop[alightCall]!,
      dep,
      arr: Math.max(dep, off + st.arrival[alightCall]!),
    };
  }

  /**
   * Moves the change between rides n - 1 and n to where it costs least: the least time in
   * vehicles, walking counted double. The first ride's start and the second ride's end stay, so
   * the journey's times do not change; this only avoids riding past a good change point and
   * back, or walking where staying seated reaches the same vehicle.
   */
  private placeChange(tt: DayTimetable, rides: RideLeg[], n: number): void {
    const st = this.feed.stopTimes;
    const a = rides[n - 1]!;
    const b = rides[n]!;
    const offA = tt.runOffset[a.run]!;
    const offB = tt.runOffset[b.run]!;
    const endA = st.tripStart[a.trip + 1]!;
    const startB = st.tripStart[b.trip]!;
    const cost = (j: number, i: number): number => {
      const arrJ = offA + st.arrival[j]!;
      const depI = offB + st.departure[i]!;
      const from = st.stop[j]!;
      const to = st.stop[i]!;
      const change = this.changeSeconds(from, to);
      if (arrJ + change > depI) return Infinity;
      const walk = from === to ? 0 : this.walkSeconds(from, to);
      return arrJ - a.dep + (b.arr - depI) + 2 * walk;
    };
    let bestJ = a.alightCall;
    let bestI = b.boardCall;
    let best = cost(bestJ, bestI);
    for (let j = a.boardCall + 1; j < endA; j++) {
      if (st.dropOff[j] === 1) continue;
      for (let i = startB; i < b.alightCall; i++) {
        if (st.pickup[i] === 1) continue;
        const c = cost(j, i);
        if (c < best) {
          best = c;
          bestJ = j;
          bestI = i;
        }
      }
    }
    rides[n - 1] = this.ride(tt, a.run, a.boardCall, bestJ);
    rides[n] = this.ride(tt, b.run, bestI, b.alightCall);
  }

  /** Time needed to change from a vehicle at a to one at b, Infinity when they are not linked. */
  changeSeconds(a: number, b: number): number {
    const fp = this.footpaths;
    if (a === b) return fp.selfTransfer[a]!;
    const out = fp.outgoing;
    for (let j = out.start[a]!, e = out.start[a + 1]!; j < e; j++) if (out.to[j] === b) return out.transfer[j]!;
    return Infinity;
  }

  /** Walking time of the link a → b. */
  walkSeconds(a: number, b: number): number {
    const out = this.footpaths.outgoing;
    for (let j = out.start[a]!, e = out.start[a + 1]!; j < e; j++) if (out.to[j] === b) return out.walk[j]!;
    return 0;
  }
}

function secondsAfter(tt: DayTimetable, epochMs: number): number {
  return Math.floor((epochMs - tt.baseMs) / 1000);
}

function eachLink(table: LinkTable, stop: number, fn: (other: number, walk: number) => void): void {
  for (let j = table.start[stop]!, e = table.start[stop + 1]!; j < e; j++) fn(table.to[j]!, table.walk[j]!);
}

function undominated(all: Journey[]): Journey[] {
  return all.filter((j) => !all.some((o) => dominates(o, j)));
}

function countUndominated(all: Journey[]): number {
  return undominated(all).length;
}

/** Departure of the count-th undominated journey, in seconds. */
function minUndominatedLastDeparture(all: Journey[], count: number): number {
  const deps = undominated(all)
    .map((j) => j.dep)
    .sort((a, b) => a - b);
  return deps[count - 1] ?? INF;
}
