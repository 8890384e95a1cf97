// Builds the in-memory feed from a feed source. Unknown references are skipped with a warning
// rather than failing the load, as real feeds carry the odd stray row.
import { haversineMetres } from '../geo';
import type { Agency, Feed, LocationType, RouteRow, ServiceRow, Shape, StopRow, Transfer, TripRow, Ymd } from './feed';
import { writeOutRuns } from './frequencies';
import type { FeedSource } from './source';
import { indexStopEvents, loadStopTimes } from './stop-times';
import { FeedLoadError, field, intOr, requireColumns, table } from './table';
import { checkZone, parseGtfsDate } from './time';

export { FeedLoadError } from './table';

export interface LoadOptions {
  /**
   * Called once for each distinct message after the tables are read; without it skipped rows go
   * unreported.
   */
  onWarning?: (message: string) => void;
}

/**
 * Reads the tables in the order of their references: routes, services and shapes come before the
 * trips that name them, and trips and stops before the stop times. Rows refer to each other by
 * array index rather than id, so the arrays must keep their order once the feed is built. Throws
 * FeedLoadError when the zone is unknown, agency.txt has no rows or both calendars are absent.
 */
export function loadFeed(source: FeedSource, options: LoadOptions = {}): Feed {
  // Counts by message, so a fault repeated in thousands of rows ends up as one warning. Keys must
  // therefore stay free of row details such as ids.
  const warnings = new Map<string, number>();
  const warn = (key: string): void => void warnings.set(key, (warnings.get(key) ?? 0) + 1);

  const agencies = loadAgencies(source);
  // The first agency's zone serves the whole feed. It is checked before the larger tables are
  // read, and a failure is turned into a FeedLoadError that quotes the zone.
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
  const scheduled = loadTrips(source, routeById, serviceById, shapeById, warn);
  // writeOutRuns gets the trips together with their stop times, and its result takes their place.
  // Everything from here on must use the trips, tripById and stopTimes of that result and not
  // those in scheduled, or indices could point at the wrong trip.
  const written = writeOutRuns(
    table(source, 'frequencies.txt', false),
    { ...scheduled, stopTimes: loadStopTimes(source, scheduled.tripById, stopById, scheduled.trips.length, warn) },
    warn,
  );
  const { trips, tripById, stopTimes, runs, templates } = written;
  // Indexes the stop times as they stand after the runs are written out, so it has to follow that
  // step.
  const stopEvents = indexStopEvents(stopTimes, stops.length);
  const transfers = loadTransfers(source, stopById, warn);

  let firstDate = 0;
  let lastDate = 0;
  // Stretches the feed's span to take in a date. 0 means no date yet, and since dates are numbers
  // of the form yyyymmdd, plain comparison puts them in calendar order.
  const widen = (d: Ymd): void => {
    if (!d) return;
    if (!firstDate || d < firstDate) firstDate = d;
    if (d > lastDate) lastDate = d;
  };
  for (const s of services) {
    // A service with no weekday set never runs by its weekly range, so that range must not widen
    // the span. One known only from calendar_dates.txt has start and end 0 and counts through its
    // added days.
    if (s.weekdays) {
      widen(s.start);
      widen(s.end);
    }
    s.added.forEach(widen);
  }

  // Warnings are passed on only now that the counts are complete; a load that throws earlier
  // reports none.
  for (const [key, count] of warnings) options.onWarning?.(`${key} (${count}×)`);
  // The keys runs and templates are left off altogether unless writeOutRuns gave both, so a reader
  // can test for their presence.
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
  // Without a row there is no zone to place service days in, so the load cannot go on.
  if (!agencies.length) throw new FeedLoadError('agency.txt has no rows');
  return agencies;
}

