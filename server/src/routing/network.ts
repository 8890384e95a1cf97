// Facts about the network a journey search uses before it scans: whether two sets of stops are
// joined at all, whether anything calls at them in a time span, and the nearest ends for a walk.
import { haversineMetres } from '../geo';
import type { Feed } from '../gtfs/feed';
import { servicesOn } from '../gtfs/index';
import { addDays, localYmd, serviceDayStart } from '../gtfs/time';
import type { Footpaths, LinkTable } from './footpaths';
import type { Ends } from './ends';
import { feedExtent } from './timetable';

const partsOf = new WeakMap<Footpaths, Int32Array>();
const routesAt = new WeakMap<Feed, { start: Int32Array; route: Int32Array }>();

/** Per stop, the routes whose trips call there, each once (positions start[s] .. start[s + 1] - 1 of route). */
function stopRoutes(feed: Feed): { start: Int32Array; route: Int32Array } {
  let found = routesAt.get(feed);
  if (found) return found;
  const st = feed.stopTimes;
  const n = feed.stops.length;
  const byRoute = new Map<number, number[]>();
  for (const [t, trip] of feed.trips.entries()) {
    const list = byRoute.get(trip.routeIndex);
    if (list) list.push(t);
    else byRoute.set(trip.routeIndex, [t]);
  }
  const start = new Int32Array(n + 1);
  const seen = new Int32Array(n).fill(-1);
  // the same walk twice: counting each stop's routes, then writing them
  const each = (visit: (stop: number, route: number) => void): void => {
    seen.fill(-1);
    for (const [route, trips] of byRoute) {
      for (const t of trips) {
        for (let c = st.tripStart[t]!; c < st.tripStart[t + 1]!; c++) {
          const s = st.stop[c]!;
          if (seen[s] === route) continue;
          seen[s] = route;
          visit(s, route);
        }
      }
    }
  };
  each((s) => start[s + 1]!++);
  for (let s = 0; s < n; s++) start[s + 1]! += start[s]!;
  const route = new Int32Array(start[n]!);
  const at = start.slice(0, n);
  each((s, r) => (route[at[s]!++] = r));
  found = { start, route };
  routesAt.set(feed, found);
  return found;
}

/** False when no route calls both at one of `from` and at one of `to`: then no journey between them has a single ride. */
export function mayRideDirect(feed: Feed, from: Iterable<number>, to: Iterable<number>): boolean {
  const { start, route } = stopRoutes(feed);
  const goal = new Set<number>();
  for (const s of to) for (let i = start[s]!; i < start[s + 1]!; i++) goal.add(route[i]!);
  for (const s of from) for (let i = start[s]!; i < start[s + 1]!; i++) if (goal.has(route[i]!)) return true;
  return false;
}

/** False when no sequence of runs and walks joins the two sets on any day (they lie in different parts of the network). */
export function mayConnect(feed: Feed, fp: Footpaths, from: number[], to: number[]): boolean {
  const part = networkParts(feed, fp);
  const goals = new Set(to.map((s) => part[s]));
  return from.some((s) => goals.has(part[s]));
}

/** Parts of the network: stops joined by a trip or a walking link share a number, 0 for the part with the first stop, and so on. */
export function networkParts(feed: Feed, fp: Footpaths): Int32Array {
  let part = partsOf.get(fp);
  if (!part) {
    part = parts(feed, fp);
    const dense = new Map<number, number>();
    for (let s = 0; s < part.length; s++) {
      let d = dense.get(part[s]!);
      if (d === undefined) dense.set(part[s]!, (d = dense.size));
      part[s] = d;
    }
    partsOf.set(fp, part);
  }
  return part;
}

function parts(feed: Feed, fp: Footpaths): Int32Array {
  const n = feed.stops.length;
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
  const st = feed.stopTimes;
  for (let t = 0; t + 1 < st.tripStart.length; t++)
    for (let c = st.tripStart[t]! + 1; c < st.tripStart[t + 1]!; c++) join(st.stop[c - 1]!, st.stop[c]!);
  const out = fp.outgoing;
  for (let s = 0; s < n; s++) for (let j = out.start[s]!; j < out.start[s + 1]!; j++) join(s, out.to[j]!);
  for (let s = 0; s < n; s++) up[s] = root(s);
  return up;
}

/**
 * True when some run boards at (or alights at) one of the points or a stop a walk away from
 * them between the two instants, by the calendar and the stop times alone.
 */
export function callsBetween(feed: Feed, fp: Footpaths, points: number[], kind: 'board' | 'alight', fromMs: number, toMs: number): boolean {
  const links: LinkTable = kind === 'board' ? fp.outgoing : fp.incoming;
  const stops = new Set(points);
  for (const p of points) for (let j = links.start[p]!, e = links.start[p + 1]!; j < e; j++) stops.add(links.to[j]!);
  const st = feed.stopTimes;
  const { eventStart, events } = feed.stopEvents;
  const zone = feed.timezone;
  const back = Math.ceil(feedExtent(feed).latest / 86_400);
  const last = localYmd(toMs, zone);
  for (let day = addDays(localYmd(fromMs, zone), -back); day <= last; day = addDays(day, 1)) {
    const active = servicesOn(feed, day);
    const start = serviceDayStart(day, zone);
    for (const s of stops) {
      for (let i = eventStart[s]!; i < eventStart[s + 1]!; i++) {
        const c = events[i]!;
        if (!active[feed.trips[st.trip[c]!]!.serviceIndex]) continue;
        if (kind === 'board' ? st.pickup[c] === 1 : st.dropOff[c] === 1) continue;
        const at = start + (kind === 'board' ? st.departure[c]! : st.arrival[c]!) * 1000;
        if (at >= fromMs && at <= toMs) return true;
      }
    }
  }
  return false;
}

/** The nearest start and goal (stop points, or -1 for an asked position) and their distance, metres. */
export function nearestPair(feed: Feed, e: Ends): { a: number; b: number; d: number } | undefined {
  const ends = (points: number[], at: Ends['fromAt']) =>
    at ? [{ stop: -1, lat: at.lat, lon: at.lon }] : points.map((p) => ({ stop: p, lat: feed.stops[p]!.lat, lon: feed.stops[p]!.lon }));
  let best: { a: number; b: number; d: number } | undefined;
  for (const a of ends(e.from, e.fromAt)) {
    for (const b of ends(e.to, e.toAt)) {
      const d = haversineMetres(a.lat, a.lon, b.lat, b.lon);
      if (!best || d < best.d) best = { a: a.stop, b: b.stop, d };
    }
  }
  return best;
}
