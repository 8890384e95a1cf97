// Journey planning between two sets of stop points: earliest arrival, the trade-off between
// arrival and changes, latest departure for an arrival time, and lists of suggestions.
import { haversineMetres, type LatLon } from '../geo';
import type { Feed, Ymd } from '../gtfs/feed';
import { addDays, localYmd, serviceDayStart } from '../gtfs/time';
import { buildFootpaths, DEFAULT_WALK, MIN_WALK_METRES, type Footpaths, type WalkOptions } from './footpaths';
import { JourneyAssembler } from './assemble';
import { journeyKey, listed, undominated, type Journey } from './journey';
import { callsBetween, mayConnect, mayRideDirect, nearestPair, networkParts } from './network';
import { plainEnds, POSITION_WALK_METRES, scanEnds, splitByPart, WALK_DETOUR, withPositionWalks, type Ends } from './ends';
import { ConnectionScanner, INF, type Reach, type ScanQuery } from './scan';
import { TimetableCache } from './timetable-cache';
import { runInTurns, runNow } from './turns';
import { feedExtent, WINDOW_BEFORE, type ConnectionView, type DayTimetable } from './timetable';
import { StepFree } from './step-free';
import { liveTimetable, type LiveTimetable } from './live';
import type { Realtime } from '../realtime/types';

export interface PlannerOptions extends WalkOptions {
  /** Most vehicles in one journey. */
  maxTrips: number;
  /** How long after the fastest arrival journeys with fewer changes are still looked for, seconds. */
  paretoSlack: number;
  /** How far ahead of the asked time journeys are looked for, seconds. */
  horizon: number;
}

