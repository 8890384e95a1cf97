/*
 * Builds small random transit networks and checks the journey planner's answers against a plain
 * exhaustive search, then against its own scanner run without narrowing. Each numbered seed gives
 * one network and a series of random queries, so a failing case can be repeated from its number.
 * The first suite compares arrivals and ride counts with the exhaustive result and walks through
 * the returned legs to see that they can be travelled. The second drives one shared scanner
 * directly, where each scan overwrites the results of the one before, so the order of scans and
 * reads matters.
 */
import { describe, expect, it } from 'vitest';
import { haversineMetres } from '../geo';
import type { Feed } from '../gtfs/feed';
import { serviceDayStart } from '../gtfs/time';
import { draws as rng } from '../realtime/simulation';
import { MIN_WALK_METRES } from './footpaths';
import { fixtureFeed, type FixtureStop, type FixtureTrip } from '../../testing/fixture-feed';
import type { Journey } from './journey';
import { JourneyPlanner, type PlannerOptions } from './planner';
import { scanEnds, type Ends } from './ends';
import { mayRideDirect, networkParts } from './network';
import { ConnectionScanner, type ScanQuery } from './scan';

const DATE = 20260615;
const ZONE = 'Europe/Oslo';
const BASE = serviceDayStart(DATE, ZONE);
/**
 * Turns seconds of the service day into an instant in milliseconds: hm(6, 0) is 21600, so
 * at(21600) lies 21,600,000 ms after BASE. Feed times and journey legs stay in seconds; only the
 * planner's public methods take instants.
 */
const at = (seconds: number): number => BASE + seconds * 1000;
const hm = (h: number, m: number): number => h * 3600 + m * 60;

/** A random network: stops scattered over a few kilometres, lines along random stop sequences. */
function randomNetwork(seed: number): { stops: FixtureStop[]; trips: FixtureTrip[] } {
  // Everything below draws from this one stream, so adding, removing or reordering a draw changes
  // the network behind every seed.
  const r = rng(seed);
  // Both bounds are included, as long as the generator stays below 1: int(2, 6) can give 2 and 6.
  const int = (lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));
  const stopCount = int(5, 14);
  const stops: FixtureStop[] = [];
  for (let i = 0; i < stopCount; i++) stops.push({ name: 'S' + i, x: int(0, 3000), y: int(0, 3000) });
  // some stop points close to another so that walks and changes over a link occur
  for (let i = 0; i < stopCount / 3; i++) {
    // The pick may fall on a point added in an earlier pass, so clusters of more than two can
    // form.
    const o = stops[int(0, stops.length - 1)]!;
    stops.push({ name: 'W' + i, x: o.x + int(-250, 250), y: o.y + int(-250, 250) });
  }
  const trips: FixtureTrip[] = [];
  const lines = int(2, 6);
  for (let l = 0; l < lines; l++) {
    const len = int(2, Math.min(7, stops.length));
    const seq: number[] = [];
    while (seq.length < len) {
      const s = int(0, stops.length - 1);
      // Only an immediate repeat is refused. A line may come back to a stop it served earlier,
      // which tests loops.
      if (seq.at(-1) !== s) seq.push(s);
    }
    const runs = int(1, 6);
    for (let k = 0; k < runs; k++) {
      // Runs of a line start independently of each other, so they come in no time order and a
      // later one may overtake.
      let t = hm(6, 0) + int(0, 4 * 3600);
      const calls = seq.map((stop) => {
        const arr = t;
        const dwell = r() < 0.3 ? int(0, 120) : 0;
        // The ride may take 0 seconds, so a call can arrive at the very second the previous one
        // departed.
        t += dwell + int(0, 600);
        return { stop, arr, dep: arr + dwell, noPickup: r() < 0.08, noDropOff: r() < 0.08 };
      });
      trips.push({ line: 'L' + l, calls });
    }
  }
  return { stops, trips };
}

