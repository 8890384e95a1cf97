// Builds the in-memory feed from a feed source. Unknown references are skipped with a warning
// rather than failing the load, as real feeds carry the odd stray row.
import { haversineMetres } from '../geo';
import { csvTable, type CsvTable } from './csv';
import { type Agency, type Feed, type LocationType, newStopTimes, type RouteRow, type ServiceRow, type Shape, type StopRow, type StopTimes, type Transfer, type TripRow, type Ymd } from './feed';
import { expandRuns, readFrequencies, type RunOf } from './frequencies';
import type { FeedSource } from './source';
import { checkZone, parseGtfsDate, parseGtfsTime } from './time';

export class FeedLoadError extends Error {}

export interface LoadOptions {
  onWarning?: (message: string) => void;
}

const MISSING = -2147483648;

function table(source: FeedSource, name: string, required: boolean): CsvTable | undefined {
  if (source.size(name) === undefined) {
    if (required) throw new FeedLoadError(`feed lacks ${name}`);
    return undefined;
  }
  return csvTable(() => source.texts(name)!);
}

function requireColumns(t: CsvTable, name: string, columns: string[]): number[] {
  return columns.map((c) => {
    const i = t.column(c);
    if (i < 0) throw new FeedLoadError(`${name} lacks column ${c}`);
    return i;
  });
}

const field = (fields: string[], i: number): string => (i >= 0 && i < fields.length ? fields[i]!.trim() : '');

function intOr(text: string, fallback: number): number {
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isInteger(n) ? n : fallback;
}

export function loadFeed(source: FeedSource, options: LoadOptions = {}): Feed {
  const warnings = new Map<string, number>();
  const warn = (key: string): void => void warnings.set(key, (warnings.get(key) ?? 0) + 1);

  const agencies = loadAgencies(source);
  const timezone = agencies[0]?.timezone ?? '';
  try {
    checkZone(timezone);
  } catch {
    throw new FeedLoadError(`unknown agency_timezone "${timezone}"`);
  }
  const { stops, stopById } = loadStops(source);
  const { routes, routeById } = loadRoutes(source);
  const { services, serviceById } = loadServices(source, warn);
  const { shapes, shapeById } = loadShapes(source);
  const loaded = loadTrips(source, routeById, serviceById, shapeById, warn);
  let { trips, tripById } = loaded;
  let stopTimes = loadStopTimes(source, tripById, stopById, trips.length, warn);
  const frequencies = table(source, 'frequencies.txt', false);
  const windows = frequencies ? readFrequencies(frequencies, tripById, warn) : undefined;
  let runs: Map<number, RunOf> | undefined;
  let templates: Map<string, number[]> | undefined;
  if (windows?.size) {
    ({ trips, tripById, stopTimes, runs } = expandRuns(trips, stopTimes, windows));
    templates = new Map();
    for (const [trip, run] of runs) {
      const list = templates.get(run.templateId);
      if (list) list.push(trip);
      else templates.set(run.templateId, [trip]);
    }
  }
  const stopEvents = indexStopEvents(stopTimes, stops.length);
  const transfers = loadTransfers(source, stopById);

  let firstDate = 0;
  let lastDate = 0;
  const widen = (d: Ymd): void => {
    if (!d) return;
    if (!firstDate || d < firstDate) firstDate = d;
    if (d > lastDate) lastDate = d;
  };
  for (const s of services) {
    if (s.weekdays) {
      widen(s.start);
      widen(s.end);
    }
    s.added.forEach(widen);
  }

  for (const [key, count] of warnings) options.onWarning?.(`${key} (${count}×)`);
  return {
    timezone,
    agencies,
    stops,
    stopById,
    routes,
    routeById,
    trips,
    tripById,
    services,
    serviceById,
    shapes,
    shapeById,
    stopTimes,
    stopEvents,
    transfers,
    firstDate,
    lastDate,
    ...(runs && templates ? { runs, templates } : {}),
  };
}

function loadAgencies(source: FeedSource): Agency[] {
  const t = table(source, 'agency.txt', true)!;
  const [name, tz] = requireColumns(t, 'agency.txt', ['agency_name', 'agency_timezone']);
  const id = t.column('agency_id');
  const url = t.column('agency_url');
  const agencies: Agency[] = [];
  t.forEach((f) => agencies.push({ id: field(f, id), name: field(f, name!), url: field(f, url), timezone: field(f, tz!) }));
  if (!agencies.length) throw new FeedLoadError('agency.txt has no rows');
  return agencies;
}

