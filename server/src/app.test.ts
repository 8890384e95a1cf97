/*
 * Tests the whole service over in-memory requests: stop answers, departures, vehicle positions,
 * service messages and the serving of the built web app. Each test gets an app from sampleApp,
 * whose clock, seed and environment can be set, so times and positions can be compared exactly.
 * The stop and departure groups share one app each, opened in beforeAll and closed in afterAll; a
 * test needing another clock or environment makes its own and closes it. Most answers pass through
 * the get helper, and departures through forecast, which unwraps their two nested result members.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  DepartureItem,
  ForecastAnswer,
  LineTimesAnswer,
  SitexAnswer,
  StopAnswer,
  StopImageAnswer,
  StopsAnswer,
  TripAnswer,
  VehiclesAnswer,
} from '../../api/wire';
import { haversineMetres } from './geo';
import { departureMisfits, sampleApp, sampleIndex, stopItemMisfits, type TestApp, WEDNESDAY_8 } from './testing';

const PRINSEN_KINO = '16011011';

/**
 * Hands back the status unchecked, so a test that cares must compare it. T is only a claim to the
 * type checker: json() parses the body without checking its shape, and throws when the body is not
 * JSON.
 */
async function get<T>(t: TestApp, url: string): Promise<{ status: number; body: T }> {
  const res = await t.app.inject({ method: 'GET', url });
  return { status: res.statusCode, body: res.json<T>() };
}

/**
 * Drops the status, but an error answer has no result member, so reading through the two envelopes
 * throws a TypeError instead of giving an empty list.
 */
const forecast = async (t: TestApp, nodeId: string, max = 20): Promise<DepartureItem[]> =>
  (await get<ForecastAnswer>(t, `/v1/forecast/getforecast?nodeid=${nodeId}&maxstops=${max}`)).body.result.result;

/** The app's own cleaning of a message body: URI decoding that keeps reserved escapes, then &nbsp;. */
const cleanBody = (body: string): string => decodeURI(body).replace(/&nbsp;/gi, ' ');