/** Round by round over every trip and every pair of calls: earliest arrival with at most k rides. */
function bruteForce(feed: Feed, opts: PlannerOptions, from: number[], to: number[], t0: number, maxTrips: number): number[] {
  const n = feed.stops.length;
  const walk = (a: number, b: number): number => {
    if (a === b) return 0;
    const sa = feed.stops[a]!;
    const sb = feed.stops[b]!;
    const d = haversineMetres(sa.lat, sa.lon, sb.lat, sb.lon);
    return d <= opts.maxWalkMetres ? Math.ceil(d / opts.walkSpeed) : Infinity;
  };
  // Walking counts towards the change time rather than adding to it. With 90 s and 1.25 m/s, 100 m
  // takes 80 s and needs 90, while 200 m needs 160.
  const change = (a: number, b: number): number => (a === b ? opts.minTransferSeconds : Math.max(walk(a, b), opts.minTransferSeconds));
  // The walk from the start carries no minimum change time, unlike a walk between two rides.
  let ready = Array.from({ length: n }, (_, s) => Math.min(...from.map((o) => t0 + walk(o, s))));
  let arrive = new Array<number>(n).fill(Infinity);
  const st = feed.stopTimes;
  // Index k holds the arrival with at most k rides. Index 0 stays Infinity because walking the
  // whole way is not counted here.
  const best: number[] = [Infinity];
  for (let k = 1; k <= maxTrips; k++) {
    // Starting from a copy keeps arrivals found with fewer rides, so the values never get worse as
    // k grows. Boarding reads only `ready`, which stays fixed during the round, so a round adds at
    // most one ride.
    const next = [...arrive];
    for (let trip = 0; trip < feed.trips.length; trip++) {
      const a = st.tripStart[trip]!;
      const b = st.tripStart[trip + 1]!;
      for (let i = a; i < b; i++) {
        if (st.pickup[i] === 1 || ready[st.stop[i]!]! > st.departure[i]!) continue;
        for (let j = i + 1; j < b; j++) {
          if (st.dropOff[j] !== 1) next[st.stop[j]!] = Math.min(next[st.stop[j]!]!, st.arrival[j]!);
        }
      }
    }
    arrive = next;
    // Changes are taken from ride arrivals, not from other `ready` values, so two walks are never
    // chained between rides.
    ready = ready.map((r, s) => Math.min(r, ...arrive.map((a, x) => a + change(x, s))));
    best.push(Math.min(...to.flatMap((d) => arrive.map((a, x) => a + walk(x, d)))));
  }
  return best;
}

/**
 * When the journey leaves its origin and reaches its goal: it may start or end at a point a few
 * metres (under 50 m) off them, where leaving a station by another platform is no walk.
 */
function ends(feed: Feed, opts: PlannerOptions, j: Journey, from: number[], to: number[]): { dep: number; arr: number } {
  const dist = (a: number, b: number): number => haversineMetres(feed.stops[a]!.lat, feed.stops[a]!.lon, feed.stops[b]!.lat, feed.stops[b]!.lon);
  // A point 30 m off at 1.25 m/s counts as 24 s. When no end is close enough, the minimum of an
  // empty list is Infinity, which makes the departure -Infinity and fails the check against the
  // asked time.
  const off = (ends: number[], s: number): number =>
    ends.includes(s) ? 0 : Math.min(...ends.filter((e) => dist(e, s) < MIN_WALK_METRES).map((e) => Math.ceil(dist(e, s) / opts.walkSpeed)));
  return { dep: j.dep - off(from, j.legs[0]!.fromStop), arr: j.arr + off(to, j.legs.at(-1)!.toStop) };
}

