// GTFS-Realtime ingestion: TripUpdates, VehiclePositions and Alerts, each from a URL or a file,
// read with a time limit and a size cap checked as the answer streams in. Trips given by headway
// are found by their template's trip id and start time.
import { open } from 'node:fs/promises';
import type { transit_realtime } from 'gtfs-realtime-bindings';
import { type FeedIndex, type ServiceDay, serviceDaysAround, servicesOn } from '../gtfs/index';
import { parseGtfsDate, parseGtfsTime, serviceDayStart } from '../gtfs/time';
import { isAddedRun, readAddedRun } from './added-runs';
import type { FeedEntities, SourceBytes } from './feed-decode';
import type { AddedRun, Message, ReportedVehicle, TripStatus } from './types';

type ITranslatedString = transit_realtime.ITranslatedString;

/** Largest real-time answer accepted. */
const MAX_BYTES = 50 * 1024 * 1024;

export { decodeFeed } from './feed-decode';

/**
 * 64-bit fields may decode to Long objects instead of numbers, hence the toNumber branch. Null,
 * undefined and text that is not a finite number give undefined.
 */
const toNum = (v: unknown): number | undefined => {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return v;
  if (typeof (v as { toNumber?: unknown }).toNumber === 'function') return (v as { toNumber(): number }).toNumber();
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

export interface FetchOptions {
  /** Extra request headers (a source may ask clients to name themselves). */
  headers?: Record<string, string>;
  /**
   * Covers one whole HTTP read, headers and body together; 10 s when left out.
   */
  timeoutMs?: number;
  /** Largest answer accepted, bytes; checked while the answer streams in. */
  maxBytes?: number;
}

export const USER_AGENT = 'tavlo-server (GTFS-Realtime reader)';

/** Reads the bytes of a source: http(s) address or file path. Larger answers than the cap are refused as they arrive. */
export async function fetchSource(source: string, options: FetchOptions = {}): Promise<SourceBytes> {
  const { timeoutMs = 10_000, maxBytes = MAX_BYTES, headers = {} } = options;
  if (!/^https?:\/\//i.test(source)) {
    const file = await open(source);
    try {
      if ((await file.stat()).size > maxBytes) throw new Error(`answer larger than ${maxBytes} bytes`);
      return await collect(file.readableWebStream() as ReadableStream<Uint8Array>, maxBytes);
    } finally {
      await file.close();
    }
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await fetch(source, { signal: controller.signal, headers: { 'user-agent': USER_AGENT, ...headers } });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`HTTP ${res.status}`);
    }
    const length = Number(res.headers.get('content-length') ?? 0);
    if (length > maxBytes || !res.body) {
      await res.body?.cancel();
      throw new Error(res.body ? `answer larger than ${maxBytes} bytes` : 'empty answer');
    }
    // kept in the pieces they came in: the reader lets each go once read, and no copy of the whole is made
    return await pieces(res.body, maxBytes, () => controller.abort());
  } finally {
    clearTimeout(timer);
  }
}

/** The stream's bytes in the pieces they came in, or an error as soon as they pass maxBytes (the rest is never read). */
async function pieces(body: ReadableStream<Uint8Array>, maxBytes: number, abort?: () => void): Promise<Uint8Array[]> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      abort?.();
      await reader.cancel().catch(() => {});
      throw new Error(`answer larger than ${maxBytes} bytes`);
    }
    // a file's stream gives ArrayBuffers on Node 20: set() would copy nothing from them
    chunks.push(value instanceof Uint8Array ? value : new Uint8Array(value));
  }
  return chunks;
}