describe('stop answers', () => {
  let t: TestApp;
  // void makes the hook return nothing; Vitest treats a function returned from beforeAll as
  // cleanup.
  beforeAll(() => void (t = sampleApp()));
  afterAll(() => t.app.close());

  it('lists nearby stop points nearest first with whole-metre distances', async () => {
    const { status, body } = await get<StopsAnswer>(t, '/v1/stop/getnearby?lat=63.4272304&lon=10.3940159');
    expect(status).toBe(200);
    const list = body.result;
    expect(list.length).toBe(20);
    // Gathers the misfits of every item into one list, so a failure prints all of them and not
    // just the first.
    expect(list.flatMap(stopItemMisfits)).toEqual([]);
    expect(list[0]!.desc).toBe('Prinsen kino');
    const d = list.map((s) => s.distance as number);
    expect(d.every(Number.isInteger)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...d].sort((a, b) => a - b)).toEqual(d);
    const s = list[3]!;
    // The distance is cut down to whole metres, not rounded: 14.9 m is given as 14.
    expect(Math.floor(haversineMetres(63.4272304, 10.3940159, Number(s.lat), Number(s.lon)))).toBe(s.distance);
  });

  // Three spellings of one position: 6.34272304e1 is 63.4272304, and trailing zeros change
  // nothing. The plus sign is sent as %2B because a bare + in a query string is read as a space.
  it.each(['lat=6.34272304e1&lon=10.3940159', 'lat=%2B63.4272304&lon=10.3940159000', 'lat=63.4272304&lon=1.03940159E1'])(
    'reads the position written as %s',
    async (query) => {
      expect((await get<StopsAnswer>(t, `/v1/stop/getnearby?${query}`)).body.result[0]).toEqual(
        expect.objectContaining({ desc: 'Prinsen kino', distance: 14 }),
      );
    },
  );

  it('finds nothing nearby far from the city', async () => {
    // Zero is a valid coordinate: the answer is still an envelope, with an empty list in it.
    expect((await get<StopsAnswer>(t, '/v1/stop/getnearby?lat=0&lon=0')).body.result).toEqual([]);
  });

  it('gives one stop point by node id', async () => {
    const { body } = await get<StopAnswer>(t, `/v1/stop/getstop?nodeId=${PRINSEN_KINO}`);
    // The stop id is the node id without its last digit: 16011011 belongs to 1601101. The distance
    // is an empty string here, while getnearby gives a whole number.
    expect(body.result).toEqual({
      stopId: '1601101',
      nodeId: PRINSEN_KINO,
      desc: 'Prinsen kino',
      lat: 63.427098,
      lon: 10.393559,
      direction: 'FB',
      distance: '',
    });
  });

  // Lerkendal lies south of the centre: one point serves buses heading out (to Heimdal,
  // Risvollan, Fossegrenda, Dragvoll), the other buses heading in.
  it.each([
    ['16011271', 'FB', ['Heimdal', 'Risvollan', 'Fossegrenda', 'Dragvoll']],
    ['16011272', 'TB', ['Lade', 'Rotvoll', 'Ringve']],
  ])('marks stop point %s as %s by where its buses go', async (nodeId, direction, destinations) => {
    expect((await get<StopAnswer>(t, `/v1/stop/getstop?nodeId=${nodeId}`)).body.result.direction).toBe(direction);
    const names = new Set((await forecast(t, nodeId)).map((d) => d.destinationName));
    // Needed because the loop below would pass on an empty set. The loop asks only that each name
    // seen is an allowed one, not that all allowed names occur.
    expect(names.size).toBeGreaterThan(0);
    for (const n of names) expect(destinations).toContain(n);
  });

  // Names come in pairs because two stop points share each of them. For "LADE" the exact match
  // comes first, then Ladehammeren and Lademoen, which start with it; for "olav" the name starting
  // with it comes before St. Olavs hospital, where only a later word does. Case is ignored and
  // "glos" finds "Gløs". A query of punctuation alone finds nothing: it must not turn into an
  // empty query, which lists stop points.
  it.each([
    ['glos', ['Gløshaugen', 'Gløshaugen']],
    ['Gløs', ['Gløshaugen', 'Gløshaugen']],
    ['LADE', ['Lade', 'Lade', 'Ladehammeren', 'Ladehammeren', 'Lademoen', 'Lademoen']],
    ['kino', ['Prinsen kino', 'Prinsen kino']],
    ['olav', ['Olav Tryggvasons gate', 'Olav Tryggvasons gate', 'St. Olavs hospital', 'St. Olavs hospital']],
    ['a&b #1+', []],
    ['&', []],
    // punctuation typed otherwise or left out
    ['St Olavs hospital', ['St. Olavs hospital', 'St. Olavs hospital']],
    ['st olav', ['St. Olavs hospital', 'St. Olavs hospital']],
    ['St.Olavs', ['St. Olavs hospital', 'St. Olavs hospital']],
    ['Kroppan-bru', ['Kroppan bru', 'Kroppan bru']],
  ])('searches "%s" ranking exact, prefix, word prefix, then inside', async (query, names) => {
    const { status, body } = await get<StopsAnswer>(t, `/v1/stop/search?query=${encodeURIComponent(query)}`);
    expect(status).toBe(200);
    expect(body.result.map((s) => s.desc)).toEqual(names);
  });

  it('answers an empty search with stop points in name order', async () => {
    const list = (await get<StopsAnswer>(t, '/v1/stop/search?query=')).body.result;
    // An empty search stops at 50, whereas getstops with limit=0 below returns every stop point.
    expect(list.length).toBe(50);
    expect(list[0]!.desc).toBe('Bakke kirke');
  });

  it('pages through all stop points', async () => {
    const all = (await get<StopsAnswer>(t, '/v1/stop/getstops?limit=0')).body.result;
    expect(all.length).toBe(sampleIndex().points.length);
    expect(all.flatMap(stopItemMisfits)).toEqual([]);
    // Offset 5 and limit 10 give the items at index 5 to 14 of the full list, and an empty query
    // filters nothing. This relies on the order being the same in both requests.
    const pageOf = (await get<StopsAnswer>(t, '/v1/stop/getstops?limit=10&offset=5&query=')).body.result;
    expect(pageOf).toEqual(all.slice(5, 15));
    const named = (await get<StopsAnswer>(t, '/v1/stop/getstops?limit=3&offset=0&query=torg')).body.result;
    expect(named.map((s) => s.desc)).toEqual(['Torget', 'Torget']);
    const punctuated = (await get<StopsAnswer>(t, '/v1/stop/getstops?limit=0&offset=0&query=st%20olavs')).body.result;
    expect(punctuated.map((s) => s.desc)).toEqual(['St. Olavs hospital', 'St. Olavs hospital']);
    // %26 is an ampersand. It has no letters or digits to match and must give an empty list, not
    // the whole one that an empty query gives.
    expect((await get<StopsAnswer>(t, '/v1/stop/getstops?limit=0&offset=0&query=%26')).body.result).toEqual([]);
  });

  it('lists the lines of a stop in line-number order', async () => {
    // The order is by number: sorted as text, "10" and "11" would come right after "1".
    expect((await get<{ result: string[] }>(t, `/v1/stop/getlinesforstop?nodeid=${PRINSEN_KINO}`)).body.result).toEqual([
      '1',
      '2',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
    ]);
  });

  it('draws a PNG stop picture, the same each time', async () => {
    const a = (await get<StopImageAnswer>(t, `/v1/stop/getstopimage?nodeid=${PRINSEN_KINO}`)).body.result.image;
    const bytes = Buffer.from(a, 'base64');
    // These eight bytes are the signature that opens every PNG file.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Offset 16 is 8 bytes of signature, 4 of chunk length and 4 of chunk type.
    expect(bytes.readUInt32BE(16)).toBe(480); // IHDR width
    const b = (await get<StopImageAnswer>(t, `/v1/stop/getstopimage?nodeid=${PRINSEN_KINO}`)).body.result.image;
    expect(b).toBe(a);
  });

  it('takes stop pictures from the images folder by stop point or station, drawing the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-img-'));
    // A signature followed by n filler bytes, enough to be taken as a picture here. The length
    // tells the files apart: png(10) has 18 bytes and png(20) has 28.
    const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(n, 7)]);
    writeFileSync(join(dir, `${PRINSEN_KINO}.png`), png(10));
    writeFileSync(join(dir, '1601102.PNG'), png(20)); // Torget's station
    // The name fits a stop point but the content has no PNG signature, so the file must be passed
    // over.
    writeFileSync(join(dir, '16011041.png'), 'not a picture');
    const withImages = sampleApp({ env: { IMAGES_DIR: dir } });
    const image = async (nodeId: string) =>
      Buffer.from((await get<StopImageAnswer>(withImages, `/v1/stop/getstopimage?nodeid=${nodeId}`)).body.result.image, 'base64');
    expect((await image(PRINSEN_KINO)).equals(png(10))).toBe(true);
    // 16011022 has no file of its own and falls back to its station's 1601102.PNG, which also
    // shows that the extension may be in capitals.
    expect((await image('16011022')).equals(png(20))).toBe(true);
    expect((await image('16011041')).readUInt32BE(16)).toBe(480); // drawn instead
    await withImages.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the trip of a departure from that stop on, times as the departure list showed them', async () => {
    const [first] = await forecast(t, PRINSEN_KINO, 1);
    // The departure's shown time and its line, with the stop and date, are what the trip is looked
    // up by; the id compared below proves it is the same run.
    const url = `/v1/stop/gettrip?nodeId=${PRINSEN_KINO}&date=23.12.2026&time=${first!.timeArrival}&line=${first!.line}`;
    const { status, body } = await get<TripAnswer & { result: { tripId: string } }>(t, url);
    expect(status).toBe(200);
    const stops = body.result.tripStops;
    expect(body.result.tripId).toBe(first!.courseOfJourneyId);
    expect(stops[0]).toEqual(expect.objectContaining({ desc: 'Prinsen kino', arrivalTime: first!.timeArrival }));
    // The list runs to the end of the line, so its last stop carries the name shown as the
    // destination.
    expect(stops[stops.length - 1]!.desc).toBe(first!.destinationName);
    expect(stops.every((s) => /^\d{2}:\d{2}$/.test(s.arrivalTime))).toBe(true);
  });

  it("gives a line's planned times at a stop, with the Sunday timetable on public holidays", async () => {
    const times = async (date: string): Promise<string[]> =>
      (await get<LineTimesAnswer>(t, `/v1/stop/getlinetimes?nodeid=${PRINSEN_KINO}&line=1&date=${date}&time=00:00`)).body.result.times;
    const weekday = await times('23.12.2026');
    const christmas = await times('25.12.2026'); // a Friday, run as a Sunday (and a Friday night)
    const sunday = await times('27.12.2026');
    // Times are zero-padded HH:MM, so comparing them as text gives clock order.
    expect(weekday[0]! < '06:00').toBe(true);
    // The holiday list must open with exactly the Sunday times. What follows them may only be
    // night runs from 01:00 up to but not including 04:00, which belong to the Friday.
    expect(christmas.slice(0, sunday.length)).toEqual(sunday);
    expect(christmas.slice(sunday.length).every((x) => x >= '01:00' && x < '04:00')).toBe(true);
    // Shows that the night runs really stand at the end: sorted by clock time, one at 01:00 would
    // come first and fail here.
    expect(christmas[0]! >= '08:00').toBe(true);
    // the weekday's last runs are after midnight and listed last
    expect(weekday[weekday.length - 1]!.startsWith('00:')).toBe(true);
    const fromEight = (await get<LineTimesAnswer>(t, `/v1/stop/getlinetimes?nodeid=${PRINSEN_KINO}&line=1&date=23.12.2026&time=08:00`)).body.result;
    expect(fromEight).toEqual(expect.objectContaining({ line: '1', nodeId: PRINSEN_KINO, date: '23.12.2026' }));
    // With time=08:00 the earlier runs are left out, and the first one listed must leave within
    // the next quarter of an hour.
    expect(fromEight.times[0]! >= '08:00' && fromEight.times[0]! < '08:15').toBe(true);
  });
});

