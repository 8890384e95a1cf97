// Positions of all vehicles on the road. One snapshot is built and serialised per tick and shared
// by every request of that tick.
import type { VehicleItem } from '../../../api/wire';
import type { Clock } from '../clock';
import { JsonAnswer } from '../compress/answer';
import { type FeedIndex, compareLines, serviceDaysAround, servicesOn } from '../gtfs/index';
import type { Feed, Shape } from '../gtfs/feed';
import type { Realtime } from './types';

/** How long before its first departure a tracked vehicle shows at its first stop. */
const LAYOVER_S = 120;

export interface VehiclePosition extends VehicleItem {
  line: string;
  lat: number;
  lon: number;
  vehicleId: string;
  tripId: string;
}

const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;
/** Reported positions arrive as 32-bit floats, good to about half a metre. */
const round5 = (x: number): number => Math.round(x * 1e5) / 1e5;

/** Metres east and north of a reference, near enough for projecting stops onto shapes. */
function planar(lat: number, lon: number, refLat: number): [number, number] {
  return [lon * 111_320 * Math.cos((refLat * Math.PI) / 180), lat * 110_574];
}

/** Distance along the shape of each call of the trip, found by projecting stops in order. */
function projectCalls(feed: Feed, shape: Shape, trip: number): Float64Array {
  const st = feed.stopTimes;
  const a = st.tripStart[trip]!;
  const b = st.tripStart[trip + 1]!;
  const out = new Float64Array(b - a);
  const n = shape.lat.length;
  const ref = shape.lat[0] ?? 0;
  let seg = 0;
  for (let i = a; i < b; i++) {
    const s = feed.stops[st.stop[i]!]!;
    const [px, py] = planar(s.lat, s.lon, ref);
    let bestD = Infinity;
    let bestSeg = seg;
    let bestT = 0;
    for (let j = seg; j < n - 1; j++) {
      const [ax, ay] = planar(shape.lat[j]!, shape.lon[j]!, ref);
      const [bx, by] = planar(shape.lat[j + 1]!, shape.lon[j + 1]!, ref);
      const dx = bx - ax;
      const dy = by - ay;
      const len2 = dx * dx + dy * dy;
      const t = len2 > 0 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2)) : 0;
      const d = (ax + t * dx - px) ** 2 + (ay + t * dy - py) ** 2;
      if (d < bestD) {
        bestD = d;
        bestSeg = j;
        bestT = t;
      }
    }
    seg = bestSeg;
    out[i - a] = n > 1 ? shape.dist[bestSeg]! + bestT * (shape.dist[bestSeg + 1]! - shape.dist[bestSeg]!) : 0;
    if (i > a && out[i - a]! < out[i - a - 1]!) out[i - a] = out[i - a - 1]!;
  }
  return out;
}

function pointAlong(shape: Shape, d: number): [number, number] {
  const n = shape.dist.length;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const m = (lo + hi + 1) >>> 1;
    if (shape.dist[m]! <= d) lo = m;
    else hi = m - 1;
  }
  if (lo >= n - 1) return [shape.lat[n - 1]!, shape.lon[n - 1]!];
  const span = shape.dist[lo + 1]! - shape.dist[lo]!;
  const t = span > 0 ? (d - shape.dist[lo]!) / span : 0;
  return [shape.lat[lo]! + (shape.lat[lo + 1]! - shape.lat[lo]!) * t, shape.lon[lo]! + (shape.lon[lo + 1]! - shape.lon[lo]!) * t];
}

export class Vehicles {
  private tick = NaN;
  private version = -1;
  private body = new JsonAnswer(Buffer.alloc(0));
  private current: VehiclePosition[] = [];
  /** Call distances along the shape, shared by trips of one stop pattern and cached per trip. */
  private readonly projections = new Map<string, Float64Array>();
  private readonly tripProjection: (Float64Array | undefined)[] = [];

  constructor(
    private readonly index: FeedIndex,
    private readonly realtime: Realtime,
    private readonly clock: Clock,
    private readonly tickMs = 1000,
  ) {}

  /** The vehicle answer, encoded once per tick. */
  answer(): JsonAnswer {
    this.refresh();
    return this.body;
  }

  list(): VehiclePosition[] {
    this.refresh();
    return this.current;
  }

