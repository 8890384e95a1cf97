// Writes the sample city's GTFS feed (sample-city.zip beside this script) from city.json.
// Run with: npm run feed:sample. The output is deterministic, so regenerating without changes
// to city.json gives the same archive.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { zipSync, strToU8 } from 'fflate';

/**
 * First departure bound, end bound and minutes between departures. The end is exclusive, and hours
 * may go past 24 for trips after midnight, since toSec only multiplies them out.
 */
type Window = [string, string, number];
interface City {
  agency: { id: string; name: string; url: string; timezone: string; lang: string };
  centre: { lat: number; lon: number };
  validFrom: string;
  validTo: string;
  nodePrefix: string;
  stations: [string, number, number][];
  profiles: Record<string, Partial<Record<'weekday' | 'saturday' | 'sunday' | 'weekendNight', Window[]>>>;
  lines: { line: string; profile: string; night?: boolean; color: string; stops: string[] }[];
}

/**
 * The folder that city.json is read from and the archive is written to. The test passes a
 * temporary folder here so that the stored archive stays untouched.
 */
const here = resolve(process.argv[2] ?? join(process.cwd(), 'server', 'data'));
const city = JSON.parse(readFileSync(join(here, 'city.json'), 'utf8')) as City;

const RAD = Math.PI / 180;
/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6,371 km.
 */
const metres = (aLat: number, aLon: number, bLat: number, bLon: number): number => {
  const dLat = (bLat - aLat) * RAD;
  const dLon = (bLon - aLon) * RAD;
  const x = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.atan2(Math.sqrt(x), Math.sqrt(1 - x));
};
/** Local east/north metres per degree near the city. */
const M_LAT = 111_320;
/**
 * A degree of longitude shrinks with the cosine of latitude: at 63.4 degrees it is about 49.8 km,
 * against 111.3 km for a degree of latitude.
 */
const M_LON = 111_320 * Math.cos(city.centre.lat * RAD);

interface Station {
  no: number;
  name: string;
  lat: number;
  lon: number;
  /** Reference heading (east, north) that decides which side a call uses. */
  ref?: [number, number];
  /** Sides used, "1" and/or "2". */
  sides: Set<string>;
  /** Whether calls here both leave and approach the centre; then sides split by that. */
  splitByCentre: boolean;
}

const stations = new Map<string, Station>();
// Numbers follow the order in city.json, starting at 101, and become part of the stop ids. Add new
// stations at the end of the list, because inserting one earlier renumbers those after it and
// breaks node ids written into tests.
city.stations.forEach(([name, lat, lon], i) => stations.set(name, { no: 101 + i, name, lat, lon, sides: new Set(), splitByCentre: false }));
const station = (name: string): Station => {
  const s = stations.get(name);
  if (!s) throw new Error(`unknown station ${name}`);
  return s;
};
const centreDist = (s: Station): number => metres(s.lat, s.lon, city.centre.lat, city.centre.lon);

interface Pattern {
  line: string;
  dir: 0 | 1;
  stops: Station[];
}
const patterns: Pattern[] = [];
for (const l of city.lines) {
  const there = l.stops.map(station);
  // Each line adds two patterns, outward then reversed, so line li has its directions at li * 2
  // and li * 2 + 1. The trip loop below relies on that position. The copy matters because
  // reverse() works in place.
  patterns.push({ line: l.line, dir: 0, stops: there }, { line: l.line, dir: 1, stops: [...there].reverse() });
}

/**
 * Unit vector (east, north) from the previous stop to the next one, so a middle stop gets the
 * average direction through it. At either end the missing neighbour is replaced by the stop
 * itself. If both points coincide, the || 1 avoids dividing by zero and gives [0, 0].
 */
function heading(p: Pattern, i: number): [number, number] {
  const a = p.stops[Math.max(0, i - 1)]!;
  const b = p.stops[Math.min(p.stops.length - 1, i + 1)]!;
  const e = (b.lon - a.lon) * M_LON;
  const n = (b.lat - a.lat) * M_LAT;
  const len = Math.hypot(e, n) || 1;
  return [e / len, n / len];
}
/**
 * Needs a following stop, so callers must leave out the last call of a pattern.
 */
const away = (p: Pattern, i: number): boolean => centreDist(p.stops[i + 1]!) > centreDist(p.stops[i]!);