describe('departures', () => {
  let t: TestApp;
  beforeAll(() => void (t = sampleApp()));
  afterAll(() => t.app.close());

  it('answers in the double envelope with every departure field, soonest first', async () => {
    const { body } = await get<ForecastAnswer>(t, `/v1/forecast/getforecast?nodeid=${PRINSEN_KINO}&maxstops=20`);
    const list = body.result.result;
    expect(list.length).toBe(20);
    // An empty list means that no departure had a misfit; any found are printed together.
    expect(list.flatMap(departureMisfits)).toEqual([]);
    const minutes = list.map((d) => d.minutesToArrival);
    expect([...minutes].sort((a, b) => a - b)).toEqual(minutes);
    expect(minutes.every((m) => Number.isInteger(m) && m >= 0)).toBe(true);
  });

  it.each([1, 5])('honours maxstops %i', async (max) => {
    expect((await forecast(t, PRINSEN_KINO, max)).length).toBe(max);
  });

  it('words the status by the estimate and leaves untracked trips without one', async () => {
    // Five stop points with up to 50 departures each, to get a mix of tracked, untracked, late and
    // punctual trips in one list.
    const all = (await Promise.all(['16011021', '16011022', PRINSEN_KINO, '16011012', '16011041'].map((n) => forecast(t, n, 50)))).flat();
    const now = Date.parse(WEDNESDAY_8);
    const words = new Set(all.map((d) => d.departureStatus));
    // Filtering the known words by those seen makes this fail on an unknown word but not on a
    // known one that happens not to occur. The two checks after the loop demand the words that
    // must be there.
    expect([...words].sort()).toEqual(['', 'Forsinket', 'I rute', 'Tidlig ute', 'Ukjent'].filter((w) => words.has(w)).sort());
    for (const d of all) {
      // The estimate counts when there is one, otherwise the planned time; the delay is then zero.
      const expected = d.actualArrivalTime ?? d.aimedArrivalTime!;
      const delay = (Date.parse(expected) - Date.parse(d.aimedArrivalTime!)) / 1000;
      const word = !d.monitored ? '' : d.actualArrivalTime === null ? 'Ukjent' : delay > 60 ? 'Forsinket' : delay < -60 ? 'Tidlig ute' : 'I rute';
      expect(d.departureStatus).toBe(word);
      // Minutes are rounded down and never negative: 90 seconds ahead gives 1, and 30 seconds ago
      // gives 0.
      expect(d.minutesToArrival).toBe(Math.max(0, Math.floor((Date.parse(expected) - now) / 60_000)));
      // Cuts the clock time out of the text, so 2026-12-23T08:05:00+01:00 gives 08:05 in the
      // offset it is written with, whatever time zone the tests run in.
      expect(d.timeArrival).toBe(expected.slice(11, 16));
      if (!d.monitored) expect(d.expectedDepartureTime).toBeNull();
    }
    expect(words.has('')).toBe(true);
    expect(words.has('Forsinket')).toBe(true);
  });

  it("lists the evening's runs after midnight with the next day's date and their clock time", async () => {
    const late = sampleApp({ now: '2026-12-23T23:50:00+01:00' });
    const list = await forecast(late, PRINSEN_KINO, 20);
    // Picked by planned time, so a bus running early is kept even when its estimate falls before
    // midnight.
    const afterMidnight = list.filter((d) => d.aimedArrivalTime!.startsWith('2026-12-24T00:'));
    expect(afterMidnight.length).toBeGreaterThan(0);
    for (const d of afterMidnight) {
      expect(String(d.courseOfJourneyId)).toContain('HVERDAG'); // run of Wednesday's service day
      // A run planned just after midnight may be estimated before it, hence 23: as well as 00:.
      expect(d.timeArrival.startsWith('00:') || d.timeArrival.startsWith('23:')).toBe(true);
    }
    // the departures screen asks for the trip with today's date even after midnight
    const d = afterMidnight.find((x) => x.timeArrival.startsWith('00:'))!;
    // The date names the service day and not the calendar day: 23.12.2026 with a time of 00:xx has
    // to find the late run of Wednesday, though it is planned on the 24th.
    const trip = await get<TripAnswer & { result: { tripId: string } }>(
      late,
      `/v1/stop/gettrip?nodeId=${PRINSEN_KINO}&date=23.12.2026&time=${d.timeArrival}&line=${d.line}`,
    );
    expect(trip.status).toBe(200);
    expect(trip.body.result.tripId).toBe(d.courseOfJourneyId);
    await late.app.close();
  });

  it('runs the weekend night buses in the small hours of Saturday', async () => {
    // The early hours of a Saturday, when the runs on the road belong to the night timetable.
    const night = sampleApp({ now: '2026-11-28T01:20:00+01:00' });
    const list = await forecast(night, '16011021', 10); // Torget
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((d) => String(d.courseOfJourneyId).includes('HELGNATT'))).toBe(true);
    // Fails on a line other than 1, 3 or 4, but accepts that one of these has no departure in the
    // list.
    expect(new Set(list.map((d) => d.line))).toEqual(new Set(['1', '3', '4'].filter((l) => list.some((d) => d.line === l))));
    await night.app.close();
  });
});