function loadStops(source: FeedSource): { stops: StopRow[]; stopById: Map<string, number> } {
  const t = table(source, 'stops.txt', true)!;
  const [id] = requireColumns(t, 'stops.txt', ['stop_id']);
  const c = (n: string): number => t.column(n);
  const [code, name, lat, lon, type, parent, platform] = [
    c('stop_code'),
    c('stop_name'),
    c('stop_lat'),
    c('stop_lon'),
    c('location_type'),
    c('parent_station'),
    c('platform_code'),
  ];
  const stops: StopRow[] = [];
  const stopById = new Map<string, number>();
  t.forEach((f) => {
    const stopId = field(f, id!);
    if (!stopId || stopById.has(stopId)) return;
    const locationType = intOr(field(f, type), 0);
    const parentId = field(f, parent);
    const row: StopRow = {
      index: stops.length,
      id: stopId,
      code: field(f, code),
      name: field(f, name),
      lat: field(f, lat) === '' ? NaN : Number(field(f, lat)),
      lon: field(f, lon) === '' ? NaN : Number(field(f, lon)),
      locationType: (locationType >= 0 && locationType <= 4 ? locationType : 0) as LocationType,
      parentId,
      stationId: locationType === 1 ? stopId : parentId || stopId,
      platformCode: field(f, platform),
    };
    stopById.set(stopId, row.index);
    stops.push(row);
  });
  // A boarding area's parent is a stop point: point its station at that stop's station.
  for (const s of stops) {
    const p = s.parentId ? stopById.get(s.parentId) : undefined;
    if (p !== undefined && stops[p]!.locationType !== 1) s.stationId = stops[p]!.stationId;
  }
  return { stops, stopById };
}

function loadRoutes(source: FeedSource): { routes: RouteRow[]; routeById: Map<string, number> } {
  const t = table(source, 'routes.txt', true)!;
  const [id] = requireColumns(t, 'routes.txt', ['route_id']);
  const c = (n: string): number => t.column(n);
  const [agency, short, long, type, color, textColor, sort] = [
    c('agency_id'),
    c('route_short_name'),
    c('route_long_name'),
    c('route_type'),
    c('route_color'),
    c('route_text_color'),
    c('route_sort_order'),
  ];
  const routes: RouteRow[] = [];
  const routeById = new Map<string, number>();
  t.forEach((f) => {
    const routeId = field(f, id!);
    if (!routeId || routeById.has(routeId)) return;
    const shortName = field(f, short);
    const longName = field(f, long);
    routeById.set(routeId, routes.length);
    routes.push({
      index: routes.length,
      id: routeId,
      agencyId: field(f, agency),
      shortName,
      longName,
      type: intOr(field(f, type), 3),
      color: field(f, color),
      textColor: field(f, textColor),
      sortOrder: field(f, sort) === '' ? NaN : Number(field(f, sort)),
      line: shortName || longName || routeId,
    });
  });
  return { routes, routeById };
}

function loadServices(
  source: FeedSource,
  warn: (key: string) => void,
): { services: ServiceRow[]; serviceById: Map<string, number> } {
  const services: ServiceRow[] = [];
  const serviceById = new Map<string, number>();
  const service = (id: string): ServiceRow => {
    let i = serviceById.get(id);
    if (i === undefined) {
      i = services.length;
      serviceById.set(id, i);
      services.push({ index: i, id, weekdays: 0, start: 0, end: 0, added: new Set(), removed: new Set() });
    }
    return services[i]!;
  };
  const calendar = table(source, 'calendar.txt', false);
  if (calendar) {
    const days = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
    const cols = requireColumns(calendar, 'calendar.txt', ['service_id', ...days, 'start_date', 'end_date']);
    calendar.forEach((f) => {
      const id = field(f, cols[0]!);
      if (!id) return;
      const start = parseGtfsDate(field(f, cols[8]!));
      const end = parseGtfsDate(field(f, cols[9]!));
      if (Number.isNaN(start) || Number.isNaN(end)) return warn('calendar.txt: row with a bad date skipped');
      const s = service(id);
      s.weekdays = 0;
      for (let d = 0; d < 7; d++) if (field(f, cols[d + 1]!) === '1') s.weekdays |= 1 << d;
      s.start = start;
      s.end = end;
    });
  }
  const dates = table(source, 'calendar_dates.txt', false);
  if (dates) {
    const [id, date, type] = requireColumns(dates, 'calendar_dates.txt', ['service_id', 'date', 'exception_type']);
    dates.forEach((f) => {
      const sid = field(f, id!);
      const ymd = parseGtfsDate(field(f, date!));
      const kind = field(f, type!);
      if (!sid || Number.isNaN(ymd) || (kind !== '1' && kind !== '2')) return warn('calendar_dates.txt: bad row skipped');
      const s = service(sid);
      if (kind === '1') {
        s.added.add(ymd);
        s.removed.delete(ymd);
      } else {
        s.removed.add(ymd);
        s.added.delete(ymd);
      }
    });
  }
  if (!calendar && !dates) throw new FeedLoadError('feed lacks both calendar.txt and calendar_dates.txt');
  return { services, serviceById };
}