// A station splits its two stop points by centre direction when its calls go both ways.
for (const s of stations.values()) {
  const kinds = new Set<boolean>();
  // Collects true and false for the departing calls at this station; two distinct values mean that
  // buses leave both towards and away from the centre. The && chain is there for the effect of
  // kinds.add.
  for (const p of patterns) p.stops.forEach((st, i) => st === s && i < p.stops.length - 1 && kinds.add(away(p, i)));
  s.splitByCentre = kinds.size === 2;
}

/**
 * At split stations "1" is away from the centre and "2" towards it. Other calls, and last calls,
 * compare their heading with the station's reference by dot product: within 90 degrees gives "1",
 * otherwise "2". The first call to get that far sets the reference, so the order of patterns
 * decides which side is "1".
 */
function side(p: Pattern, i: number): string {
  const s = p.stops[i]!;
  if (s.splitByCentre && i < p.stops.length - 1) return away(p, i) ? '1' : '2';
  const h = heading(p, i);
  if (!s.ref) s.ref = h;
  return h[0] * s.ref[0] + h[1] * s.ref[1] >= 0 ? '1' : '2';
}

/**
 * Sides are settled for all patterns before any position is worked out, since side() also fills in
 * the references that pointPos reads. Later code looks sides up here instead of calling side()
 * again.
 */
const callSides = patterns.map((p) => p.stops.map((_, i) => side(p, i)));
patterns.forEach((p, k) => p.stops.forEach((s, i) => s.sides.add(callSides[k]![i]!)));

const stationId = (s: Station): string => city.nodePrefix + s.no;
const nodeId = (s: Station, sd: string): string => stationId(s) + sd;

/** A stop point sits 12 m to the right of its side's direction of travel. */
function pointPos(s: Station, sd: string): [number, number] {
  // A split station may have no reference, as its departing calls are sorted by centre direction
  // alone. The heading of the first pattern that calls there is used then. That pattern exists
  // because positions are asked for only at stations with calls.
  let ref = s.ref;
  if (!ref) {
    const p = patterns.find((q) => q.stops.includes(s))!;
    ref = heading(p, p.stops.indexOf(s));
  }
  const sign = sd === '1' ? 1 : -1;
  const [e, n] = ref;
  // With the reference due north, (0, 1), side "1" gets dx = 12 and lies 12 m east, while side "2"
  // lies 12 m west.
  const dx = n * 12 * sign; // right of (e, n) is (n, -e)
  const dy = -e * 12 * sign;
  return [round6(s.lat + dy / M_LAT), round6(s.lon + dx / M_LON)];
}
const round6 = (x: number): number => Math.round(x * 1e6) / 1e6;

// Shapes: through the stop points, with gentle bends between them.
interface ShapeOut {
  id: string;
  pts: [number, number, number][]; // lat, lon, dist
  stopDist: number[];
}
/**
 * Builds the polyline of one pattern and notes how far along it each stop lies. The running
 * distance itself is not rounded, only the stored copies are, to 0.1 m, so those roundings do not
 * add up along a line.
 */
function buildShape(p: Pattern, k: number): ShapeOut {
  const pts: [number, number, number][] = [];
  const stopDist: number[] = [];
  let dist = 0;
  const push = (lat: number, lon: number): void => {
    const prev = pts[pts.length - 1];
    if (prev) dist += metres(prev[0], prev[1], lat, lon);
    pts.push([round6(lat), round6(lon), Math.round(dist * 10) / 10]);
  };
  p.stops.forEach((s, i) => {
    const [lat, lon] = pointPos(s, callSides[k]![i]!);
    if (i > 0) {
      const [pLat, pLon] = pointPos(p.stops[i - 1]!, callSides[k]![i - 1]!);
      const e = (lon - pLon) * M_LON;
      const n = (lat - pLat) * M_LAT;
      const len = Math.hypot(e, n) || 1;
      // The bend is 6% of the leg, at most 60 m, and its side depends on whether the arrival
      // station's number is odd. A 500 m leg bends 30 m at its middle and about 21 m at its
      // quarter points.
      const bend = Math.min(60, len * 0.06) * (s.no % 2 ? 1 : -1);
      for (const t of [0.25, 0.5, 0.75]) {
        const off = Math.sin(t * Math.PI) * bend;
        push(pLat + (lat - pLat) * t + (-e / len) * off / M_LAT, pLon + (lon - pLon) * t + (n / len) * off / M_LON);
      }
    }
    push(lat, lon);
    stopDist.push(pts[pts.length - 1]![2]);
  });
  return { id: `L${p.line}-${p.dir}`, pts, stopDist };
}
const shapes = patterns.map(buildShape);