/** Longest walk offered instead of a ride, metres (straight line). */
const WALK_ONLY_METRES = 2000;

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
  readonly stepFree: StepFree;
  private readonly stopPart: Int32Array;
  private readonly partCount: number;

  /** Each date's timetable (by its shared connections) with the real-time state of the version it was made for. */
  private readonly live = new WeakMap<ConnectionView, Map<Ymd, { version: number; tt: LiveTimetable }>>();

  constructor(
    readonly feed: Feed,
    options: Partial<PlannerOptions> = {},
    private readonly realtime?: Realtime,
    /** Built beforehand with the same options. */
    footpaths?: Footpaths,
  ) {
    this.options = { ...DEFAULT_PLANNER, ...options };
    this.footpaths = footpaths ?? buildFootpaths(feed, this.options);
    this.assembler = new JourneyAssembler(feed, this.footpaths);
    this.stopPart = networkParts(feed, this.footpaths);
    this.partCount = this.stopPart.reduce((m, p) => Math.max(m, p + 1), 1);
    // connections grouped by part only where there are several, so one city's layout stays as it was
    this.tables = new TimetableCache(feed, undefined, this.partCount > 1 ? this.stopPart : undefined);
    this.zone = feed.timezone;
    this.stepFree = new StepFree(feed);
  }

  /** The planner built in parts with a turn of the event loop (`turn`) between them, for a planner built while serving. */
  static async inTurns(
    feed: Feed,
    options: Partial<PlannerOptions>,
    realtime: Realtime | undefined,
    turn: () => Promise<void>,
  ): Promise<JourneyPlanner> {
    const footpaths = buildFootpaths(feed, { ...DEFAULT_PLANNER, ...options });
    await turn();
    // the parts are kept by footpaths, so the constructor finds them made
    networkParts(feed, footpaths);
    await turn();
    return new JourneyPlanner(feed, options, realtime, footpaths);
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
    return { tt: this.withRealtime(tt), scanner };
  }

  /** The timetable at the expected times of the runs real time tracks, made again when the real-time data changes. */
  private withRealtime(tt: DayTimetable): DayTimetable {
    if (!this.realtime) return tt;
    const version = this.realtime.version();
    let dates = this.live.get(tt.forward);
    if (!dates) this.live.set(tt.forward, (dates = new Map<Ymd, { version: number; tt: LiveTimetable }>()));
    let held = dates.get(tt.date);
    if (!held || held.version !== version) {
      held = { version, tt: liveTimetable(this.feed, tt, this.realtime, this.partCount > 1 ? this.stopPart : undefined) };
      dates.set(tt.date, held);
    }
    return held.tt;
  }

  /** The journey reaching `to` first when leaving `from` at or after the time. */
  earliestArrival(from: number[], to: number[], epochMs: number, maxTrips = this.options.maxTrips + 3): Journey | null {
    const { tt, scanner } = this.day(epochMs);
    return this.earliestIn(tt, scanner, plainEnds(from, to), secondsAfter(tt, epochMs), maxTrips);
  }

  private earliestIn(tt: DayTimetable, scanner: ConnectionScanner, e: Ends, t: number, maxTrips: number): Journey | null {
    let best: Journey | null = null;
    for (const sub of this.split(e)) {
      scanner.scan(this.forwardQuery(tt, sub, t, maxTrips, 0));
      const k = scanner.paretoLevels().at(-1);
      const j = k === undefined ? null : this.fromForward(tt, scanner, k, sub);
      if (j && (!best || j.arr < best.arr)) best = j;
    }
    return best;
  }

  private split(e: Ends): Ends[] {
    return splitByPart(e, this.stopPart, this.partCount);
  }

  /** For each number of vehicles, the earliest arrival when leaving at or after the time (fewest vehicles first). */
  paretoFrom(from: number[], to: number[], epochMs: number): Journey[] {
    const { tt, scanner } = this.day(epochMs);
    const t = secondsAfter(tt, epochMs);
    return this.split(plainEnds(from, to)).flatMap((e) => {
      scanner.scan(this.forwardQuery(tt, e, t, this.options.maxTrips, this.options.paretoSlack));
      return scanner
        .paretoLevels()
        .map((k) => this.fromForward(tt, scanner, k, e))
        .filter((j): j is Journey => j !== null);
    });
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
    return this.latestIn(tt, scanner, plainEnds(from, to), secondsAfter(tt, arriveByMs), secondsAfter(tt, notBeforeMs), maxTrips);
  }

  private latestIn(
    tt: DayTimetable,
    scanner: ConnectionScanner,
    e: Ends,
    by: number,
    notBefore: number,
    maxTrips: number,
    within?: Reach,
  ): Journey | null {
    let best: Journey | null = null;
    for (const sub of this.split(e)) {
      const levels = this.latestScan(tt, scanner, sub, by, notBefore, maxTrips, within);
      if (levels.length === 0) continue;
      // Of the levels reaching the same latest departure, the one with the fewest vehicles.
      const bestTime = scanner.arrivalWith(levels.at(-1)!);
      const k = levels.find((l) => scanner.arrivalWith(l) === bestTime)!;
      const j = this.fromBackward(tt, scanner, k, sub);
      if (j && (!best || j.dep > best.dep)) best = j;
    }
    return best;
  }

  /** For each number of vehicles, the latest departure arriving by the time (fewest vehicles first). */
  private latestAll(tt: DayTimetable, scanner: ConnectionScanner, e: Ends, by: number, notBefore: number, maxTrips: number): Journey[] {
    return this.split(e).flatMap((sub) =>
      this.latestScan(tt, scanner, sub, by, notBefore, maxTrips)
        .map((k) => this.fromBackward(tt, scanner, k, sub))
        .filter((j): j is Journey => j !== null),
    );
  }

  private latestScan(
    tt: DayTimetable,
    scanner: ConnectionScanner,
    e: Ends,
    by: number,
    notBefore: number,
    maxTrips: number,
    within?: Reach,
  ): number[] {
    const fp = this.footpaths;
    const { sources, targets } = scanEnds(fp, e, -by, 'backward', this.usablePoint(e));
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
      part: e.part,
      within,
      ...this.limits(tt, e),
    });
    return scanner.paretoLevels();
  }

  /** Stop points a search may start, end or walk at. */
  private usablePoint(e: Ends): (stop: number) => boolean {
    const blocked = this.stepFree.blockedStops;
    return e.stepFree ? (s) => !blocked[s] : () => true;
  }

  private limits(tt: DayTimetable, e: Ends): { blockedStops?: Uint8Array; blockedRuns?: Uint8Array } {
    return e.stepFree ? { blockedStops: this.stepFree.blockedStops, blockedRuns: this.stepFree.blockedRuns(tt) } : {};
  }

  /**
   * Journeys leaving at or after the time within the horizon, in order of departure: none leaves
   * earlier, arrives later and changes more often than another, and none with fewer changes
   * arrives much later than a faster one leaving about as early (see `listed`).
   */
  suggestions(from: number[], to: number[], epochMs: number, count: number): Journey[] {
    return runNow(this.suggestionsOn(plainEnds(from, to), epochMs, count, this.options.horizon, false)).journeys;
  }

  /**
   * Suggestions as `suggestions` gives them; when nothing connects the two within the horizon, the
   * search goes on a horizon at a time to the first that does, up to the last date given. A walk
   * the whole way is offered first when it arrives before any ride does. Timetables are built off
   * this thread.
   */
  async suggestionsAhead(from: number[], to: number[], epochMs: number, count: number, lastDate: Ymd): Promise<Journey[]> {
    return this.search(plainEnds(from, to), epochMs, count, lastDate);
  }

  /**
   * Suggestions between two ends. Leaving at or after the time: as `suggestionsAhead`; with
   * `windowSec`, every journey no other beats that leaves within that time, none searched on later
   * days. Arriving by the time (`arriveBy`): see `arrivingBy`.
   */
  async search(
    e: Ends,
    epochMs: number,
    count: number,
    lastDate: Ymd,
    how: { arriveBy?: boolean; windowSec?: number; firstDate?: Ymd } = {},
  ): Promise<Journey[]> {
    if (how.arriveBy) return this.searchBack(e, epochMs, count, how.firstDate ?? localYmd(epochMs, this.zone), how.windowSec);
    const horizonMs = (how.windowSec ?? this.options.horizon) * 1000;
    const longestMs = feedExtent(this.feed).longest * 1000;
    let t = epochMs;
    let journeys: Journey[] = [];
    const connected = mayConnect(this.feed, this.footpaths, e.from, e.to);
    while (connected && localYmd(t, this.zone) <= lastDate) {
      // a day on which nothing leaves the start or reaches the goal is passed without its timetable
      if (
        !callsBetween(this.feed, this.footpaths, e.from, 'board', t, t + horizonMs) ||
        !callsBetween(this.feed, this.footpaths, e.to, 'alight', t, t + horizonMs + longestMs)
      ) {
        if (how.windowSec !== undefined) break;
        t += horizonMs;
        continue;
      }
      await this.ready(t);
      journeys = (await runInTurns(this.suggestionsOn(e, t, count, horizonMs / 1000, how.windowSec !== undefined))).journeys;
      if (journeys.length || how.windowSec !== undefined) break;
      t += horizonMs;
    }
    const walk = this.walkOnly(e, epochMs);
    if (walk && (!journeys.length || walk.baseMs + walk.arr * 1000 <= Math.min(...journeys.map((j) => j.baseMs + j.arr * 1000)))) {
      return [walk, ...journeys].slice(0, count);
    }
    return journeys;
  }

  /**
   * Suggestions within the horizon of one date's timetable, and the instant the search reached.
   * `all`: every journey no other beats, without leaving out slower ones with fewer changes.
   */
  private *suggestionsOn(
    e: Ends,
    epochMs: number,
    count: number,
    horizon: number,
    all: boolean,
  ): Generator<void, { journeys: Journey[]; endMs: number }> {
    const { tt, scanner } = this.day(epochMs);
    const start = secondsAfter(tt, epochMs);
    const end = Math.min(start + horizon, tt.until);
    const pick = all ? undominated : listed;
    const found = new Map<string, Journey>();
    for (const sub of this.split(e)) {
      const latest = new Map<string, Journey | null>();
      yield* this.roundsIn(tt, scanner, sub, start, end, count, pick, found, latest);
    }
    // suggestions leave within the horizon of the asked time
    const within = [...found.values()].filter((j) => j.dep <= start + horizon);
    return { journeys: pick(within).slice(0, count), endMs: tt.baseMs + end * 1000 };
  }

  /** Rounds of a leave-after search in one part of the network, adding what they find. */
  private *roundsIn(
    tt: DayTimetable,
    scanner: ConnectionScanner,
    e: Ends,
    start: number,
    end: number,
    count: number,
    pick: (all: Journey[]) => Journey[],
    found: Map<string, Journey>,
    latest: Map<string, Journey | null>,
  ): Generator<void, void> {
    let t = start;
    const { sources, targets } = scanEnds(this.footpaths, e, start, 'forward', this.usablePoint(e));
    const noSingleRide = !mayRideDirect(
      this.feed,
      sources.map((s) => s.stop),
      targets.map((g) => g.stop),
    );
    for (let round = 0; round < count * 3 && t < end; round++) {
      // read only for its arrivals, and kept for the latest departures reaching them
      scanner.scan({ ...this.forwardQuery(tt, e, t, this.options.maxTrips, this.options.paretoSlack, true), noSingleRide });
      const levels = scanner.paretoLevels();
      if (levels.length === 0) break;
      const arrivals = levels.map((k) => scanner.arrivalWith(k));
      // A journey from `t` arriving before the scan stopped rides only what the scan reached.
      const reach = scanner.reach;
      let next = INF;
      for (let n = 0; n < levels.length; n++) {
        // The latest departure for an arrival and a number of vehicles does not depend on the
        // search's start while it leaves after it: found in an earlier round, it holds.
        const key = arrivals[n]! + '|' + levels[n]!;
        const known = latest.get(key);
        let j: Journey | null;
        if (known !== undefined && (known === null || known.dep >= t)) j = known;
        else {
          // other requests go first between scans (the scanner's state is only read right after its scan)
          yield;
          // Leave as late as the same arrival allows, so that no journey waits at its first stop.
          j = this.latestIn(tt, scanner, e, arrivals[n]!, t, levels[n]!, arrivals[n]! < reach.until ? reach : undefined);
          latest.set(key, j);
        }
        if (!j) continue;
        found.set(journeyKey(j), j);
        next = Math.min(next, j.dep);
      }
      if (next >= INF) break;
      t = next + 1;
      const kept = pick([...found.values()]);
      if (kept.length >= count && t > kept[count - 1]!.dep) break;
    }
  }

  /**
   * Suggestions arriving by the time (see `arrivingBy`); when none arrives in time on the asked
   * date's timetable, the search goes back a date at a time to the first that has one, down to
   * `firstDate`. With `windowSec`, only the asked date is searched.
   */
  private async searchBack(e: Ends, arriveByMs: number, count: number, firstDate: Ymd, windowSec?: number): Promise<Journey[]> {
    const connected = mayConnect(this.feed, this.footpaths, e.from, e.to);
    let date = localYmd(arriveByMs, this.zone);
    for (let back = false; connected && date >= firstDate; back = true, date = addDays(date, -1)) {
      const dayMs = serviceDayStart(date, this.zone) + 12 * 3_600_000;
      // a date on which nothing leaves the start or reaches the goal before the time is passed without its timetable
      const fromMs = dayMs - 12 * 3_600_000 - WINDOW_BEFORE * 1000;
      if (
        back &&
        (!callsBetween(this.feed, this.footpaths, e.from, 'board', fromMs, arriveByMs) ||
          !callsBetween(this.feed, this.footpaths, e.to, 'alight', fromMs, arriveByMs))
      ) {
        continue;
      }
      await this.ready(dayMs);
      const journeys = await runInTurns(this.arrivingBy(e, arriveByMs, count, windowSec, back ? dayMs : undefined));
      if (journeys.length || windowSec !== undefined) return journeys;
    }
    return [];
  }

  /**
   * Journeys arriving by the time that leave latest, then change least, in order of departure;
   * with `windowSec`, every journey no other beats that arrives within that time before it.
   * Searched on the timetable of the time's date, leaving within the horizon before it; or, with
   * `onDayOf`, on that instant's date's timetable, leaving at any time it holds.
   */
  private *arrivingBy(e: Ends, arriveByMs: number, count: number, windowSec?: number, onDayOf?: number): Generator<void, Journey[]> {
    const { tt, scanner } = this.day(onDayOf ?? arriveByMs);
    // in the minutes shown: a journey shown arriving at the asked minute arrives by it
    const asked = secondsAfter(tt, arriveByMs);
    const limit = asked - (((asked % 60) + 60) % 60) + 59;
    const floor = onDayOf === undefined ? Math.max(tt.from, limit - this.options.horizon) : tt.from;
    const found = new Map<string, Journey>();
    for (const sub of this.split(e)) {
      const mine = new Map<string, Journey>();
      let by = limit;
      for (let round = 0; round < count * 3 && by >= floor; round++) {
        const late = this.latestAll(tt, scanner, sub, by, floor, this.options.maxTrips);
        if (!late.length) break;
        for (const j of late) mine.set(journeyKey(j), j);
        yield;
        // journeys leaving as late as the latest arrive no earlier than its fastest
        const lastDep = Math.max(...late.map((j) => j.dep));
        const fast = this.earliestIn(tt, scanner, sub, lastDep, this.options.maxTrips);
        if (fast && fast.arr <= by) mine.set(journeyKey(fast), fast);
        by = Math.min(...late.map((j) => j.arr), fast && fast.arr <= by ? fast.arr : INF) - 1;
        if (windowSec !== undefined && by < asked - windowSec) break;
        if (windowSec === undefined && undominated([...mine.values()]).length >= count) break;
      }
      for (const [k, j] of mine) found.set(k, j);
    }
    const all = undominated([...found.values()].filter((j) => j.arr <= limit && (windowSec === undefined || j.arr >= asked - windowSec)));
    const latest = all.sort((a, b) => b.dep - a.dep || a.rides - b.rides || a.arr - b.arr).slice(0, count);
    return latest.sort((a, b) => a.dep - b.dep || a.arr - b.arr || a.rides - b.rides);
  }

  /** Walking straight from the nearest start to the nearest goal, when it is short enough. */
  walkOnly(e: Ends, epochMs: number): Journey | null {
    const best = nearestPair(this.feed, e);
    if (!best || !(best.d <= WALK_ONLY_METRES) || best.d < MIN_WALK_METRES) return null;
    const baseMs = serviceDayStart(localYmd(epochMs, this.zone), this.zone);
    const dep = Math.floor((epochMs - baseMs) / 1000);
    const metres = best.a < 0 || best.b < 0 ? best.d * WALK_DETOUR : best.d;
    // arriving in the minute the walk ends, as the times are shown
    const arr = Math.ceil((baseMs / 1000 + dep + Math.ceil(metres / this.options.walkSpeed)) / 60) * 60 - baseMs / 1000;
    return { legs: [{ kind: 'walk', fromStop: best.a, toStop: best.b, dep, arr }], dep, arr, rides: 0, baseMs };
  }

  /**
   * Journeys arriving by the time, the latest departure first; each the earliest arrival for its
   * departure, so the next one found leaves earlier.
   */
  arriveBy(from: number[], to: number[], arriveByMs: number, count: number, notBeforeMs?: number): Journey[] {
    const { tt, scanner } = this.day(arriveByMs);
    const e = plainEnds(from, to);
    let by = secondsAfter(tt, arriveByMs);
    const floor = notBeforeMs === undefined ? by - this.options.horizon : secondsAfter(tt, notBeforeMs);
    const out: Journey[] = [];
    for (let i = 0; i < count; i++) {
      const late = this.latestIn(tt, scanner, e, by, floor, this.options.maxTrips);
      if (!late) break;
      const fast = this.earliestIn(tt, scanner, e, late.dep, this.options.maxTrips);
      const j = fast && fast.arr <= late.arr ? fast : late;
      out.push(j);
      by = j.arr - 1;
    }
    return out;
  }

  /** Stop points within a walk of a position, with the walking time to each (straight line times the detour). */
  pointsNear(at: LatLon, metres = POSITION_WALK_METRES): Map<number, number> {
    const out = new Map<number, number>();
    for (const s of this.feed.stops) {
      if (s.locationType !== 0 || !Number.isFinite(s.lat)) continue;
      const d = haversineMetres(at.lat, at.lon, s.lat, s.lon);
      if (d <= metres) out.set(s.index, Math.ceil((d * WALK_DETOUR) / this.options.walkSpeed));
    }
    return out;
  }

  private forwardQuery(tt: DayTimetable, e: Ends, t: number, maxTrips: number, slack: number, round = false): ScanQuery {
    const fp = this.footpaths;
    const { sources, targets } = scanEnds(fp, e, t, 'forward', this.usablePoint(e));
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
      part: e.part,
      valuesOnly: round,
      keepReach: round,
      ...this.limits(tt, e),
    };
  }

  private fromForward(tt: DayTimetable, scanner: ConnectionScanner, k: number, e: Ends): Journey | null {
    const found = scanner.extract(k);
    return found ? withPositionWalks(this.assembler.assemble(tt, found.parts, 'forward'), e) : null;
  }

  private fromBackward(tt: DayTimetable, scanner: ConnectionScanner, k: number, e: Ends): Journey | null {
    const found = scanner.extract(k);
    return found ? withPositionWalks(this.assembler.assemble(tt, found.parts, 'backward'), e) : null;
  }
}

function secondsAfter(tt: DayTimetable, epochMs: number): number {
  return Math.floor((epochMs - tt.baseMs) / 1000);
}