function loadShapes(source: FeedSource): { shapes: Shape[]; shapeById: Map<string, number> } {
  const shapes: Shape[] = [];
  const shapeById = new Map<string, number>();
  const t = table(source, 'shapes.txt', false);
  if (!t) return { shapes, shapeById };
  const [id, lat, lon, seq] = requireColumns(t, 'shapes.txt', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence']);
  const points = new Map<string, number[]>();
  t.forEach((f) => {
    const sid = field(f, id!);
    const la = Number(field(f, lat!));
    const lo = Number(field(f, lon!));
    const sq = Number(field(f, seq!));
    if (!sid || !Number.isFinite(la) || !Number.isFinite(lo) || !Number.isFinite(sq)) return;
    let list = points.get(sid);
    if (!list) points.set(sid, (list = []));
    list.push(sq, la, lo);
  });
  for (const [sid, flat] of points) {
    const n = flat.length / 3;
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => flat[a * 3]! - flat[b * 3]!);
    const shape: Shape = { index: shapes.length, id: sid, lat: new Float64Array(n), lon: new Float64Array(n), dist: new Float64Array(n) };
    order.forEach((o, i) => {
      shape.lat[i] = flat[o * 3 + 1]!;
      shape.lon[i] = flat[o * 3 + 2]!;
      if (i > 0) shape.dist[i] = shape.dist[i - 1]! + haversineMetres(shape.lat[i - 1]!, shape.lon[i - 1]!, shape.lat[i]!, shape.lon[i]!);
    });
    shapeById.set(sid, shape.index);
    shapes.push(shape);
  }
  return { shapes, shapeById };
}

function loadTrips(
  source: FeedSource,
  routeById: Map<string, number>,
  serviceById: Map<string, number>,
  shapeById: Map<string, number>,
  warn: (key: string) => void,
): { trips: TripRow[]; tripById: Map<string, number> } {
  const t = table(source, 'trips.txt', true)!;
  const [route, service, id] = requireColumns(t, 'trips.txt', ['route_id', 'service_id', 'trip_id']);
  const c = (n: string): number => t.column(n);
  const [headsign, short, dir, block, shape] = [c('trip_headsign'), c('trip_short_name'), c('direction_id'), c('block_id'), c('shape_id')];
  const trips: TripRow[] = [];
  const tripById = new Map<string, number>();
  t.forEach((f) => {
    const tripId = field(f, id!);
    const routeIndex = routeById.get(field(f, route!));
    const serviceIndex = serviceById.get(field(f, service!));
    if (!tripId || tripById.has(tripId)) return warn('trips.txt: empty or repeated trip_id skipped');
    if (routeIndex === undefined) return warn('trips.txt: trip of an unknown route skipped');
    if (serviceIndex === undefined) return warn('trips.txt: trip of an unknown service skipped');
    const d = field(f, dir);
    tripById.set(tripId, trips.length);
    trips.push({
      index: trips.length,
      id: tripId,
      routeIndex,
      serviceIndex,
      headsign: field(f, headsign),
      shortName: field(f, short),
      directionId: d === '0' ? 0 : d === '1' ? 1 : -1,
      blockId: field(f, block),
      shapeIndex: shapeById.get(field(f, shape)) ?? -1,
    });
  });
  return { trips, tripById };
}

/** Columns of stop_times as read, grown as rows come (the row count is not known before). */
class Rows {
  trip: Uint32Array;
  stop: Uint32Array;
  seq: Uint32Array;
  arr: Int32Array;
  dep: Int32Array;
  pick: Uint8Array;
  drop: Uint8Array;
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
    if (n < this.cap) return;
    this.cap = Math.ceil(this.cap * 1.5) + 1024;
    const grow = <T extends Uint32Array | Int32Array | Uint8Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(this.cap);
      b.set(a);
      return b;
    };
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

