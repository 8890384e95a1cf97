/*
 * Puts questions to a Travel over a small made-up timetable and compares the times, number of
 * changes and Norwegian texts of the answers. Most tests share one Travel with six lines on a
 * single Monday, so a changed stop or trip there shifts the expected rows of several groups. The
 * group about earlier days has a feed of its own and also asks the planner directly, checking it
 * against a separate reference search. Each Travel opened is put in a list, and its planner is
 * closed when all tests are done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Ymd } from '../gtfs/feed';
import { addDays, zonedToEpoch } from '../gtfs/time';
import { ReferencePlanner } from '../../testing/reference-search';
import { fixtureFeed, type FixtureStop, type FixtureTrip } from '../../testing/fixture-feed';
import { Travel, type TravelAsk } from './travel';

// Questions with their options: arriving by a time, from and to a position, a window of time, step-free.
const D = 20260615; // a Monday
const ZONE = 'Europe/Oslo';
const hm = (h: number, m: number): number => h * 3600 + m * 60;
/**
 * Epoch milliseconds of a local clock time on the date, the form in which questions give their
 * time.
 */
const at = (date: Ymd, h: number, m: number): number => zonedToEpoch(date, hm(h, m), ZONE);
const LAT0 = 63.43;
const LON0 = 10.39;
const M_PER_DEG_LAT = 111_195;
/** The position x metres east and y metres north of the fixture's reference point. */
const position = (x: number, y: number) => ({ lat: LAT0 + y / M_PER_DEG_LAT, lon: LON0 + x / (M_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180)) });
const opened: Travel[] = [];
afterAll(async () => {
  for (const t of opened) await t.planner.close();
});

function travelOver(stops: FixtureStop[], trips: FixtureTrip[]): Travel {
  const t = new Travel(fixtureFeed(stops, trips, { dates: [D], timezone: ZONE, lat: LAT0, lon: LON0 }), undefined, {
    planner: { minTransferSeconds: 120, maxWalkMetres: 400, walkSpeed: 1.25 },
  });
  opened.push(t);
  return t;
}

/**
 * A trip with two calls; `a` and `b` are positions in the list of stops, so the order of that list
 * matters. Without `dates` in `more` it runs on the feed's own dates.
 */
const ride = (line: string, a: number, b: number, dep: number, arr: number, more: Partial<FixtureTrip> = {}): FixtureTrip => ({
  line,
  calls: [
    { stop: a, arr: dep },
    { stop: b, arr },
  ],
  ...more,
});
const ask = (from: string, to: string, more: Partial<TravelAsk> = {}): TravelAsk => ({ from: { name: from }, to: { name: to }, ...more });

/**
 * Alfa øst lies 300 m from Alfa, within the 400 m walking limit: 240 s at 1.25 m/s. Midt is over 5
 * km from the others and is reached by vehicle only.
 */
const stops: FixtureStop[] = [
  { name: 'Alfa', x: 0, y: 0, wheelchair: 1 },
  { name: 'Bravo', x: 10_000, y: 0, wheelchair: 1 },
  { name: 'Midt', x: 5000, y: 3000, wheelchair: 2 },
  { name: 'Alfa øst', x: 300, y: 0, wheelchair: 1 },
];
const trips: FixtureTrip[] = [
  ride('1', 0, 1, hm(8, 0), hm(8, 30), { wheelchair: 1 }),
  ride('2', 0, 1, hm(8, 20), hm(8, 50), { wheelchair: 2 }),
  ride('3', 0, 2, hm(8, 25), hm(8, 35)),
  ride('4', 2, 1, hm(8, 40), hm(8, 52)),
  ride('5', 3, 1, hm(8, 40), hm(9, 5)),
  ride('6', 0, 1, hm(9, 0), hm(9, 30)),
];
const travel = travelOver(stops, trips);
const rows = (r: { travelResults: { start: string; end: string; hopCount: number | string }[] }) =>
  r.travelResults.map((s) => [s.start, s.end, s.hopCount]);