/** The stream's bytes in one piece; see `pieces`. */
async function collect(body: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const chunks = await pieces(body, maxBytes);
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Whether a decoded message carries the field (unset fields read as defaults from the prototype). */
const has = (o: object | null | undefined, key: string): boolean => !!o && Object.prototype.hasOwnProperty.call(o, key);

type StopRelationship = transit_realtime.TripUpdate.StopTimeUpdate.ScheduleRelationship;
const SKIPPED: StopRelationship = 1;
const NO_DATA: StopRelationship = 2;
const CANCELED = 3;
const REPLACEMENT = 5;
const DUPLICATED = 6;
const DELETED = 7;

class UpdatedTrip implements TripStatus {
  readonly monitored = true;
  /** The largest delay at any call, seconds (0 when none is later than planned). */
  readonly latest: number;
  /** Each call's arrival and departure delay side by side (seconds, NaN for none): one small array per run. */
  private readonly delays: Float32Array;
  /** The skipped calls, when any are. */
  private readonly skip?: Uint8Array;
  constructor(
    readonly cancelled: boolean,
    readonly vehicleId: string,
    arr: Float64Array,
    dep: Float64Array,
    skip: Uint8Array,
  ) {
    let latest = 0;
    for (const d of dep) if (d > latest) latest = d;
    this.latest = latest;
    this.delays = new Float32Array(arr.length * 2);
    for (let k = 0; k < arr.length; k++) {
      this.delays[k * 2] = arr[k]!;
      this.delays[k * 2 + 1] = dep[k]!;
    }
    if (skip.includes(1)) this.skip = skip;
  }
  known(k: number): boolean {
    return !Number.isNaN(this.delays[k * 2] ?? NaN);
  }
  arrivalDelay(k: number): number {
    const d = this.delays[k * 2] ?? NaN;
    return Number.isNaN(d) ? 0 : d;
  }
  departureDelay(k: number): number {
    const d = this.delays[k * 2 + 1] ?? NaN;
    return Number.isNaN(d) ? 0 : d;
  }
  skipped(k: number): boolean {
    return this.skip?.[k] === 1;
  }
}

/**
 * RealtimeState.tripStatus builds the same text by hand for its lookup, so the two must change
 * together.
 */
const runKey = (trip: number, ymd: number): string => trip + '|' + ymd;

/** The service day a trip without start_date most likely runs on: the one running it nearest now. */
function guessDay(index: FeedIndex, trip: number, now: number): ServiceDay | undefined {
  const { feed, tripFirst, tripLast } = index;
  let best: ServiceDay | undefined;
  let bestGap = Infinity;
  for (const day of serviceDaysAround(feed, now, now + 86_400_000)) {
    if (!servicesOn(feed, day.ymd)[feed.trips[trip]!.serviceIndex]) continue;
    const t = (now - day.start) / 1000;
    // Seconds from now to the trip's span on that day, 0 while it is under way. At 08:00 a trip
    // that starts at 07:50 and ends after 08:04 has gap 0.
    const gap = t < tripFirst[trip]! ? tripFirst[trip]! - t : t > tripLast[trip]! ? t - tripLast[trip]! : 0;
    // Strictly smaller, so on a tie the day met first stays.
    if (gap < bestGap) {
      bestGap = gap;
      best = day;
    }
  }
  return best;
}

/**
 * The trip a real-time record means: the trip id itself, or for a headway trip the run leaving
 * at start_time (without one, the run nearest now). Where only the headway is kept
 * (exact_times=0) start_time may be the bus's own first departure, off the runs' times: it
 * means the run nearest it, if nearer than that run's neighbours.
 */
function tripOf(index: FeedIndex, tripId: string, startTime: string, now: number): number | undefined {
  const { feed } = index;
  const direct = feed.tripById.get(tripId);
  if (direct !== undefined) return direct;
  const runs = feed.templates?.get(tripId);
  if (!runs) return undefined;
  const start = startTime ? parseGtfsTime(startTime) : NaN;
  if (!Number.isNaN(start)) {
    const startOf = (i: number): number => feed.runs!.get(runs[i]!)!.start;
    let near = -1;
    for (let i = 0; i < runs.length; i++) if (near < 0 || Math.abs(startOf(i) - start) < Math.abs(startOf(near) - start)) near = i;
    if (near < 0) return undefined;
    const gap = Math.abs(startOf(near) - start);
    if (gap === 0) return runs[near];
    if (feed.runs!.get(runs[near]!)!.exactTimes !== 0) return undefined;
    const spacing = Math.min(
      near > 0 ? startOf(near) - startOf(near - 1) : Infinity,
      near < runs.length - 1 ? startOf(near + 1) - startOf(near) : Infinity,
    );
    return gap < spacing ? runs[near] : undefined;
  }
  let best: number | undefined;
  let bestGap = Infinity;
  for (const r of runs) {
    const day = guessDay(index, r, now);
    if (!day) continue;
    const t = (now - day.start) / 1000;
    const gap = t < index.tripFirst[r]! ? index.tripFirst[r]! - t : t > index.tripLast[r]! ? t - index.tripLast[r]! : 0;
    if (gap < bestGap) [best, bestGap] = [r, gap];
  }
  return best;
}

/** The largest delay, seconds, of the runs read from a TripUpdates message (0 when none is late). */
export function longestDelay(runs: Map<string, TripStatus>): number {
  let latest = 0;
  for (const run of runs.values()) if (run instanceof UpdatedTrip && run.latest > latest) latest = run.latest;
  return latest;
}

/** What a TripUpdates message gives: runs of the timetable, added runs, and the entities skipped by reason. */
export interface TripUpdatesRead {
  runs: Map<string, TripStatus>;
  added: AddedRun[];
  skipped: Map<string, number>;
}

/** Seconds of an event later than planned: its time where given (time takes precedence), else its delay. */
function eventDelay(ev: transit_realtime.TripUpdate.IStopTimeEvent | null | undefined, plannedEpochSec: number): number {
  if (!ev) return NaN;
  const time = has(ev, 'time') ? toNum(ev.time) : undefined;
  if (time !== undefined && time > 0) return Math.round(time - plannedEpochSec);
  return has(ev, 'delay') ? (toNum(ev.delay) ?? NaN) : NaN;
}

/**
 * Trip runs and their estimates from a TripUpdates message, keyed by trip and service day. An
 * update whose vehicle was last measured longer than `maxAgeMs` ago gives no estimates; its
 * cancellation and skipped stops still hold.
 */
export function readTripUpdates(index: FeedIndex, message: FeedEntities, now: number, maxAgeMs = Infinity): TripUpdatesRead {
  const { feed } = index;
  const st = feed.stopTimes;
  const runs = new Map<string, TripStatus>();
  const added: AddedRun[] = [];
  const skipped = new Map<string, number>();
  const skip = (reason: string): void => void skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
  for (const entity of message.entity) {
    const tu = entity.tripUpdate;
    if (!tu || entity.isDeleted) continue;
    // a number: values newer than the bindings' enum (DELETED) are decoded as they are
    const tripRel: number = tu.trip?.scheduleRelationship ?? 0;
    const tripId = tu.trip?.tripId ?? '';
    if (isAddedRun(tripRel) && !feed.tripById.has(tripId) && !feed.templates?.has(tripId)) {
      const run = readAddedRun(index, tu, entity.id);
      if (typeof run === 'string') skip(run);
      else if (added.some((r) => r.tripId === run.tripId)) skip('added run listed twice');
      else added.push(run);
      continue;
    }
    if (tripRel === REPLACEMENT || tripRel === DUPLICATED) {
      skip('replacement or duplicated trip (not read)');
      continue;
    }
    const trip = tripOf(index, tripId, tu.trip?.startTime ?? '', now);
    if (trip === undefined) {
      skip('trip not in the timetable');
      continue;
    }
    const startDate = tu.trip?.startDate ? parseGtfsDate(tu.trip.startDate) : NaN;
    const day = Number.isNaN(startDate) ? guessDay(index, trip, now) : { ymd: startDate, start: serviceDayStart(startDate, feed.timezone) };
    if (!day) {
      skip('trip on no service day near now');
      continue;
    }
    const a = st.tripStart[trip]!;
    const n = st.tripStart[trip + 1]! - a;
    const upd = new Float64Array(n * 2).fill(NaN); // given arrival and departure delays
    const noData = new Uint8Array(n);
    const skipCall = new Uint8Array(n);
    let k = 0;
    for (const u of tu.stopTimeUpdate ?? []) {
      let at = -1;
      const seq = has(u, 'stopSequence') ? toNum(u.stopSequence) : undefined;
      if (seq !== undefined) {
        for (let i = 0; i < n; i++) if (st.stopSequence[a + i] === seq) at = i;
      } else if (u.stopId) {
        const stop = feed.stopById.get(u.stopId);
        for (let i = k; i < n && at < 0; i++) if (st.stop[a + i] === stop) at = i;
      }
      if (at < 0) {
        skip('stop time update of a stop not on its trip');
        continue;
      }
      k = at;
      const rel = u.scheduleRelationship ?? 0;
      if (rel === SKIPPED) skipCall[at] = 1;
      if (rel === NO_DATA) {
        noData[at] = 1;
        continue;
      }
      // departures take the departure event where given, else the arrival's; arrivals the other way round
      const plannedArr = st.arrival[a + at]!;
      const plannedDep = st.departure[a + at]!;
      const arr = eventDelay(u.arrival, day.start / 1000 + plannedArr);
      const dep = eventDelay(u.departure, day.start / 1000 + plannedDep);
      const arrival = Number.isNaN(arr) ? dep : arr;
      const departure = Number.isNaN(dep) ? arr : dep;
      upd[at * 2] = arrival;
      // a vehicle leaves no earlier than it comes
      upd[at * 2 + 1] = Number.isNaN(departure) ? departure : Math.max(departure, plannedArr + arrival - plannedDep);
    }
    // Later calls take the last estimate given. Calls before the first one given have none: the
    // feed may leave out the stops a bus has passed. The trip's own delay counts only without any.
    const arrD = new Float64Array(n).fill(NaN);
    const depD = new Float64Array(n).fill(NaN);
    let first = 0;
    while (first < n && Number.isNaN(upd[first * 2]!)) first++;
    let carry = first === n && has(tu, 'delay') ? (toNum(tu.delay) ?? NaN) : NaN;
    for (let i = first === n ? 0 : first; i < n; i++) {
      if (noData[i]) carry = NaN;
      const ga = upd[i * 2]!;
      const gd = upd[i * 2 + 1]!;
      if (!Number.isNaN(ga)) {
        arrD[i] = ga;
        depD[i] = gd;
        carry = gd;
      } else if (!noData[i]) {
        arrD[i] = carry;
        depD[i] = carry;
      }
    }
    const cancelled = tripRel === CANCELED || tripRel === DELETED;
    const measured = has(tu, 'timestamp') ? (toNum(tu.timestamp) ?? 0) * 1000 : 0;
    if (measured > 0 && now - measured > maxAgeMs) {
      if (!cancelled && !skipCall.includes(1)) {
        skip('estimates measured longer ago than the age limit');
        continue;
      }
      arrD.fill(NaN);
      depD.fill(NaN);
    }
    const vehicleId = tu.vehicle?.id || tu.vehicle?.label || '';
    runs.set(runKey(trip, day.ymd), new UpdatedTrip(cancelled, vehicleId, arrD, depD, skipCall));
  }
  return { runs, added, skipped };
}

/** Vehicles of a VehiclePositions message; `skip` hears why each other vehicle entity was left out. */
export function readVehiclePositions(
  index: FeedIndex,
  message: FeedEntities,
  now: number,
  skip: (reason: string) => void = () => {},
): ReportedVehicle[] {
  const { feed } = index;
  const out: ReportedVehicle[] = [];
  for (const entity of message.entity) {
    const v = entity.vehicle;
    if (!v || entity.isDeleted) continue;
    const lat = has(v.position, 'latitude') ? v.position?.latitude : undefined;
    const lon = has(v.position, 'longitude') ? v.position?.longitude : undefined;
    if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      skip('vehicle without a position');
      continue;
    }
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) {
      skip('vehicle at an impossible position');
      continue;
    }
    const trip = tripOf(index, v.trip?.tripId ?? '', v.trip?.startTime ?? '', now);
    const tripId = trip !== undefined ? feed.trips[trip]!.id : (v.trip?.tripId ?? '');
    const stamp = has(v, 'timestamp') ? (toNum(v.timestamp) ?? 0) * 1000 : 0;
    const routeIndex = trip !== undefined ? feed.trips[trip]!.routeIndex : feed.routeById.get(v.trip?.routeId ?? '');
    const line = routeIndex !== undefined ? feed.routes[routeIndex]!.line : (v.trip?.routeId ?? '');
    if (!line) {
      skip('vehicle of no known line');
      continue;
    }
    const bearing = has(v.position, 'bearing') ? v.position?.bearing : undefined;
    out.push({
      vehicleId: v.vehicle?.id || v.vehicle?.label || entity.id,
      line,
      lat,
      lon,
      tripId,
      ...(typeof bearing === 'number' ? { bearing } : {}),
      ...(stamp > 0 ? { timestamp: stamp } : {}),
    });
  }
  return out;
}