describe('vehicles', () => {
  it('places the tracked vehicles along their routes, the same for the same clock and seed', async () => {
    const t = sampleApp();
    const res = await t.app.inject({ method: 'GET', url: '/v1/vehicle/getvehicles' });
    const list = res.json<VehiclesAnswer>().result as { line: string; lat: number; lon: number; tripId: string }[];
    expect(list.length).toBeGreaterThan(50);
    const { feed } = sampleIndex();
    for (const v of list) {
      expect(typeof v.lat === 'number' && typeof v.lon === 'number').toBe(true);
      // tripById gives a position in feed.trips, and the trip in turn holds positions in
      // feed.routes and feed.shapes.
      const trip = feed.trips[feed.tripById.get(v.tripId)!]!;
      expect(feed.routes[trip.routeIndex]!.line).toBe(v.line);
      // on the trip's shape: within a metre of one of its segments
      const shape = feed.shapes[trip.shapeIndex]!;
      // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
      // 0.45 at 63.4 degrees. Scaling by it gives both axes the same unit, so plain plane geometry
      // works over these short distances.
      const k = Math.cos((v.lat * Math.PI) / 180);
      // Stays infinite for a shape with fewer than two points, which then fails the check instead
      // of passing unmeasured.
      let best = Infinity;
      for (let i = 0; i + 1 < shape.lat.length; i++) {
        const [ax, ay, bx, by] = [shape.lon[i]! * k, shape.lat[i]!, shape.lon[i + 1]! * k, shape.lat[i + 1]!];
        const [px, py] = [v.lon * k, v.lat];
        const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
        // How far along the segment the nearest point lies, held between 0 and 1 so that it stays
        // on the segment. For a segment from (0,0) to (2,0) and a vehicle at (3,1) it is 6/4, cut
        // to 1, so the distance is taken to the end point. Two equal shape points give a length of
        // zero, where the division would yield NaN; 0 is used instead.
        const u = len2 ? Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len2)) : 0;
        // The distance is in degrees of latitude, at about 111,200 metres each.
        best = Math.min(best, Math.hypot(ax + u * (bx - ax) - px, ay + u * (by - ay) - py) * 111_200);
      }
      expect(best).toBeLessThan(1);
    }
    const again = sampleApp();
    // Whole bodies are compared, so order and number format must repeat too, not only the
    // positions.
    expect((await again.app.inject({ method: 'GET', url: '/v1/vehicle/getvehicles' })).body).toBe(res.body);
    // Proves that the seed has an effect; without this, positions that ignore it would pass the
    // check above.
    const otherSeed = sampleApp({ env: { SEED: '7' } });
    expect((await otherSeed.app.inject({ method: 'GET', url: '/v1/vehicle/getvehicles' })).body).not.toBe(res.body);
    await Promise.all([t, again, otherSeed].map((x) => x.app.close()));
  });

  it('shows no vehicles in the quiet hours of a weekday night', async () => {
    const t = sampleApp({ now: '2026-12-23T03:30:00+01:00' });
    expect((await t.app.inject({ method: 'GET', url: '/v1/vehicle/getvehicles' })).json<VehiclesAnswer>().result).toEqual([]);
    await t.app.close();
  });
});

