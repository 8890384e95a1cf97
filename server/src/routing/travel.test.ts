/*
 * Checks what a passenger is told about journeys and trips: headers, leg texts, times, real-time
 * changes and the points of the route. One shared network and a hand-written real-time plan feed a
 * single Travel, which is asked through searchTravel for suggestions and through turInfo for the
 * calls of one trip. Cases that need other stops, colours, cancellations or dates build a Travel
 * of their own. Runs are named by trip and service day, and the plan, the leg ids and turInfo use
 * that same form, so a run after midnight goes by the day it began.
 */
import { describe, expect, it } from 'vitest';
import type { TravelSuggestion } from '../../../api/wire';
import type { Ymd } from '../gtfs/feed';
import { addDays, zonedToEpoch } from '../gtfs/time';
import { UNTRACKED, type Realtime, type TripStatus } from '../realtime/types';
import { fixtureFeed, type FixtureStop, type FixtureTrip } from '../../testing/fixture-feed';
import { Travel } from './travel';

const D = 20260615; // a Monday
const ZONE = 'Europe/Oslo';
const hm = (h: number, m: number): number => h * 3600 + m * 60;
const at = (date: Ymd, h: number, m: number): number => zonedToEpoch(date, hm(h, m), ZONE);

const stops: FixtureStop[] = [
  { name: 'Torget', x: 0, y: 0 },
  { name: 'Solsiden', x: 800, y: 0 },
  { name: 'Buran', x: 1600, y: 0 },
  { name: 'Lade', x: 2400, y: 0 },
  { name: 'Bakke kirke', x: 800, y: 250 },
  { name: 'Moholt', x: 800, y: 2000 },
];
/**
 * Trip ids follow the positions in this array, T0 to T3, and the real-time plans and expectations
 * use them. A trip inserted before the end renumbers those after it.
 */
const trips: FixtureTrip[] = [
  // T0, T1: line 1 towards Lade
  ...[hm(8, 0), hm(8, 30)].map((t) => ({
    line: '1',
    calls: [0, 1, 2, 3].map((stop, k) => ({ stop, arr: t + k * 300 })),
  })),
  // T2: line 5 from Bakke kirke, reached from Solsiden on foot
  {
    line: '5',
    headsign: 'Moholt',
    calls: [
      { stop: 4, arr: hm(8, 12) },
      { stop: 5, arr: hm(8, 25) },
    ],
  },
  // T3: a night run past midnight on two service days
  {
    line: 'N1',
    calls: [
      { stop: 0, arr: hm(24, 10) },
      { stop: 3, arr: hm(24, 30) },
    ],
    dates: [D, addDays(D, 1)],
  },
];
const feed = fixtureFeed(stops, trips, { dates: [D], timezone: ZONE });

/** Real time with delays per trip, service day and call. */
function realtime(plan: Record<string, { dep?: Record<number, number>; arr?: Record<number, number>; skipped?: number[] }>): Realtime {
  // A run missing from the plan is untracked, while one with an empty entry is monitored and on
  // time. Delays are in seconds and keyed by the position of the call in the trip, with 0 for a
  // call not named.
  return {
    tripStatus(trip, day): TripStatus {
      const p = plan[`T${trip}@${day.ymd}`];
      if (!p) return UNTRACKED;
      return {
        monitored: true,
        cancelled: false,
        vehicleId: 'v',
        known: () => true,
        arrivalDelay: (k) => p.arr?.[k] ?? 0,
        departureDelay: (k) => p.dep?.[k] ?? 0,
        skipped: (k) => p.skipped?.includes(k) ?? false,
      };
    },
    reportedVehicles: () => undefined,
    messages: () => [],
    version: () => 0,
  };
}

/**
 * T3 is late on the service day D alone, by 240 s at Lade, so an arrival at 00:34 tells that run
 * from the one a day later, which arrives at 00:30. For T0 the 120 s move the shown minute and the
 * 30 s do not.
 */
const rt = realtime({
  [`T0@${D}`]: { dep: { 0: 120 }, arr: { 3: 30 }, skipped: [2] },
  [`T3@${D}`]: { arr: { 1: 240 } },
});
const travel = new Travel(feed, rt, { planner: { minTransferSeconds: 120, maxWalkMetres: 400, walkSpeed: 1.25 } });