  private refresh(): void {
    const now = this.clock.now();
    const tick = Math.floor(now / this.tickMs);
    const version = this.realtime.version();
    if (tick === this.tick && version === this.version) return;
    this.tick = tick;
    this.version = version;
    // placed as at the tick's start, so every process of a deployment gives the same answer for it
    this.current = this.build(tick * this.tickMs);
    this.body = JsonAnswer.of({ result: this.current });
  }

  private build(now: number): VehiclePosition[] {
    const reported = this.realtime.reportedVehicles();
    const list: VehiclePosition[] = reported
      ? reported.map((v) => ({ line: v.line, lat: round5(v.lat), lon: round5(v.lon), vehicleId: v.vehicleId, tripId: v.tripId }))
      : this.placeByEstimates(now);
    return list.sort((x, y) => compareLines(x.line, y.line) || (x.vehicleId < y.vehicleId ? -1 : x.vehicleId > y.vehicleId ? 1 : 0));
  }

  private placeByEstimates(now: number): VehiclePosition[] {
    const { feed, tripFirst, tripLast } = this.index;
    const st = feed.stopTimes;
    const out: VehiclePosition[] = [];
    for (const day of serviceDaysAround(feed, now, now)) {
      const active = servicesOn(feed, day.ymd);
      const t = (now - day.start) / 1000;
      for (let trip = 0; trip < feed.trips.length; trip++) {
        if (t < tripFirst[trip]! - 3600 || t > tripLast[trip]! + 3600 || !active[feed.trips[trip]!.serviceIndex]) continue;
        const status = this.realtime.tripStatus(trip, day);
        if (!status.monitored || status.cancelled) continue;
        const a = st.tripStart[trip]!;
        const b = st.tripStart[trip + 1]!;
        // the calls a bus has passed may have no estimate: any call with one places it
        let known = false;
        for (let k = 0; k < b - a && !known; k++) known = status.known(k);
        if (!known) continue;
        const arr = (i: number): number => st.arrival[i]! + status.arrivalDelay(i - a);
        const dep = (i: number): number => st.departure[i]! + status.departureDelay(i - a);
        if (t < dep(a) - LAYOVER_S || t > arr(b - 1)) continue;
        let k = a;
        while (k < b - 1 && dep(k) < t) k++;
        // now k is the first call whose departure is still to come (or the last call)
        let from = k;
        let frac = 0;
        if (k > a && arr(k) > t) {
          from = k - 1;
          const span = arr(k) - dep(k - 1);
          frac = span > 0 ? (t - dep(k - 1)) / span : 1;
        }
        const pos = this.position(trip, from - a, frac);
        if (!pos) continue;
        const row = feed.trips[trip]!;
        out.push({ line: feed.routes[row.routeIndex]!.line, lat: round6(pos[0]), lon: round6(pos[1]), vehicleId: status.vehicleId, tripId: row.id });
      }
    }
    return out;
  }

  /** Where a vehicle is that has covered the fraction frac of the way from call k to call k + 1. */
  private position(trip: number, k: number, frac: number): [number, number] | undefined {
    const { feed } = this.index;
    const st = feed.stopTimes;
    const a = st.tripStart[trip]!;
    const row = feed.trips[trip]!;
    const here = feed.stops[st.stop[a + k]!]!;
    const there = frac > 0 ? feed.stops[st.stop[a + k + 1]!]! : here;
    if (row.shapeIndex >= 0) {
      const shape = feed.shapes[row.shapeIndex]!;
      let calls = this.tripProjection[trip];
      if (!calls) {
        const key = row.shapeIndex + ':' + st.stop.subarray(a, st.tripStart[trip + 1]).join(',');
        calls = this.projections.get(key);
        if (!calls) this.projections.set(key, (calls = projectCalls(feed, shape, trip)));
        this.tripProjection[trip] = calls;
      }
      const d0 = calls[k]!;
      const d1 = frac > 0 ? calls[k + 1]! : d0;
      if (shape.lat.length > 1) return pointAlong(shape, d0 + (d1 - d0) * frac);
    }
    if (!Number.isFinite(here.lat) || !Number.isFinite(there.lat)) return undefined;
    return [here.lat + (there.lat - here.lat) * frac, here.lon + (there.lon - here.lon) * frac];
  }
}