describe('service messages', () => {
  it('carries bodies percent-escaped with &nbsp; entities, newest first', async () => {
    const t = sampleApp();
    const list = (await get<SitexAnswer>(t, '/v1/sitex/getsitex')).body.result;
    // The order has to come from real dates: day-first text does not sort by time across months.
    expect(list.map((m) => m.dateText)).toEqual(['23.12.2026', '22.12.2026', '21.12.2026', '20.12.2026', '16.12.2026']);
    expect(list[0]!.header).toBe('Omkjøring i Prinsens gate');
    expect(list[0]!.routes).toEqual(['1', '4']);
    for (const m of list) {
      expect(m.body).toMatch(/^[\x21-\x7e]*$/); // no raw spaces or letters outside ASCII
      // decodeURI leaves escapes of reserved characters alone, so an ampersand sent as %26 would
      // remain and fail here. Such characters have to be sent as they are.
      expect(cleanBody(m.body)).not.toMatch(/%[0-9A-F]{2}/);
    }
    // The line break also travels as an escape, since the raw body may hold only visible ASCII.
    expect(cleanBody(list[0]!.body)).toContain('Holdeplassen Prinsen kino flyttes ca. 50 m mot Torget.\nVi beklager');
    expect(cleanBody(list[3]!.body)).toContain('Vanlig billett & periodebillett gjelder');
    // A percent sign in the text must itself be sent as %25; left bare before a space or another
    // escape, it would make decodeURI throw.
    expect(cleanBody(list[3]!.body)).toContain('100% tilbakemelding');
    await t.app.close();
  });
});

