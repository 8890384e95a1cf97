// Journey planning between two sets of stop points: earliest arrival, the trade-off between
// arrival and changes, latest departure for an arrival time, and lists of suggestions.
import { haversineMetres } from '../geo';
import type { Feed, Ymd } from '../gtfs/feed';
import { servicesOn } from '../gtfs/index';
import { addDays, localYmd, serviceDayStart } from '../gtfs/time';
import { buildFootpaths, DEFAULT_WALK, MIN_WALK_METRES, type Footpaths, type LinkTable, type WalkOptions } from './footpaths';
import { JourneyAssembler } from './assemble';
import { journeyKey, listed, type Journey } from './journey';
import { ConnectionScanner, INF, type ScanSource, type ScanTarget } from './scan';
import { TimetableCache } from './timetable-cache';
import { feedExtent, type ConnectionView, type DayTimetable } from './timetable';

export interface PlannerOptions extends WalkOptions {
  /** Most vehicles in one journey. */
  maxTrips: number;
  /** How long after the fastest arrival journeys with fewer changes are still looked for, seconds. */
  paretoSlack: number;
  /** How far ahead of the asked time journeys are looked for, seconds. */
  horizon: number;
}

/** Longest walk offered instead of a ride, metres (straight line). */
export const WALK_ONLY_METRES = 2000;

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
  private readonly assembler: JourneyAssembler;
  /** One scanner per set of connections, which dates with the same runs share. */
  private readonly scanners = new WeakMap<ConnectionView, ConnectionScanner>();
  private readonly zone: string;

  constructor(
    readonly feed: Feed,
    options: Partial<PlannerOptions> = {},
  ) {
    this.options = { ...DEFAULT_PLANNER, ...options };
    this.footpaths = buildFootpaths(feed, this.options);
    this.assembler = new JourneyAssembler(feed, this.footpaths);
    this.tables = new TimetableCache(feed);
    this.zone = feed.timezone;
  }

  /** The timetable of the local date of an instant (built once per date, on this thread when not cached). */
  timetableAt(epochMs: number): DayTimetable {
    return this.day(epochMs).tt;
  }

  /** Has the timetable of the instant's date built, on a worker thread when it is not cached. */
  async ready(epochMs: number): Promise<void> {
    await this.tables.ready(localYmd(epochMs, this.zone));
  }

  /** True when the timetable of the instant's date is cached. */
  isReady(epochMs: number): boolean {
    return this.tables.has(localYmd(epochMs, this.zone));
  }

  /** Days after today searches may ask for, at most `max`: as many as the timetable cache holds with `back` days before. */
  daysAhead(today: Ymd, back: number, max: number): number {
    return this.tables.daysAhead(today, back, max);
  }

  /** Connection sets the timetable cache holds. */
  get cachedSets(): number {
    return this.tables.capacity;
  }

  close(): Promise<void> {
    return this.tables.close();
  }

  private day(epochMs: number): Day {
    const tt = this.tables.get(localYmd(epochMs, this.zone));
    let scanner = this.scanners.get(tt.forward);
    if (!scanner) {
      scanner = new ConnectionScanner(this.feed.stops.length, tt.runTrip.length);
      this.scanners.set(tt.forward, scanner);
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
  latestDeparture(
    from: number[],
    to: number[],
    arriveByMs: number,
    notBeforeMs = arriveByMs - this.options.horizon,
    maxTrips = this.options.maxTrips,
  ): Journey | null {
    const { tt, scanner } = this.day(arriveByMs);
    return this.latestIn(tt, scanner, from, to, secondsAfter(tt, arriveByMs), secondsAfter(tt, notBeforeMs), maxTrips);
  }

  private latestIn(
    tt: DayTimetable,
    scanner: ConnectionScanner,
    from: number[],
    to: number[],
    by: number,
    notBefore: number,
    maxTrips: number,
  ): Journey | null {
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
    return found ? this.assembler.assemble(tt, found.parts, 'backward') : null;
  }

  /**
   * Journeys leaving at or after the time within the horizon, in order of departure: none leaves
   * earlier, arrives later and changes more often than another, and none with fewer changes
   * arrives much later than a faster one leaving about as early (see `listed`).
   */
  suggestions(from: number[], to: number[], epochMs: number, count: number): Journey[] {
    return this.suggestionsOn(from, to, epochMs, count).journeys;
  }

  /**
   * Suggestions as `suggestions` gives them; when nothing connects the two within the horizon, the
   * search goes on a horizon at a time to the first that does, up to the last date given. A walk
   * the whole way is offered first when it arrives before any ride does. Timetables are built off
   * this thread.
   */
  async suggestionsAhead(from: number[], to: number[], epochMs: number, count: number, lastDate: Ymd): Promise<Journey[]> {
    const horizonMs = this.options.horizon * 1000;
    const longestMs = feedExtent(this.feed).longest * 1000;
    let t = epochMs;
    let journeys: Journey[] = [];
    const connected = this.mayConnect(from, to);
    while (connected && localYmd(t, this.zone) <= lastDate) {
      // a day on which nothing leaves the start or reaches the goal is passed without its timetable
      if (!this.callsBetween(from, 'board', t, t + horizonMs) || !this.callsBetween(to, 'alight', t, t + horizonMs + longestMs)) {
        t += horizonMs;
        continue;
      }
      await this.ready(t);
      journeys = this.suggestionsOn(from, to, t, count).journeys;
      if (journeys.length) break;
      t += horizonMs;
    }
    const walk = this.walkOnly(from, to, epochMs);
    if (walk && (!journeys.length || walk.baseMs + walk.arr * 1000 <= Math.min(...journeys.map((j) => j.baseMs + j.arr * 1000)))) {
      return [walk, ...journeys].slice(0, count);
    }
    return journeys;
  }

  /** False when no sequence of runs and walks joins the two sets on any day (they lie in different parts of the network). */
  private mayConnect(from: number[], to: number[]): boolean {
    const part = this.parts();
    const goals = new Set(to.map((s) => part[s]));
    return from.some((s) => goals.has(part[s]));
  }

  private partOf: Int32Array | undefined;

  /** Parts of the network: stops joined by a trip or a walking link share a number. */
  private parts(): Int32Array {
    if (this.partOf) return this.partOf;
    const n = this.feed.stops.length;
    const up = Int32Array.from({ length: n }, (_, i) => i);
    const root = (i: number): number => {
      while (up[i] !== i) i = up[i] = up[up[i]!]!;
      return i;
    };
    const join = (a: number, b: number): void => {
      const ra = root(a);
      const rb = root(b);
      if (ra !== rb) up[ra] = rb;
    };
    const st = this.feed.stopTimes;
    for (let t = 0; t + 1 < st.tripStart.length; t++)
      for (let c = st.tripStart[t]! + 1; c < st.tripStart[t + 1]!; c++) join(st.stop[c - 1]!, st.stop[c]!);
    const out = this.footpaths.outgoing;
    for (let s = 0; s < n; s++) for (let j = out.start[s]!; j < out.start[s + 1]!; j++) join(s, out.to[j]!);
    for (let s = 0; s < n; s++) up[s] = root(s);
    return (this.partOf = up);
  }

  /**
   * True when some run boards at (or alights at) one of the points or a stop a walk away from
   * them between the two instants, by the calendar and the stop times alone.
   */
  private callsBetween(points: number[], kind: 'board' | 'alight', fromMs: number, toMs: number): boolean {
    const fp = this.footpaths;
    const links = kind === 'board' ? fp.outgoing : fp.incoming;
    const stops = new Set(points);
    for (const p of points) eachLink(links, p, (x) => stops.add(x));
    const st = this.feed.stopTimes;
    const { eventStart, events } = this.feed.stopEvents;
    const back = Math.ceil(feedExtent(this.feed).latest / 86_400);
    const last = localYmd(toMs, this.zone);
    for (let day = addDays(localYmd(fromMs, this.zone), -back); day <= last; day = addDays(day, 1)) {
      const active = servicesOn(this.feed, day);
      const start = serviceDayStart(day, this.zone);
      for (const s of stops) {
        for (let i = eventStart[s]!; i < eventStart[s + 1]!; i++) {
          const c = events[i]!;
          if (!active[this.feed.trips[st.trip[c]!]!.serviceIndex]) continue;
          if (kind === 'board' ? st.pickup[c] === 1 : st.dropOff[c] === 1) continue;
          const at = start + (kind === 'board' ? st.departure[c]! : st.arrival[c]!) * 1000;
          if (at >= fromMs && at <= toMs) return true;
        }
      }
    }
    return false;
  }

  /** Suggestions within the horizon of one date's timetable, and the instant the search reached. */
  private suggestionsOn(from: number[], to: number[], epochMs: number, count: number): { journeys: Journey[]; endMs: number } {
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
      const kept = listed([...found.values()]);
      if (kept.length >= count && t > kept[count - 1]!.dep) break;
    }
    // suggestions leave within the horizon of the asked time
    const within = [...found.values()].filter((j) => j.dep <= start + this.options.horizon);
    return { journeys: listed(within).slice(0, count), endMs: tt.baseMs + end * 1000 };
  }

  /** Walking straight from the nearest start point to the nearest goal, when it is short enough. */
  walkOnly(from: number[], to: number[], epochMs: number): Journey | null {
    let best: { a: number; b: number; d: number } | undefined;
    for (const a of from) {
      const sa = this.feed.stops[a]!;
      for (const b of to) {
        const sb = this.feed.stops[b]!;
        const d = haversineMetres(sa.lat, sa.lon, sb.lat, sb.lon);
        if (!best || d < best.d) best = { a, b, d };
      }
    }
    if (!best || !(best.d <= WALK_ONLY_METRES) || best.d < MIN_WALK_METRES) return null;
    const baseMs = serviceDayStart(localYmd(epochMs, this.zone), this.zone);
    const dep = Math.floor((epochMs - baseMs) / 1000);
    // arriving in the minute the walk ends, as the times are shown
    const arr = Math.ceil((baseMs / 1000 + dep + Math.ceil(best.d / this.options.walkSpeed)) / 60) * 60 - baseMs / 1000;
    return { legs: [{ kind: 'walk', fromStop: best.a, toStop: best.b, dep, arr }], dep, arr, rides: 0, baseMs };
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
      // rides boarded within the horizon are followed to their end
      until: Math.min(tt.until, t + this.options.horizon + tt.longestTrip),
    };
  }

  private fromForward(tt: DayTimetable, scanner: ConnectionScanner, k: number): Journey | null {
    const found = scanner.extract(k);
    return found ? this.assembler.assemble(tt, found.parts, 'forward') : null;
  }
}

function secondsAfter(tt: DayTimetable, epochMs: number): number {
  return Math.floor((epochMs - tt.baseMs) / 1000);
}

function eachLink(table: LinkTable, stop: number, fn: (other: number, walk: number) => void): void {
  for (let j = table.start[stop]!, e = table.start[stop + 1]!; j < e; j++) fn(table.to[j]!, table.walk[j]!);
}