/** Checks that a journey can be travelled as told: rides exist, changes leave enough time, time runs on. */
function checkFeasible(feed: Feed, opts: PlannerOptions, j: Journey, from: number[], to: number[], t0: number): void {
  const st = feed.stopTimes;
  const dist = (a: number, b: number): number => haversineMetres(feed.stops[a]!.lat, feed.stops[a]!.lon, feed.stops[b]!.lat, feed.stops[b]!.lon);
  expect(ends(feed, opts, j, from, to).dep).toBeGreaterThanOrEqual(t0);
  let clock = j.dep;
  let lastRideEnd: { stop: number; time: number } | null = null;
  let walkedSinceRide: { from: number; to: number } | null = null;
  for (const [n, leg] of j.legs.entries()) {
    expect(leg.dep).toBeGreaterThanOrEqual(clock);
    expect(leg.arr).toBeGreaterThanOrEqual(leg.dep);
    // a change between points a few metres apart is no walk
    if (n > 0 && leg.fromStop !== j.legs[n - 1]!.toStop) expect(dist(leg.fromStop, j.legs[n - 1]!.toStop)).toBeLessThan(MIN_WALK_METRES);
    if (leg.kind === 'walk') {
      expect(leg.fromStop).not.toBe(leg.toStop);
      const d = dist(leg.fromStop, leg.toStop);
      expect(d).toBeLessThanOrEqual(opts.maxWalkMetres);
      expect(d).toBeGreaterThanOrEqual(MIN_WALK_METRES);
      expect(leg.arr - leg.dep).toBeGreaterThanOrEqual(Math.ceil(d / opts.walkSpeed));
      walkedSinceRide = { from: leg.fromStop, to: leg.toStop };
    } else {
      const a = st.tripStart[leg.trip]!;
      const b = st.tripStart[leg.trip + 1]!;
      expect(leg.boardCall).toBeGreaterThanOrEqual(a);
      expect(leg.alightCall).toBeLessThan(b);
      expect(leg.boardCall).toBeLessThan(leg.alightCall);
      expect(st.pickup[leg.boardCall]).not.toBe(1);
      expect(st.dropOff[leg.alightCall]).not.toBe(1);
      expect(leg.dep).toBe(st.departure[leg.boardCall]);
      expect(leg.arr).toBe(st.arrival[leg.alightCall]);
      expect(st.stop[leg.boardCall]).toBe(leg.fromStop);
      if (lastRideEnd) {
        const need =
          lastRideEnd.stop === leg.fromStop
            ? opts.minTransferSeconds
            : Math.max(opts.minTransferSeconds, Math.ceil(dist(lastRideEnd.stop, leg.fromStop) / opts.walkSpeed));
        expect(leg.dep - lastRideEnd.time).toBeGreaterThanOrEqual(need);
        // A change over a real distance must show exactly one walk leg, from the point of
        // alighting to the point of boarding. Shorter hops need none, but still have to leave the
        // time computed above.
        if (dist(lastRideEnd.stop, leg.fromStop) >= MIN_WALK_METRES) expect(walkedSinceRide).toEqual({ from: lastRideEnd.stop, to: leg.fromStop });
      }
      lastRideEnd = { stop: leg.toStop, time: leg.arr };
      // Cleared after each ride, so an earlier walk cannot vouch for a later change.
      walkedSinceRide = null;
    }
    clock = leg.arr;
  }
  expect(j.arr).toBe(clock);
}

/**
 * The exhaustive search keeps a journey with fewer rides however late it arrives, so the slack
 * must be unlimited for the two lists to match.
 */
const OPTS: Partial<PlannerOptions> = { maxWalkMetres: 400, walkSpeed: 1.25, minTransferSeconds: 90, paretoSlack: Infinity, maxTrips: 6 };

describe('journey search on random networks', () => {
  const seeds = Array.from({ length: 150 }, (_, i) => i + 1);

  it.each(seeds)('network %i: earliest arrival, arrival per number of rides and feasibility match a full search', (seed) => {
    const { stops, trips } = randomNetwork(seed);
    const feed = fixtureFeed(stops, trips, { dates: [DATE], timezone: ZONE });
    const planner = new JourneyPlanner(feed, OPTS);
    const opts = planner.options;
    const r = rng(seed * 7919);
    for (let q = 0; q < 6; q++) {
      const from = [Math.floor(r() * stops.length)];
      const to = [Math.floor(r() * stops.length)];
      if (r() < 0.3) to.push(Math.floor(r() * stops.length));
      // Overlapping ends need no ride, a case the exhaustive search does not describe.
      if (from.some((s) => to.includes(s))) continue;
      const t0 = hm(6, 0) + Math.floor(r() * 4 * 3600);
      const brute = bruteForce(feed, opts, from, to, t0, opts.maxTrips);
      const fastest = brute.at(-1)!;

      // The ride limit is passed explicitly because the method's default allows three more than
      // the option, which could beat the exhaustive result.
      const ea = planner.earliestArrival(from, to, at(t0), opts.maxTrips);
      const eaArr = ea ? ends(feed, opts, ea, from, to).arr : Infinity;
      expect(eaArr).toBe(fastest);
      if (ea) checkFeasible(feed, opts, ea, from, to, t0);

      // Pareto levels: the journeys with k rides arrive exactly when the full search says.
      const pareto = planner.paretoFrom(from, to, at(t0));
      const expected: { rides: number; arr: number }[] = [];
      // Only a strict improvement earns a level: arrivals of Infinity, 30000, 30000, 29000 for 0
      // to 3 rides leave the entries for 1 and 3.
      for (let k = 1; k < brute.length; k++) if (brute[k]! < (expected.at(-1)?.arr ?? Infinity)) expected.push({ rides: k, arr: brute[k]! });
      expect(pareto.map((j) => ({ rides: j.rides, arr: ends(feed, opts, j, from, to).arr }))).toEqual(expected);
      for (const j of pareto) checkFeasible(feed, opts, j, from, to, t0);

      // Latest departure for the fastest arrival: no later start reaches the goal as early.
      if (ea) {
        const late = planner.latestDeparture(from, to, at(eaArr), at(t0));
        expect(late).not.toBeNull();
        checkFeasible(feed, opts, late!, from, to, t0);
        const lateEnds = ends(feed, opts, late!, from, to);
        expect(lateEnds.arr).toBeLessThanOrEqual(eaArr);
        expect(lateEnds.dep).toBeGreaterThanOrEqual(ends(feed, opts, ea, from, to).dep);
        // Starting one second later must arrive later, which proves the departure found is the
        // last possible one.
        expect(bruteForce(feed, opts, from, to, lateEnds.dep + 1, opts.maxTrips).at(-1)).toBeGreaterThan(eaArr);
      }

      for (const j of planner.suggestions(from, to, at(t0), 5)) checkFeasible(feed, opts, j, from, to, t0);

      // where no route calls at both ends (or a walk from them), nothing arrives with one ride
      const { sources, targets } = scanEnds(planner.footpaths, { from, to }, t0, 'forward', () => true);
      const single = mayRideDirect(
        feed,
        sources.map((x) => x.stop),
        targets.map((x) => x.stop),
      );
      // This holds in one direction only: a shared route may run the wrong way or forbid boarding,
      // so a true answer promises nothing.
      if (!single) expect(brute[1]).toBe(Infinity);
    }
  });
});