/** Norwegian text first, then text without language, then whatever is there. */
function pickText(s: ITranslatedString | null | undefined): string {
  const list = s?.translation ?? [];
  const by = (test: (lang: string) => boolean): string | undefined => list.find((t) => test((t.language ?? '').toLowerCase()))?.text ?? undefined;
  return (
    by((l) => l === 'nb' || l === 'no' || l.startsWith('nb-') || l.startsWith('no-')) ??
    by((l) => l === 'nn' || l.startsWith('nn-')) ??
    by((l) => l === '') ??
    list[0]?.text ??
    ''
  );
}

/**
 * Periods are start and end in epoch milliseconds, infinite where the alert leaves an end open.
 */
export type AlertMessage = Message & { periods: [number, number][] };

export function readAlerts(index: FeedIndex, message: FeedEntities): AlertMessage[] {
  const { feed } = index;
  const out: AlertMessage[] = [];
  for (const entity of message.entity) {
    const alert = entity.alert;
    if (!alert || entity.isDeleted) continue;
    const routes = new Set<string>();
    for (const e of alert.informedEntity ?? []) {
      const tripId = e.trip?.tripId ?? '';
      const viaTrip = tripId ? (feed.tripById.get(tripId) ?? feed.templates?.get(tripId)?.[0]) : undefined;
      // unset strings decode as "" (not undefined): a trip selector's route counts too
      const routeId = e.routeId || e.trip?.routeId || '';
      const r = viaTrip !== undefined ? feed.trips[viaTrip]!.routeIndex : feed.routeById.get(routeId);
      if (r !== undefined) routes.add(feed.routes[r]!.line);
      else if (routeId) routes.add(routeId);
    }
    const periods: [number, number][] = (alert.activePeriod ?? []).map((p) => [
      (toNum(p.start) ?? 0) * 1000 || -Infinity,
      (toNum(p.end) ?? 0) * 1000 || Infinity,
    ]);
    const header = pickText(alert.headerText);
    const body = pickText(alert.descriptionText);
    if (!header && !body) continue;
    const starts = periods.map((p) => p[0]).filter(Number.isFinite);
    out.push({
      header,
      body,
      routes: [...routes],
      // a loop, not a spread: an alert may list more periods than a call takes arguments
      from: starts.length ? starts.reduce((a, b) => Math.min(a, b)) : undefined,
      periods,
    });
  }
  return out;
}

export function alertIsActive(message: Message & { periods?: [number, number][] }, now: number): boolean {
  const p = message.periods;
  // Without periods a message always counts as active. Otherwise one period around now is enough,
  // with both bounds included.
  return !p || !p.length || p.some(([a, b]) => a <= now && now <= b);
}