describe('arriving by a time', () => {
  // The limit itself counts as in time: the journey by Midt arrives 08:52 and is listed for 08:52
  // but not for 08:51. The first arrival of the day is 08:30, so 08:29 leaves nothing.
  it.each([
    [
      '08:52',
      hm(8, 52),
      [
        ['08:00', '08:30', 0],
        ['08:20', '08:50', 0],
        ['08:25', '08:52', 1],
      ],
    ],
    [
      '08:51',
      hm(8, 51),
      [
        ['08:00', '08:30', 0],
        ['08:20', '08:50', 0],
      ],
    ],
    ['08:29', hm(8, 29), []],
  ])('lists those arriving by %s that leave latest, in order of departure', async (_, by, expected) => {
    const r = await travel.search(ask('Alfa', 'Bravo', { arriveBy: true }), zonedToEpoch(D, by, ZONE));
    expect(rows(r)).toEqual(expected);
  });

  it('says when nothing arrives by the time', async () => {
    const r = await travel.search(ask('Alfa', 'Bravo', { arriveBy: true }), at(D, 8, 29));
    expect(r.header).toBe('Fant ingen reiser fra Alfa til Bravo som er framme mandag 15.06. innen kl. 08:29');
  });
});

describe('arriving by a time on a day nothing arrives', () => {
  // Alfa and Bravo are joined on Sunday only; the questions ask to arrive by Tuesday morning
  const SUN = addDays(D, -1);
  const TUE = addDays(D, 1);
  const days = [SUN, D, TUE];
  const feed = fixtureFeed(
    [stops[0]!, stops[1]!],
    [
      ride('1', 0, 1, hm(12, 0), hm(12, 30), { dates: [SUN] }),
      ride('2', 0, 1, hm(13, 0), hm(13, 30), { dates: [SUN] }),
      ride('3', 1, 0, hm(9, 0), hm(9, 30), { dates: days }),
    ],
    { dates: days, timezone: ZONE, lat: LAT0, lon: LON0 },
  );
  const options = { minTransferSeconds: 120, maxWalkMetres: 400, walkSpeed: 1.25 };
  const t = new Travel(feed, undefined, { planner: options });
  opened.push(t);
  // Given the same walking and transfer options as the planner, as the two could otherwise rightly
  // differ.
  const ref = new ReferencePlanner(feed, { ...options, maxTrips: 5 });
  const byMs = at(TUE, 8, 0);

  // With Sunday as first date the search goes back from Tuesday past an empty Monday; with Monday
  // as first date it stops before reaching Sunday's runs.
  it.each([
    ['on to the first earlier day they connect', SUN, [hm(12, 0), hm(13, 0)]],
    ['not before the first searchable date', D, []],
  ])('searches %s', async (_, firstDate, departures) => {
    const found = await t.planner.search({ from: [0], to: [1] }, byMs, 5, TUE, { arriveBy: true, firstDate });
    const base = zonedToEpoch(SUN, 0, ZONE) / 1000;
    // Journey times count from the journey's own base, so they are turned into seconds after
    // Sunday's midnight before comparing, whichever day the planner based them on.
    expect(found.map((j) => j.baseMs / 1000 + j.dep - base)).toEqual(departures);
    // each arrives by the time, and the reference search finds nothing leaving later that does
    for (const j of found) expect(j.baseMs + j.arr * 1000).toBeLessThanOrEqual(byMs);
    // Asks for the earliest arrival when leaving one second after the last suggestion; it must
    // miss the limit, or a later departure was overlooked.
    if (found.length) expect(ref.earliest([0], [1], found.at(-1)!.baseMs / 1000 + found.at(-1)!.dep + 1)).toBeGreaterThan(byMs / 1000);
  });

  // The same question finds Sunday's runs without `windowSec`; an hour's window ending Tuesday
  // 08:00 must not be stretched back to them.
  it('searches no earlier day for a window of time', async () => {
    const found = await t.planner.search({ from: [0], to: [1] }, byMs, 5, TUE, { arriveBy: true, firstDate: SUN, windowSec: 3600 });
    expect(found).toEqual([]);
  });

  it('names the day the suggestions leave', async () => {
    // Asked for Monday 08:00 but answered with Sunday's runs, so the header and each start must
    // carry Sunday's date.
    const r = await t.search(ask('Alfa', 'Bravo', { arriveBy: true }), at(D, 8, 0));
    expect([r.header, rows(r)]).toEqual([
      'Fra Alfa til Bravo søndag 14.06.',
      [
        ['søndag 14.06. 12:00', '12:30', 0],
        ['søndag 14.06. 13:00', '13:30', 0],
      ],
    ]);
  });
});