describe('the app build on the same origin', () => {
  // Made while the tests are being collected, so the folder is filled before any of them starts an
  // app on it. The tests below only read it, and afterAll removes it.
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavlo</title>');
  writeFileSync(join(dir, 'main.js'), 'console.log(1)');
  writeFileSync(join(dir, 'ngsw.json'), '{"configVersion":1}');
  writeFileSync(join(dir, 'ngsw-worker.js'), 'self.x = 1');
  writeFileSync(join(dir, 'settings.json'), '{"serviceRoot":"/"}');
  const other = join(dir, 'other-settings.json');
  writeFileSync(other, '{"serviceRoot":"https://elsewhere.example/"}');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Page addresses that match no file get index.html, so the app's own router can handle them,
  // while unknown paths under /v1, /assets and /oracle get a JSON 404, in capitals too. Escaped
  // slashes that climb out of the folder are refused, and so is /%6Dain.js, although it decodes to
  // the existing /main.js. %C3%98 is valid UTF-8 for Ø and passes; %E6 alone is not valid UTF-8
  // and gives a 400.
  it.each([
    ['/', 200, 'text/html', '<title>Tavlo</title>'],
    ['/forecast/16011333', 200, 'text/html', '<title>Tavlo</title>'],
    ['/forecast/NSR%3AQuay%3A7333', 200, 'text/html', '<title>Tavlo</title>'],
    ['/main.js', 200, 'javascript', 'console.log(1)'],
    ['/settings.json', 200, 'application/json', '"serviceRoot":"/"'],
    ['/v1/no/such', 404, 'application/json', '"NOT_FOUND"'],
    ['/assets/missing.png', 404, 'application/json', '"NOT_FOUND"'],
    ['/oracle/nothing', 404, 'application/json', '"NOT_FOUND"'],
    ['/V1/health', 404, 'application/json', '"NOT_FOUND"'],
    ['/Oracle/xmlhttprequest.php?service=x', 404, 'application/json', '"NOT_FOUND"'],
    ['/travel/%C3%98rje%20sentrum', 200, 'text/html', '<title>Tavlo</title>'],
    ['/..%2F..%2Fpackage.json', 403, 'application/json', '"FORBIDDEN_PATH"'],
    ['/assets/..%2f..%2f..%2fpackage.json', 403, 'application/json', '"FORBIDDEN_PATH"'],
    ['/%6Dain.js', 403, 'application/json', '"FORBIDDEN_PATH"'],
    ['/%E6', 400, 'application/json', '{"error":{"code":"BAD_REQUEST","message":'],
    ['/v1/%E6', 400, 'application/json', '{"error":{"code":"BAD_REQUEST","message":'],
  ])('GET %s → %i', async (url, status, type, text) => {
    const t = sampleApp({ env: { APP_DIR: dir } });
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.body).toContain(text);
    await t.app.close();
  });

  // no-cache lets a browser keep a copy but makes it ask the server before using it. A stale
  // ngsw.json or worker script could hold clients on an earlier build, and stale settings could
  // point them at the wrong service.
  it.each([
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/settings.json', 'no-cache'],
  ])('GET %s is asked afresh each time (%s)', async (url, cache) => {
    const t = sampleApp({ env: { APP_DIR: dir } });
    const res = await t.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, cache]);
    await t.app.close();
  });

  it('serves settings.json from APP_SETTINGS when set', async () => {
    // The folder has a settings.json with another serviceRoot, so this shows that APP_SETTINGS
    // wins over it.
    const t = sampleApp({ env: { APP_DIR: dir, APP_SETTINGS: other } });
    expect((await t.app.inject({ method: 'GET', url: '/settings.json' })).json()).toEqual({ serviceRoot: 'https://elsewhere.example/' });
    await t.app.close();
  });

  it('serves the build’s example as settings.json when it has no settings of its own', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'tavlo-app-'));
    // The folder is this test's own, and finally removes it even when a check fails.
    try {
      writeFileSync(join(bare, 'index.html'), '<!doctype html><title>Tavlo</title>');
      writeFileSync(join(bare, 'settings.example.json'), '{"serviceRoot":"./"}');
      const t = sampleApp({ env: { APP_DIR: bare } });
      const res = await t.app.inject({ method: 'GET', url: '/settings.json' });
      expect([res.statusCode, String(res.headers['content-type'])]).toEqual([200, 'application/json; charset=utf-8']);
      expect(res.json()).toEqual({ serviceRoot: './' });
      await t.app.close();
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });

  it('still answers the API without a build', async () => {
    const t = sampleApp();
    // The same address gives the app's page when APP_DIR is set; here there is no index.html to
    // fall back to.
    expect((await t.app.inject({ method: 'GET', url: '/forecast/16011333' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/v1/health' })).statusCode).toBe(200);
    await t.app.close();
  });
});