function loadStops(source: FeedSource): { stops: StopRow[]; stopById: Map<string, number> } {
  const t = table(source, 'stops.txt', true)!;
  const [id] = requireColumns(t, 'stops.txt', ['stop_id']);
  const c = (n: string): number => t.column(n);
  const [code, name, lat, lon, type, parent, platform, wheelchair] = [
    c('stop_code'),
    c('stop_name'),
    c('stop_lat'),
    c('stop_lon'),
    c('location_type'),
    c('parent_station'),
    c('platform_code'),
    c('wheelchair_boarding'),
  ];
  const stops: StopRow[] = [];
  const stopById = new Map<string, number>();
  t.forEach((f) => {
    const stopId = field(f, id!);
    // The first row of a repeated stop_id wins and later ones are dropped without a warning.
    // Skipping before the push keeps each row's index equal to its place in the array.
    if (!stopId || stopById.has(stopId)) return;
    const locationType = intOr(field(f, type), 0);
    const parentId = field(f, parent);
    // A missing position becomes NaN rather than 0, which would be a real place; buildIndex leaves
    // such stops out of its points. A location type outside 0 to 4 is taken as 0, an ordinary
    // stop. A station is its own station, and a stop without a parent stands as its own too.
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
    const access = wheelchairOf(field(f, wheelchair));
    if (access) row.wheelchair = access;
    stopById.set(stopId, row.index);
    stops.push(row);
  });
  // A boarding area's parent is a stop point: point its station at that stop's station.
  for (const s of stops) {
    // Runs as a second pass because a parent may come later in the file than its child. For a
    // boarding area B on platform P in station S, the first pass gave B the station P and P the
    // station S, and this step moves B on to S.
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
    // As with stops, the first row of a repeated route_id wins.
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

function loadServices(source: FeedSource, warn: (key: string) => void): { services: ServiceRow[]; serviceById: Map<string, number> } {
  const services: ServiceRow[] = [];
  const serviceById = new Map<string, number>();
  // Finds a service or creates it with no weekdays, so calendar_dates.txt can add to one from
  // calendar.txt or bring in one of its own. Such a new service runs on its added dates only.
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
    // The columns come back in the order asked for: 0 is the id, 1 to 7 are Monday to Sunday, 8
    // and 9 the start and end dates. The fixed positions below depend on it.
    const cols = requireColumns(calendar, 'calendar.txt', ['service_id', ...days, 'start_date', 'end_date']);
    calendar.forEach((f) => {
      const id = field(f, cols[0]!);
      if (!id) return;
      const start = parseGtfsDate(field(f, cols[8]!));
      const end = parseGtfsDate(field(f, cols[9]!));
      // Checked before service(id) is called, so a bad row creates no service. Unless
      // calendar_dates.txt names that service, its trips are then skipped as of an unknown
      // service.
      if (Number.isNaN(start) || Number.isNaN(end)) return warn('calendar.txt: row with a bad date skipped');
      const s = service(id);
      // Starts afresh, so the last of several rows for one service wins instead of mixing their
      // days.
      s.weekdays = 0;
      // Monday is bit 0 and Sunday bit 6, the numbering servicesOn tests with weekdayOf. Monday to
      // Friday gives 1 + 2 + 4 + 8 + 16 = 31.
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
      // A date is kept in one of the two sets at most, and the last row for it wins. servicesOn
      // looks at removed first, so a date left in both would count as removed.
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
  // Each shape's points are held flat as sequence, latitude, longitude, three slots to a point,
  // because the rows may come in any order and can be sorted only once all are read.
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
    // Sorts point numbers rather than the flat list itself, which would tear the triples apart.
    // Sequences 20, 10, 30 give the order 1, 0, 2; equal sequences keep their file order.
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => flat[a * 3]! - flat[b * 3]!);
    const shape: Shape = { index: shapes.length, id: sid, lat: new Float64Array(n), lon: new Float64Array(n), dist: new Float64Array(n) };
    order.forEach((o, i) => {
      shape.lat[i] = flat[o * 3 + 1]!;
      shape.lon[i] = flat[o * 3 + 2]!;
      // Distance in metres along the shape from its first point, which stays at 0. It builds on
      // the point before, so the points must be filled in travel order.
      if (i > 0) shape.dist[i] = shape.dist[i - 1]! + haversineMetres(shape.lat[i - 1]!, shape.lon[i - 1]!, shape.lat[i], shape.lon[i]);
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
  const [headsign, short, dir, block, shape, wheelchair] = [
    c('trip_headsign'),
    c('trip_short_name'),
    c('direction_id'),
    c('block_id'),
    c('shape_id'),
    c('wheelchair_accessible'),
  ];
  const trips: TripRow[] = [];
  const tripById = new Map<string, number>();
  t.forEach((f) => {
    const tripId = field(f, id!);
    const routeIndex = routeById.get(field(f, route!));
    const serviceIndex = serviceById.get(field(f, service!));
    // These checks come before anything is stored, so a skipped trip leaves no id behind and its
    // stop times find no trip. A later valid row with the same id can still be taken.
    if (!tripId || tripById.has(tripId)) return warn('trips.txt: empty or repeated trip_id skipped');
    if (routeIndex === undefined) return warn('trips.txt: trip of an unknown route skipped');
    if (serviceIndex === undefined) return warn('trips.txt: trip of an unknown service skipped');
    // A direction other than 0 or 1 becomes -1, so an unstated direction is not mistaken for
    // direction 0. A trip without a known shape likewise gets shapeIndex -1 and is kept.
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
    const access = wheelchairOf(field(f, wheelchair));
    // The trip just pushed is the last one. The property is set only for a known value, so its
    // absence means unknown.
    if (access) trips.at(-1)!.wheelchair = access;
  });
  return { trips, tripById };
}

/** wheelchair_boarding / wheelchair_accessible: 1 and 2 are kept, anything else is unknown. */
function wheelchairOf(text: string): 1 | 2 | undefined {
  return text === '1' ? 1 : text === '2' ? 2 : undefined;
}

function loadTransfers(source: FeedSource, stopById: Map<string, number>, warn: (key: string) => void): Transfer[] {
  const t = table(source, 'transfers.txt', false);
  const transfers: Transfer[] = [];
  if (!t) return transfers;
  const from = t.column('from_stop_id');
  const to = t.column('to_stop_id');
  const type = t.column('transfer_type');
  const min = t.column('min_transfer_time');
  const scope = ['from_route_id', 'to_route_id', 'from_trip_id', 'to_trip_id'].map((c) => t.column(c));
  // The file is optional, so missing stop columns give an empty list rather than an error.
  if (from < 0 || to < 0) return transfers;
  t.forEach((f) => {
    // a row for particular routes or trips says nothing of the other changes at its stops, so it is
    // not applied to them all; those changes take the stops' usual change time
    if (scope.some((c) => field(f, c) !== '')) return warn('transfers.txt: row for particular routes or trips not used');
    const a = stopById.get(field(f, from));
    const b = stopById.get(field(f, to));
    // A row naming an unknown stop is dropped without a warning.
    if (a === undefined || b === undefined) return;
    // A minTime of -1 means that no usable time was given, which keeps it apart from a stated time
    // of 0 seconds.
    transfers.push({ fromStop: a, toStop: b, type: intOr(field(f, type), 0), minTime: intOr(field(f, min), -1) });
  });
  return transfers;
}