describe('latest departures within what a forward scan reached', () => {
  const seeds = Array.from({ length: 150 }, (_, i) => i + 1);

  it.each(seeds)('network %i: the same journeys as a scan over every connection, and a reach another scan replaced is not used', (seed) => {
    const { stops, trips } = randomNetwork(seed);
    const feed = fixtureFeed(stops, trips, { dates: [DATE], timezone: ZONE });
    const planner = new JourneyPlanner(feed, { ...OPTS, paretoSlack: 1800 });
    const fp = planner.footpaths;
    const tt = planner.timetableAt(at(hm(12, 0)));
    const parts = networkParts(feed, fp);
    // Parts are numbered from 0 without gaps, so any number above 0 means there are at least two.
    const several = parts.some((p) => p > 0);
    const scanner = new ConnectionScanner(feed.stops.length, tt.runTrip.length);
    const forward = (e: Ends, t: number): ScanQuery => ({
      view: tt.forward,
      links: fp.outgoing,
      selfTransfer: fp.selfTransfer,
      ...scanEnds(fp, e, t, 'forward', () => true),
      maxTrips: 4,
      slack: 1800,
      until: tt.until,
      part: e.part,
      keepReach: true,
    });
    // Searches backwards by negating time: the scan starts at -by and its arrivals are negated
    // departures. For t = 25200 the latest arrival is -25200 and `until` is -25199.
    const latest = (e: Ends, by: number, t: number, k: number, within?: ScanQuery['within']): unknown => {
      scanner.scan({
        view: tt.backward,
        links: fp.incoming,
        selfTransfer: fp.selfTransfer,
        ...scanEnds(fp, e, -by, 'backward', () => true),
        maxTrips: k,
        slack: 0,
        until: -t + 1,
        latestArrival: -t,
        part: e.part,
        within,
      });
      return scanner.paretoLevels().map((l) => ({ l, dep: -scanner.arrivalWith(l), parts: scanner.extract(l)?.parts }));
    };
    const r = rng(seed * 104729);
    for (let q = 0; q < 8; q++) {
      const a = Math.floor(r() * stops.length);
      const b = Math.floor(r() * stops.length);
      if (a === b || parts[a] !== parts[b]) continue;
      const e: Ends = { from: [a], to: [b], part: several ? parts[a] : 0 };
      const t = hm(6, 0) + Math.floor(r() * 4 * 3600);
      scanner.scan(forward(e, t));
      const reach = scanner.reach;
      // Copied out before the loop, since `latest` scans with the same scanner and replaces these
      // levels.
      const found = scanner.paretoLevels().map((k) => ({ k, arr: scanner.arrivalWith(k) }));
      for (const { k, arr } of found) {
        // A journey arriving at or after the point where the forward scan stopped may use
        // connections it never reached, so its reach cannot narrow that search.
        if (arr >= reach.until) continue;
        const within = latest(e, arr, t, k, reach);
        expect(within).toEqual(latest(e, arr, t, k));
        // Reads the unrestricted backward scan, the last one run.
        expect(scanner.extract(k)).not.toBeNull();
      }
      // another forward scan (from elsewhere) replaces the reach: the earlier one no longer narrows a scan
      if (found.length) {
        const other = (a + 1) % stops.length;
        scanner.scan(forward({ ...e, from: [other], part: several ? parts[other] : 0 }, t));
        const { k, arr } = found[0]!;
        expect(latest(e, arr, t, k, reach)).toEqual(latest(e, arr, t, k));
      }
    }
  });
});