describe('journey suggestions', () => {
  it('describes a direct ride with its times, real-time changes and route', async () => {
    const result = await travel.searchTravel('Torget', 'Lade', at(D, 7, 55));
    expect(result.header).toBe('Fra Torget til Lade mandag 15.06. og tirsdag 16.06.');
    const first = result.travelResults[0]!;
    // the journey at its expected times (leaving 2 min late, arriving 30 s late), the leg at its planned ones with the changes;
    // its travel time is that of the times shown (08:02 to 08:15), not of the seconds behind them
    expect(first).toEqual<TravelSuggestion>({
      start: '08:02',
      end: '08:15',
      hopCount: 0,
      travelTime: '13 min',
      transport: [
        {
          header: 'Buss 1 mot Lade',
          tripId: `T0@${D}`,
          fromText: '08:00',
          toText: '08:15',
          newFromText: '08:02',
          newToText: '',
          fromStop: 'Torget',
          toStop: 'Lade',
          footer: 'Gå av på Lade etter 3 stopp (15 min)',
        },
      ],
      geom: {
        tripData: {
          duration: 13,
          i: [
            { x: feed.stops[0]!.lon, y: feed.stops[0]!.lat, l: '1', n: 'Torget', a: '08:00' },
            { x: feed.stops[1]!.lon, y: feed.stops[1]!.lat, l: '1', n: 'Solsiden', a: '08:05' },
            { x: feed.stops[2]!.lon, y: feed.stops[2]!.lat, l: '1', n: 'Buran', a: '08:10' },
            { x: feed.stops[3]!.lon, y: feed.stops[3]!.lat, l: '1', n: 'Lade', a: '08:15' },
          ],
        },
      },
    });
    // The last one leaves at 00:10 on Tuesday, which is why the header names two dates. The N1 run
    // of the next service day leaves more than 24 hours after 07:55 and is not listed.
    expect(result.travelResults.map((s) => s.start)).toEqual(['08:02', '08:30', 'i morgen 00:10']);
  });

  it('gives a ride the colours of its line where the feed has them, and a walk none', async () => {
    const coloured = fixtureFeed(
      stops,
      [
        { line: '7', color: 'C8102E', textColor: 'FFFFFF', calls: [0, 1].map((stop, k) => ({ stop, arr: hm(8, 0) + k * 300 })) },
        { line: '8', color: '0072CE', calls: [4, 5].map((stop, k) => ({ stop, arr: hm(8, 12) + k * 600 })) },
      ],
      { dates: [D], timezone: ZONE },
    );
    const [s] = (await new Travel(coloured, undefined).searchTravel('Torget', 'Moholt', at(D, 7, 55))).travelResults;
    expect(s!.transport.map((l) => [l.header, l.routeColor, l.routeTextColor])).toEqual([
      ['Buss 7 mot Solsiden', 'C8102E', 'FFFFFF'],
      ['Gå til Bakke kirke', undefined, undefined],
      ['Buss 8 mot Moholt', '0072CE', undefined],
    ]);
  });

  it('walks between stops of different names to change, with a leg that has no trip', async () => {
    const [s] = (await travel.searchTravel('Torget', 'Moholt', at(D, 7, 55))).travelResults;
    expect(s!.hopCount).toBe(1);
    // 250 m at 1.25 m/s takes 200 s, so the walk ends at 08:08:20, shown as 08:08, while its
    // length is given as 4 min.
    expect(s!.transport.map((l) => [l.header, l.tripId, l.fromText, l.toText, l.fromStop, l.toStop, l.footer])).toEqual([
      ['Buss 1 mot Lade', `T0@${D}`, '08:00', '08:05', 'Torget', 'Solsiden', 'Gå av på Solsiden etter 1 stopp (5 min)'],
      ['Gå til Bakke kirke', undefined, '08:05', '08:08', 'Solsiden', 'Bakke kirke', 'Gange ca. 250 m, 4 min'],
      ['Buss 5 mot Moholt', `T2@${D}`, '08:12', '08:25', 'Bakke kirke', 'Moholt', 'Gå av på Moholt etter 1 stopp (13 min)'],
    ]);
    // one point per stop; where a walk ends and a ride begins, the ride names the point
    expect(s!.geom.tripData.i.map((p) => [p.n, p.l, p.a])).toEqual([
      ['Torget', '1', '08:00'],
      ['Solsiden', '1', '08:05'],
      ['Bakke kirke', '5', '08:12'],
      ['Moholt', '5', '08:25'],
    ]);
  });

  it.each([
    ['an evening search', at(D, 23, 50), 'i morgen 00:10'],
    ['a search just after midnight', at(addDays(D, 1), 0, 5), '00:10'],
  ])('finds the run after midnight from %s', async (_, time, start) => {
    // Both searches must find the run of Monday's service day, whose 24:10 is 00:10 on Tuesday.
    // From 00:05 that means looking at the runs of the day before, and just the word for tomorrow
    // differs.
    const [s] = (await travel.searchTravel('Torget', 'Lade', time)).travelResults;
    expect([s!.start, s!.end, s!.transport[0]!.tripId, s!.transport[0]!.newToText]).toEqual([start, '00:34', `T3@${D}`, '00:34']);
  });

  // The reasons differ by case: an unknown name is quoted without its trailing space, names
  // differing in case are the same stop, nothing runs on D + 3, and Moholt is a last stop that no
  // trip leaves.
  it.each([
    ['Nowhere', 'Lade', at(D, 8, 0), 'Fant ingen holdeplass som heter «Nowhere»'],
    ['Torget', 'Nowhere ', at(D, 8, 0), 'Fant ingen holdeplass som heter «Nowhere»'],
    ['Torget', 'torget', at(D, 8, 0), 'Start og mål er samme holdeplass (Torget)'],
    ['Torget', 'Lade', at(addDays(D, 3), 8, 0), 'Fant ingen reiser fra Torget til Lade torsdag 18.06. etter kl. 08:00'],
    ['Moholt', 'Torget', at(D, 8, 0), 'Fant ingen reiser fra Moholt til Torget mandag 15.06. etter kl. 08:00'],
  ])('%s to %s gives no suggestions and says why', async (from, to, time, header) => {
    expect(await travel.searchTravel(from, to, time)).toEqual({ header, travelResults: [] });
  });

  it('leaves out journeys on a cancelled run or through a call the bus skips', async () => {
    // T0 passes Lade without stopping and the override below cancels T1, so the night run is the
    // one way left to Lade. T0 still calls at Buran, which shows that a skipped call rules out
    // journeys using that call and not the whole run.
    const plan = realtime({ [`T0@${D}`]: { skipped: [3] }, [`T1@${D}`]: {} });
    const cancelled: Realtime = { ...plan, tripStatus: (trip, day) => ({ ...plan.tripStatus(trip, day), cancelled: trip === 1 }) };
    const starts = (await new Travel(feed, cancelled).searchTravel('Torget', 'Lade', at(D, 7, 55))).travelResults.map((s) => s.start);
    expect(starts).toEqual(['i morgen 00:10']);
    expect((await new Travel(feed, cancelled).searchTravel('Torget', 'Buran', at(D, 7, 55))).travelResults.map((s) => s.start)).toEqual(['08:00']);
  });

  it('takes a stop name in other case or spelling', async () => {
    expect((await travel.searchTravel('TORGET', 'bakke KIRKE', at(D, 7, 55))).header).toBe('Fra Torget til Bakke kirke mandag 15.06.');
  });
});