/** Running seconds from the first stop, from distance and speed (slower near the centre). */
function runTimes(p: Pattern, k: number): number[] {
  const out = [0];
  let t = 0;
  const d = shapes[k]!.stopDist;
  for (let i = 1; i < p.stops.length; i++) {
    const seg = d[i]! - d[i - 1]!;
    const nearCentre = Math.min(centreDist(p.stops[i]!), centreDist(p.stops[i - 1]!)) < 1500;
    const speed = (nearCentre ? 17 : 29) / 3.6;
    t += (seg * 1.15) / speed + 25;
    out.push(t);
  }
  return out;
}

const toSec = (hhmm: string): number => {
  const [h, m] = hhmm.split(':').map(Number);
  return h! * 3600 + m! * 60;
};
/**
 * Hours are not wrapped at 24: 90,000 s becomes 25:00:00, which is how GTFS writes a call after
 * midnight that belongs to the previous service day.
 */
const gtfsTime = (sec: number): string => {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = sec % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
};

/**
 * Service ids by kind of day. The calendar and holiday rows below spell the same ids out as
 * literals, so a renamed id must change there as well.
 */
const SERVICES = { weekday: 'HVERDAG', saturday: 'LORDAG', sunday: 'SONDAG', weekendNight: 'HELGNATT' } as const;
type DayKind = keyof typeof SERVICES;