describe('a window of time', () => {
  it.each([
    [
      'leaving within 24 minutes',
      ask('Alfa', 'Bravo', { windowMinutes: 24 }),
      at(D, 8, 0),
      [
        ['08:00', '08:30', 0],
        ['08:20', '08:50', 0],
      ],
    ],
    [
      'leaving within 60 minutes',
      ask('Alfa', 'Bravo', { windowMinutes: 60 }),
      at(D, 8, 0),
      [
        ['08:00', '08:30', 0],
        ['08:20', '08:50', 0],
        ['08:25', '08:52', 1],
        ['08:36', '09:05', 0],
        ['09:00', '09:30', 0],
      ],
    ],
    [
      'arriving within 10 minutes before',
      ask('Alfa', 'Bravo', { windowMinutes: 10, arriveBy: true }),
      at(D, 8, 55),
      [
        ['08:20', '08:50', 0],
        ['08:25', '08:52', 1],
      ],
    ],
  ])('lists every suggestion no other beats %s', async (_, question, time, expected) => {
    expect(rows(await travel.search(question, time))).toEqual(expected);
  });
});

describe('from and to a position', () => {
  it('walks from the position to a stop point within a kilometre, and names the position', async () => {
    const r = await travel.search({ from: { at: position(0, -400), label: 'Min posisjon' }, to: { name: 'Bravo' } }, at(D, 7, 45));
    expect(r.header).toBe('Fra Min posisjon til Bravo mandag 15.06.');
    const first = r.travelResults[0]!;
    // 400 m straight, 520 m with the detour, 416 s at 1.25 m/s
    expect([first.start, first.end]).toEqual(['07:53', '08:30']);
    // The 416 s are shown as 7 minutes, and leaving that long before 08:00 gives 07:53:04, shown
    // as 07:53.
    expect(first.transport[0]).toMatchObject({ header: 'Gå til Alfa', fromStop: 'Min posisjon', toStop: 'Alfa', footer: 'Gange ca. 520 m, 7 min' });
    expect(first.geom.tripData.i[0]).toMatchObject({ n: 'Min posisjon', l: '' });
  });

  // No label is given here, so the coordinates with five decimals stand in for the name in the
  // header and in the walk.
  it('walks from the last stop to the position, shown by its coordinates', async () => {
    const r = await travel.search({ from: { name: 'Alfa' }, to: { at: position(10_000, 300) } }, at(D, 7, 45));
    const to = position(10_000, 300);
    expect(r.header).toBe(`Fra Alfa til ${to.lat.toFixed(5)}, ${to.lon.toFixed(5)} mandag 15.06.`);
    expect(r.travelResults[0]!.transport.at(-1)).toMatchObject({
      header: `Gå til ${to.lat.toFixed(5)}, ${to.lon.toFixed(5)}`,
      fromStop: 'Bravo',
      fromText: '08:30',
    });
  });

  it('says so when no stop point lies within a kilometre', async () => {
    // The position is 3 km west of Alfa, the nearest stop.
    const r = await travel.search({ from: { at: position(-3000, 0), label: 'Min posisjon' }, to: { name: 'Bravo' } }, at(D, 7, 45));
    expect(r).toEqual({ header: 'Fant ingen holdeplass innen 1 km fra Min posisjon', travelResults: [] });
  });
});

describe('step-free', () => {
  it('uses only runs and stop points not marked without access, and flags suggestions marked step-free throughout', async () => {
    const r = await travel.search(ask('Alfa', 'Bravo', { wheelchair: true }), at(D, 7, 55));
    // line 2 has no room for a wheelchair and Midt no step-free access; line 6 says nothing
    expect(r.travelResults.map((s) => [s.start, s.end, s.transport.map((l) => l.header), s.stepFree])).toEqual([
      ['08:00', '08:30', ['Buss 1 mot Bravo'], true],
      ['08:36', '09:05', ['Gå til Alfa øst', 'Buss 5 mot Bravo'], false],
      ['09:00', '09:30', ['Buss 6 mot Bravo'], false],
    ]);
  });

  it('leaves the answer as it was without the option', async () => {
    const r = await travel.search(ask('Alfa', 'Bravo'), at(D, 7, 55));
    expect(r).toEqual(await travel.searchTravel('Alfa', 'Bravo', at(D, 7, 55)));
    // Without the option the key must be absent altogether, not merely false.
    expect(r.travelResults.some((s) => 'stepFree' in s)).toBe(false);
    expect(rows(r).map((x) => x[0])).toContain('08:20');
  });
});