describe('walks at a change', () => {
  // ride to one point of "Sentrum", walk to another, ride on
  const walkAt = (second: FixtureStop) => {
    const f = fixtureFeed(
      [{ name: 'Torget', x: 0, y: 0 }, { name: 'Sentrum', x: 3000, y: 0, parent: 'ST' }, second, { name: 'Lade', x: 9000, y: 0 }],
      [
        {
          line: '1',
          calls: [
            { stop: 0, arr: hm(8, 0) },
            { stop: 1, arr: hm(8, 10) },
          ],
        },
        {
          line: '2',
          calls: [
            { stop: 2, arr: hm(8, 20) },
            { stop: 3, arr: hm(8, 40) },
          ],
        },
      ],
      { dates: [D], timezone: ZONE },
    );
    return new Travel(f, undefined, { planner: { minTransferSeconds: 120, maxWalkMetres: 400, walkSpeed: 1.25 } });
  };
  // A shared parent gives the platform wording at 200 m. A point with the same name but no parent
  // gets it at 100 m and not at 300 m, so the distance between those two decides there. The first
  // point always has the parent ST.
  it.each([
    ['a platform of the same station 200 m away', { name: 'Sentrum', x: 3200, y: 0, parent: 'ST' }, 'Gå til en annen plattform på Sentrum'],
    ['a point of the same name 100 m away', { name: 'Sentrum', x: 3100, y: 0 }, 'Gå til en annen plattform på Sentrum'],
    ['a point of the same name 300 m away, in no station', { name: 'Sentrum', x: 3300, y: 0 }, 'Gå til Sentrum'],
    ['a point of another station 300 m away', { name: 'Sentrum', x: 3300, y: 0, parent: 'OTHER' }, 'Gå til Sentrum'],
  ])('says "annen plattform" only inside one station: %s', async (_, second, header) => {
    const [s] = (await walkAt(second).searchTravel('Torget', 'Lade', at(D, 7, 55))).travelResults;
    expect(s!.transport.map((l) => l.header)).toEqual(['Buss 1 mot Sentrum', header, 'Buss 2 mot Lade']);
  });
});