function loadStopTimes(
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

  // A row of stop_times takes some 40 bytes; the estimate only saves growing.
  const rows = new Rows(Math.ceil((source.size('stop_times.txt') ?? 0) / 40) + 1024, distCol >= 0);
  const rSign = new Map<number, string>();
  let n = 0;
  let lastTripId = '';
  let lastTrip: number | undefined;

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
    let arr = parseGtfsTime(field(f, arrCol!));
    let dep = parseGtfsTime(field(f, depCol!));
    if (Number.isNaN(arr)) arr = dep;
    if (Number.isNaN(dep)) dep = arr;
    rows.fit(n);
    rows.trip[n] = trip;
    rows.stop[n] = stop;
    rows.seq[n] = seq;
    rows.arr[n] = Number.isNaN(arr) ? MISSING : arr;
    rows.dep[n] = Number.isNaN(dep) ? MISSING : dep;
    rows.pick[n] = intOr(field(f, pickCol), 0) & 3;
    rows.drop[n] = intOr(field(f, dropCol), 0) & 3;
    if (rows.dist) rows.dist[n] = field(f, distCol) === '' ? NaN : Number(field(f, distCol));
    const sign = signCol >= 0 ? field(f, signCol) : '';
    if (sign) rSign.set(n, sign);
    n++;
  });

  const { trip: rTrip, stop: rStop, seq: rSeq, arr: rArr, dep: rDep, pick: rPick, drop: rDrop, dist: rDist } = rows;
  // Group by trip (counting sort), then order each trip's calls by stop_sequence.
  const tripStart = new Uint32Array(tripCount + 1);
  for (let i = 0; i < n; i++) tripStart[rTrip[i]! + 1]!++;
  for (let i = 0; i < tripCount; i++) tripStart[i + 1]! += tripStart[i]!;
  const fill = tripStart.slice(0, tripCount);
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[fill[rTrip[i]!]!++] = i;
  for (let tr = 0; tr < tripCount; tr++) {
    const a = tripStart[tr]!;
    const b = tripStart[tr + 1]!;
    let sorted = true;
    for (let i = a + 1; i < b; i++) if (rSeq[order[i]!]! <= rSeq[order[i - 1]!]!) sorted = false;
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
  const dist = rDist ? Float64Array.from(order, (r) => rDist[r]!) : undefined;
  interpolateMissingTimes(st, tripCount, dist, warn);
  return st;
}

/** Fills calls without times (non-timepoints) between timed ones, by distance when known, else evenly. */
function interpolateMissingTimes(st: StopTimes, tripCount: number, dist: Float64Array | undefined, warn: (key: string) => void): void {
  for (let tr = 0; tr < tripCount; tr++) {
    const a = st.tripStart[tr]!;
    const b = st.tripStart[tr + 1]!;
    let prev = -1;
    for (let i = a; i < b; i++) {
      if (st.arrival[i] === MISSING) continue;
      if (prev >= 0 && i > prev + 1) {
        const t0 = st.departure[prev]!;
        const t1 = st.arrival[i]!;
        const d0 = dist?.[prev];
        const d1 = dist?.[i];
        for (let k = prev + 1; k < i; k++) {
          const dk = dist?.[k];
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
    if (prev < 0 && b > a) {
      for (let k = a; k < b; k++) st.arrival[k] = st.departure[k] = 0;
      warn('stop_times.txt: trip without any time set to 00:00:00');
    } else if (prev >= 0 && prev < b - 1) {
      for (let k = prev + 1; k < b; k++) st.arrival[k] = st.departure[k] = st.departure[prev]!;
      warn('stop_times.txt: trip ending without a time took its last known time');
    }
  }
}

function indexStopEvents(st: StopTimes, stopCount: number): Feed['stopEvents'] {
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
    if (b - a > 1) events.subarray(a, b).sort((x, y) => dep[x]! - dep[y]!);
  }
  return { eventStart, events };
}

function loadTransfers(source: FeedSource, stopById: Map<string, number>): Transfer[] {
  const t = table(source, 'transfers.txt', false);
  const transfers: Transfer[] = [];
  if (!t) return transfers;
  const from = t.column('from_stop_id');
  const to = t.column('to_stop_id');
  const type = t.column('transfer_type');
  const min = t.column('min_transfer_time');
  if (from < 0 || to < 0) return transfers;
  t.forEach((f) => {
    const a = stopById.get(field(f, from));
    const b = stopById.get(field(f, to));
    if (a === undefined || b === undefined) return;
    transfers.push({ fromStop: a, toStop: b, type: intOr(field(f, type), 0), minTime: intOr(field(f, min), -1) });
  });
  return transfers;
}