const csv = (rows: (string | number)[][]): string =>
  rows.map((r) => r.map((v) => (/[",\n]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : String(v))).join(',')).join('\n') + '\n';

const stopsRows: (string | number)[][] = [['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon', 'location_type', 'parent_station']];
for (const s of stations.values()) {
  stopsRows.push([stationId(s), '', s.name, round6(s.lat), round6(s.lon), 1, '']);
  // Sorted because the set keeps the order in which calls were met; this way point 1 comes before
  // point 2 whatever the order of lines.
  for (const sd of [...s.sides].sort()) {
    const [lat, lon] = pointPos(s, sd);
    stopsRows.push([nodeId(s, sd), nodeId(s, sd), s.name, lat, lon, 0, stationId(s)]);
  }
}

const routesRows: (string | number)[][] = [['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type', 'route_color', 'route_text_color', 'route_sort_order']];
const tripsRows: (string | number)[][] = [['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id']];
const timesRows: (string | number)[][] = [['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'pickup_type', 'drop_off_type', 'shape_dist_traveled']];

city.lines.forEach((l, li) => {
  const first = l.stops[0]!;
  const last = l.stops[l.stops.length - 1]!;
  routesRows.push([`TAV:${l.line}`, city.agency.id, l.line, `${first} - ${last}`, 3, l.color, 'FFFFFF', li + 1]);
  const kinds: DayKind[] = ['weekday', 'saturday', 'sunday'];
  if (l.night) kinds.push('weekendNight');
  for (const dir of [0, 1] as const) {
    const k = li * 2 + dir;
    const p = patterns[k]!;
    const run = runTimes(p, k);
    for (const kind of kinds) {
      // Night trips take their windows from the shared "night" profile, the other kinds from the
      // line's own. A profile without an entry for a kind of day gives no trips on it.
      const windows = (kind === 'weekendNight' ? city.profiles['night']! : city.profiles[l.profile]!)[kind] ?? [];
      for (const [from, to, every] of windows) {
        // Shifts lines and directions against each other so that they do not all leave on the same
        // minute. The second line's return direction at a 10-minute interval starts (4 + 7) % 10 =
        // 1 minute into the window.
        const offset = ((li * 4 + dir * 7) % every) * 60;
        for (let start = toSec(from) + offset; start < toSec(to); start += every * 60) {
          // The start time makes the id unique within a line, direction and service, as in
          // 1-A-HVERDAG-0700; a start at 25:10 gives 2510. Windows of one profile must therefore
          // not produce the same start twice.
          const tripId = `${l.line}-${dir ? 'B' : 'A'}-${SERVICES[kind]}-${gtfsTime(start).slice(0, 5).replace(':', '')}`;
          tripsRows.push([`TAV:${l.line}`, SERVICES[kind], tripId, p.stops[p.stops.length - 1]!.name, dir, shapes[k]!.id]);
          p.stops.forEach((s, i) => {
            // Rounds to whole minutes from the unrounded running time, so errors do not build up
            // along the trip: 147 s after the start is shown as 2 minutes.
            const t = start + Math.round(run[i]! / 60) * 60;
            const isFirst = i === 0;
            const isLast = i === p.stops.length - 1;
            // In GTFS a 1 in these columns means not available: no boarding at the last stop and
            // no alighting at the first.
            timesRows.push([tripId, gtfsTime(t), gtfsTime(t), nodeId(s, callSides[k]![i]!), i + 1, isLast ? 1 : 0, isFirst ? 1 : 0, shapes[k]!.stopDist[i]!]);
          });
        }
      }
    }
  }
});

const shapesRows: (string | number)[][] = [['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled']];
for (const sh of shapes) sh.pts.forEach(([lat, lon, d], i) => shapesRows.push([sh.id, lat, lon, i + 1, d]));

/**
 * HELGNATT is marked on Friday and Saturday although its buses run after midnight, because hours
 * above 24 count from the day on which the service starts.
 */
const calendarRows: (string | number)[][] = [
  ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday', 'start_date', 'end_date'],
  ['HVERDAG', 1, 1, 1, 1, 1, 0, 0, city.validFrom, city.validTo],
  ['LORDAG', 0, 0, 0, 0, 0, 1, 0, city.validFrom, city.validTo],
  ['SONDAG', 0, 0, 0, 0, 0, 0, 1, city.validFrom, city.validTo],
  ['HELGNATT', 0, 0, 0, 0, 1, 1, 0, city.validFrom, city.validTo],
];

/** Easter Sunday (anonymous Gregorian computus). */
function easter(y: number): Date {
  // For 2026: a = 12, h = 12, l = 2 and m = 0, so the sum is 128. Divided by 31 it gives month 4
  // with remainder 4, hence day 5: 5 April.
  const a = y % 19;
  const b = Math.floor(y / 100);
  const c = y % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return new Date(Date.UTC(y, month - 1, day));
}
const ymd = (d: Date): string => d.toISOString().slice(0, 10).replace(/-/g, '');
const plus = (d: Date, days: number): Date => new Date(d.getTime() + days * 86_400_000);

// Public holidays run the Sunday timetable.
const datesRows: (string | number)[][] = [['service_id', 'date', 'exception_type']];
for (let y = Number(city.validFrom.slice(0, 4)); y <= Number(city.validTo.slice(0, 4)); y++) {
  const e = easter(y);
  // The offsets from Easter Sunday give Maundy Thursday, Good Friday, Easter Monday, Ascension Day
  // and Whit Monday. Easter Sunday and Whit Sunday need no entry, being Sundays already.
  const days = [
    new Date(Date.UTC(y, 0, 1)),
    plus(e, -3),
    plus(e, -2),
    plus(e, 1),
    new Date(Date.UTC(y, 4, 1)),
    new Date(Date.UTC(y, 4, 17)),
    plus(e, 39),
    plus(e, 50),
    new Date(Date.UTC(y, 11, 25)),
    new Date(Date.UTC(y, 11, 26)),
  ];
  for (const d of days.sort((a, b) => a.getTime() - b.getTime())) {
    const wd = d.getUTCDay();
    if (wd === 0) continue;
    // Exception type 2 takes away the day's normal service and type 1 adds the Sunday one.
    // HELGNATT is left alone, so night buses still run on a holiday that falls on a Friday or
    // Saturday.
    datesRows.push([wd === 6 ? 'LORDAG' : 'HVERDAG', ymd(d), 2], ['SONDAG', ymd(d), 1]);
  }
}

const files: Record<string, string> = {
  'agency.txt': csv([
    ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
    [city.agency.id, city.agency.name, city.agency.url, city.agency.timezone, city.agency.lang],
  ]),
  'feed_info.txt': csv([
    ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version'],
    [city.agency.name, city.agency.url, city.agency.lang, city.validFrom, city.validTo, 'sample-1'],
  ]),
  'stops.txt': csv(stopsRows),
  'routes.txt': csv(routesRows),
  'trips.txt': csv(tripsRows),
  'stop_times.txt': csv(timesRows),
  'calendar.txt': csv(calendarRows),
  'calendar_dates.txt': csv(datesRows),
  'shapes.txt': csv(shapesRows),
};

/**
 * Zip entries store a modification time. A fixed one keeps the archive from changing with each
 * run, which the byte-for-byte test depends on.
 */
const mtime = new Date('2024-01-01T00:00:00Z');
const zip = zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, [strToU8(t), { level: 9, mtime }]])));
writeFileSync(join(here, 'sample-city.zip'), zip);
const points = stopsRows.filter((r) => r[5] === 0).length;
console.log(`sample-city.zip: ${stations.size} stations, ${points} stop points, ${tripsRows.length - 1} trips, ${timesRows.length - 1} stop times, ${zip.length} bytes`);