describe('stops of a trip', () => {
  it('lists every call with its time and real-time change', () => {
    expect(travel.turInfo(D, 'T0', at(D, 8, 0))).toEqual({
      line: '1',
      toStop: 'Lade',
      stops: [
        { stop: 'Torget', time: '08:00', newTime: '08:02' },
        { stop: 'Solsiden', time: '08:05', newTime: '' },
        { stop: 'Buran', time: '08:10', newTime: 'utgår' },
        { stop: 'Lade', time: '08:15', newTime: '' },
      ],
    });
  });

  it.each([
    ['the date of the evening before', D],
    ['the date after midnight', addDays(D, 1)],
  ])('finds the run after midnight asked for with %s', (_, date) => {
    // The bare id T3 leaves the service day open. At 00:05 on D + 1 both dates must lead to the
    // run of D, recognised by its delay to 00:34, and not to the one leaving 24 hours later.
    const trip = travel.turInfo(date, 'T3', at(addDays(D, 1), 0, 5));
    expect(trip!.stops).toEqual([
      { stop: 'Torget', time: '00:10', newTime: '' },
      { stop: 'Lade', time: '00:30', newTime: '00:34' },
    ]);
  });

  it.each([
    // a leg names its run, whatever the date and the time of asking
    [`T3@${D}`, addDays(D, 1), at(addDays(D, 2), 0, 5), '00:34'],
    [`T3@${addDays(D, 1)}`, addDays(D, 1), at(D, 8, 0), ''],
  ])('shows the run %s asked with the date %s', (tripId, date, now, newTime) => {
    // With the day in the id, the date argument has no say: the first case gets the late run of D
    // although it passes D + 1, and the second gets the run without a delay.
    expect(travel.turInfo(date, tripId, now)!.stops.at(-1)).toEqual({ stop: 'Lade', time: '00:30', newTime });
  });

  // What follows the @ has to be a full service day on which the trip runs: T0 has no run on D +
  // 1, and 2026 is no such day.
  it.each([
    ['nope', D],
    [`T0@${addDays(D, 1)}`, D],
    ['T0@2026', D],
    // T0 runs on D only: two days on, no day beside the date has it
    ['T0', addDays(D, 2)],
    ['T0', addDays(D, -2)],
  ])('knows no trip %s asked with the date %s', (tripId, date) => {
    expect(travel.turInfo(date, tripId, at(D, 8, 0))).toBeUndefined();
  });
});

describe('clock changes', () => {
  it('reads the timetable of a day when clocks go forward in local time', async () => {
    // Oslo skips the hour from 02:00 to 03:00 on this date, so eight hours elapsed since midnight
    // would read 09:00. The stop time 8:00 has to come out as 08:00 on the clock, and the ride
    // still lasts 20 minutes.
    const spring = 20260329;
    const f = fixtureFeed(
      stops,
      [
        {
          line: '1',
          calls: [
            { stop: 0, arr: hm(8, 0) },
            { stop: 3, arr: hm(8, 20) },
          ],
        },
      ],
      { dates: [spring], timezone: ZONE },
    );
    const [s] = (await new Travel(f, undefined).searchTravel('Torget', 'Lade', at(spring, 7, 55))).travelResults;
    expect([s!.start, s!.end, s!.travelTime]).toEqual(['08:00', '08:20', '20 min']);
  });
});
