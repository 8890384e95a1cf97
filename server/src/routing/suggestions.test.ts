/*
 * Runs journey searches over tiny made-up networks and compares the suggestions with times worked
 * out by hand. A group places stops by metres and gives trips in seconds after the start of a
 * service day, builds a Travel over them and asks searchTravel for two stop names at a local time
 * in Oslo. The planner settings are the same throughout, so walks and changes can be reckoned from
 * the coordinates. Each Travel is recorded as it is built, in a group or inside a test, and the
 * planners are closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Ymd } from '../gtfs/feed';
import { addDays, zonedToEpoch } from '../gtfs/time';
import { farApart } from '../../testing/far-apart';
import { fixtureFeed, type FixtureStop, type FixtureTrip } from '../../testing/fixture-feed';
import { Travel } from './travel';

// Small networks, one per fault a passenger met on real feeds.
const D = 20260615; // a Monday
const ZONE = 'Europe/Oslo';
/**
 * Hours may run past 23, since they count from the start of the service day: hm(75, 0) is 270,000
 * s, which is 03:00 three days later.
 */
const hm = (h: number, m: number): number => h * 3600 + m * 60;
const at = (date: Ymd, h: number, m: number): number => zonedToEpoch(date, hm(h, m), ZONE);
const opened: Travel[] = [];
afterAll(async () => {
  for (const t of opened) await t.planner.close();
});

function travelOver(stops: FixtureStop[], trips: FixtureTrip[], dates: Ymd[] = [D]): Travel {
  // At 1.25 m/s the 400 m limit is a walk of 320 s. The expected times below rest on these
  // settings, so changing one means working out the walks and changes again.
  const t = new Travel(fixtureFeed(stops, trips, { dates, timezone: ZONE }), undefined, {
    planner: { minTransferSeconds: 120, maxWalkMetres: 400, walkSpeed: 1.25 },
  });
  opened.push(t);
  return t;
}

const row = (s: { start: string; end: string; hopCount: string | number; transport: { header: string }[] }) => [
  s.start,
  s.end,
  s.hopCount,
  s.transport.map((l) => l.header),
];

describe('runs of earlier service days and sparse lines', () => {
  const stops: FixtureStop[] = [
    { name: 'Vestby', x: 0, y: 0 },
    { name: 'Østby', x: 30_000, y: 0 },
  ];
  // a long-distance train of the service day three days back, on the road at 03:00 on D
  const train: FixtureTrip = {
    line: 'F3',
    routeType: 2,
    dates: [addDays(D, -3)],
    calls: [
      { stop: 0, arr: hm(75, 0) },
      { stop: 1, arr: hm(76, 30) },
    ],
  };
  // a bus once a day, on D and D + 2 only
  const daily: FixtureTrip = {
    line: '900',
    dates: [D, addDays(D, 2)],
    calls: [
      { stop: 1, arr: hm(6, 0) },
      { stop: 0, arr: hm(6, 40) },
    ],
  };
  const travel = travelOver(stops, [train, daily], [D]);

  // The call at 75:00 falls at 03:00 on D, half an hour after the asked time. The timetable must
  // look back far enough to hold it: the latest stop time of 76:30 plus 6 h is 82.5 h, which
  // timetableInput floors to 3 days.
  it('boards a run that began three days earlier', async () => {
    const r = await travel.searchTravel('Vestby', 'Østby', at(D, 2, 30));
    expect(r.header).toBe('Fra Vestby til Østby mandag 15.06.');
    expect(r.travelResults.map(row)).toEqual([['03:00', '04:30', 0, ['Tog F3 mot Østby']]]);
    expect(r.travelResults[0]!.transport[0]!.tripId).toBe(`T0@${addDays(D, -3)}`);
  });

  it.each([
    // late in the evening: the first bus of the next day, named as tomorrow
    ['a late evening search', at(D, 22, 0), D, 'Fra Østby til Vestby onsdag 17.06.', 'onsdag 17.06. 06:00'],
    ['a search on the day itself', at(D, 22, 0), addDays(D, 1), 'Fra Østby til Vestby onsdag 17.06.', 'i morgen 06:00'],
  ])('goes on to the next day that runs after %s', async (_, time, today, header, start) => {
    // The fourth argument stands for the present moment and here alters the wording alone: both
    // cases find the bus on D + 2, written with its date when now is Monday and as tomorrow when
    // now is Tuesday.
    const r = await travel.searchTravel('Østby', 'Vestby', time, at(today, 9, 0));
    expect([r.header, r.travelResults.map((s) => [s.start, s.end])]).toEqual([header, [[start, '06:40']]]);
  });

  it('says nothing runs when no day of the searchable window has a departure', async () => {
    const r = await travel.searchTravel('Østby', 'Vestby', at(addDays(D, 2), 7, 0));
    expect(r).toEqual({ header: 'Fant ingen reiser fra Østby til Vestby onsdag 17.06. etter kl. 07:00', travelResults: [] });
  });
});

describe('changes at a station', () => {
  const stops: FixtureStop[] = [
    { name: 'Lund', x: 0, y: 0 },
    { name: 'Sentralstasjon', x: 2000, y: 0, parent: 'P' },
    { name: 'Sentralstasjon', x: 2000, y: 0, parent: 'P' },
    { name: 'Moa', x: 2000, y: 3000 },
    { name: 'Haugen', x: 4000, y: 0 },
  ];
  const trips: FixtureTrip[] = [
    {
      line: '1',
      calls: [
        { stop: 0, arr: hm(8, 0) },
        { stop: 1, arr: hm(8, 5) },
        { stop: 4, arr: hm(8, 20) },
      ],
    },
    {
      line: '2',
      calls: [
        { stop: 2, arr: hm(8, 8) },
        { stop: 3, arr: hm(8, 15) },
      ],
    },
    // another run on the first one's road reaching Haugen no earlier from the other platform
    {
      line: '3',
      calls: [
        { stop: 2, arr: hm(8, 8) },
        { stop: 4, arr: hm(8, 20) },
      ],
    },
  ];
  const travel = travelOver(stops, trips);

  it('changes between platforms at one place without a walk leg', async () => {
    const [s] = (await travel.searchTravel('Lund', 'Moa', at(D, 7, 55))).travelResults;
    expect(row(s!)).toEqual(['08:00', '08:15', 1, ['Buss 1 mot Haugen', 'Buss 2 mot Moa']]);
    expect(s!.transport.map((l) => [l.fromStop, l.toStop])).toEqual([
      ['Lund', 'Sentralstasjon'],
      ['Sentralstasjon', 'Moa'],
    ]);
  });

  it('stays on the run where it gets there as early', async () => {
    const [s] = (await travel.searchTravel('Lund', 'Haugen', at(D, 7, 55))).travelResults;
    expect(row(s!)).toEqual(['08:00', '08:20', 0, ['Buss 1 mot Haugen']]);
  });
});

describe('suggestions with fewer changes', () => {
  const stops: FixtureStop[] = [
    { name: 'Alfa', x: 0, y: 0 },
    { name: 'Bravo', x: 10_000, y: 0 },
    { name: 'Charlie', x: 5000, y: 3000 },
  ];
  const trips: FixtureTrip[] = [
    // direct, 24 minutes after the faster one leaving a minute later: not listed
    {
      line: '10',
      calls: [
        { stop: 0, arr: hm(20, 44) },
        { stop: 1, arr: hm(21, 53) },
      ],
    },
    // two rides, 20:45 to 21:29
    {
      line: '20',
      calls: [
        { stop: 0, arr: hm(20, 45) },
        { stop: 2, arr: hm(21, 0) },
      ],
    },
    {
      line: '30',
      calls: [
        { stop: 2, arr: hm(21, 5) },
        { stop: 1, arr: hm(21, 29) },
      ],
    },
    // direct, 6 minutes after it: listed
    {
      line: '11',
      calls: [
        { stop: 0, arr: hm(20, 50) },
        { stop: 1, arr: hm(21, 35) },
      ],
    },
  ];
  const travel = travelOver(stops, trips);

  it("lists one only when it arrives at most 10 minutes or 30 % of the faster one's travel time later", async () => {
    const r = await travel.searchTravel('Alfa', 'Bravo', at(D, 20, 40));
    expect(r.travelResults.map((s) => [s.start, s.end, s.hopCount])).toEqual([
      ['20:45', '21:29', 1],
      ['20:50', '21:35', 0],
    ]);
  });
});

describe('walking the whole way', () => {
  const stops: FixtureStop[] = [
    { name: 'Torget', x: 0, y: 0 },
    { name: 'Nabo', x: 290, y: 0 },
    { name: 'Fjern', x: 3000, y: 0 },
    { name: 'Utkant', x: 1500, y: 0 },
  ];
  const trips: FixtureTrip[] = [
    // out and back: a round trip by bus between two stops 290 m apart
    {
      line: '4',
      calls: [
        { stop: 0, arr: hm(8, 0) },
        { stop: 2, arr: hm(8, 5) },
        { stop: 1, arr: hm(8, 12) },
      ],
    },
    {
      line: '5',
      calls: [
        { stop: 0, arr: hm(8, 0) },
        { stop: 3, arr: hm(8, 3) },
      ],
    },
  ];
  const travel = travelOver(stops, trips);

  it('offers the walk first when walking arrives before any ride', async () => {
    const r = await travel.searchTravel('Torget', 'Nabo', at(D, 7, 58));
    expect(r.travelResults.map(row)).toEqual([
      ['07:58', '08:02', 0, ['Gå til Nabo']],
      ['08:00', '08:12', 0, ['Buss 4 mot Nabo']],
    ]);
    const walk = r.travelResults[0]!;
    expect([walk.transport[0]!.tripId, walk.transport[0]!.footer, walk.travelTime]).toEqual([undefined, 'Gange ca. 290 m, 4 min', '4 min']);
    expect(walk.geom.tripData.i.map((p) => p.n)).toEqual(['Torget', 'Nabo']);
  });

  it('offers no walk when a ride arrives first', async () => {
    // 1500 m on foot would take 20 minutes and end at 08:20, well after the bus at 08:03.
    const r = await travel.searchTravel('Torget', 'Utkant', at(D, 8, 0));
    expect(r.travelResults.map(row)).toEqual([['08:00', '08:03', 0, ['Buss 5 mot Utkant']]]);
  });
});

describe('one name at places far apart', () => {
  const { stops, trips } = farApart('Sentrum');
  const travel = travelOver(stops, trips);

  it('says which place a suggestion starts from, and a plain name takes the best served one', async () => {
    // The 09:05 departure from Sentrum (310) is absent from this list: a plain name settles on one
    // place and does not pool the departures of places sharing it. The bracketed form shown to the
    // passenger can be used as a name to pick the other place.
    const plain = await travel.searchTravel('Sentrum', 'Skole', at(D, 8, 55));
    expect(plain.header).toBe('Fra Sentrum (71) til Skole mandag 15.06.');
    expect(plain.travelResults.map((s) => [s.start, s.transport[0]!.fromStop])).toEqual([
      ['09:00', 'Sentrum (71)'],
      ['09:30', 'Sentrum (71)'],
    ]);
    const other = await travel.searchTravel('Sentrum (310)', 'Skole', at(D, 8, 55));
    expect(other.travelResults.map((s) => [s.start, s.transport[0]!.fromStop, s.geom.tripData.i[0]!.n])).toEqual([
      ['09:05', 'Sentrum (310)', 'Sentrum (310)'],
    ]);
  });
});

describe('how far ahead', () => {
  const stops: FixtureStop[] = [
    { name: 'Alfa', x: 0, y: 0 },
    { name: 'Bravo', x: 10_000, y: 0 },
    { name: 'Midt', x: 5000, y: 3000 },
    { name: 'Ytre', x: 20_000, y: 0 },
  ];
  const ride = (line: string, dates: Ymd[], a: number, b: number, dep: number, arr: number): FixtureTrip => ({
    line,
    dates,
    calls: [
      { stop: a, arr: dep },
      { stop: b, arr: arr },
    ],
  });
  const SUN = addDays(D, -1);

  it('searches on to the first day the two connect, though both are served before', async () => {
    // on Sunday Alfa and Bravo are both served, but not connected; a bus joins them on Monday, 25 h later
    const travel = travelOver(
      stops,
      [ride('1', [SUN], 0, 3, hm(12, 0), hm(12, 20)), ride('2', [SUN], 2, 1, hm(13, 40), hm(14, 0)), ride('3', [D], 0, 1, hm(11, 0), hm(11, 30))],
      [SUN, D],
    );
    // Sunday's buses go from Alfa to Ytre and from Midt to Bravo, so a search that stopped at the
    // first day serving both stops would find nothing. With no fourth argument, tomorrow in the
    // expected label counts from the asked time.
    const r = await travel.searchTravel('Alfa', 'Bravo', at(SUN, 10, 0));
    expect([r.header, r.travelResults.map((s) => [s.start, s.end])]).toEqual(['Fra Alfa til Bravo mandag 15.06.', [['i morgen 11:00', '11:30']]]);
  });

  it('follows a change made late on the next day, within the day after the asked time', async () => {
    const travel = travelOver(
      stops,
      [ride('1', [D], 0, 2, hm(22, 30), hm(23, 0)), ride('2', [addDays(D, 1)], 2, 1, hm(21, 0), hm(23, 0))],
      [D, addDays(D, 1)],
    );
    // The wait at Midt lasts 22 hours. Counted from the start of D, the second ride leaves at 45 h
    // and arrives at 47 h, both inside the 49 h that a day's timetable reaches ahead.
    const r = await travel.searchTravel('Alfa', 'Bravo', at(D, 22, 0));
    expect(r.travelResults.map((s) => [s.start, s.end, s.hopCount])).toEqual([['22:30', 'i morgen 23:00', 1]]);
  });

  it('lists only suggestions leaving within 24 hours of the asked time', async () => {
    const days = [D, addDays(D, 1)];
    const travel = travelOver(stops, [ride('1', days, 0, 1, hm(7, 30), hm(8, 0)), ride('2', days, 0, 1, hm(6, 30), hm(7, 0))], days);
    // From 07:00 the limit falls at 07:00 the next day: 06:30 is 23.5 hours ahead and stays, while
    // 07:30 is 24.5 hours ahead and goes.
    const r = await travel.searchTravel('Alfa', 'Bravo', at(D, 7, 0));
    expect(r.travelResults.map((s) => s.start)).toEqual(['07:30', 'i morgen 06:30']);
  });

  it('leaves out a suggestion that another leaving later beats in the minutes shown', async () => {
    // 10:00 → 10:30:00 and 10:02 → 10:30:40 both show 10:30
    const travel = travelOver(stops, [ride('1', [D], 0, 1, hm(10, 0), hm(10, 30)), ride('2', [D], 0, 1, hm(10, 2), hm(10, 30) + 40)]);
    const r = await travel.searchTravel('Alfa', 'Bravo', at(D, 9, 55));
    // By the second neither journey beats the other, since the one leaving 2 minutes later arrives
    // 40 s later. Compared as shown they tie on arrival, so the earlier departure is merely a
    // longer trip.
    expect(r.travelResults.map((s) => [s.start, s.end])).toEqual([['10:02', '10:30']]);
  });
});

describe('parts of the network no run or walk joins', () => {
  // two towns 50 km apart, each with its own bus; each town's connections are scanned apart
  const stops: FixtureStop[] = [
    { name: 'Nordby', x: 0, y: 0 },
    { name: 'Nordby kirke', x: 3000, y: 0 },
    { name: 'Sørby', x: 0, y: -50_000 },
    { name: 'Sørby kirke', x: 3000, y: -50_000 },
  ];
  const bus = (line: string, a: number, b: number, dep: number): FixtureTrip => ({
    line,
    calls: [
      { stop: a, arr: dep },
      { stop: b, arr: dep + 600 },
    ],
  });
  const travel = travelOver(stops, [bus('1', 0, 1, hm(8, 0)), bus('1', 0, 1, hm(9, 0)), bus('2', 2, 3, hm(8, 30)), bus('2', 3, 2, hm(8, 45))]);

  it.each([
    [
      'Nordby',
      'Nordby kirke',
      [
        ['08:00', '08:10'],
        ['09:00', '09:10'],
      ],
    ],
    ['Sørby kirke', 'Sørby', [['08:45', '08:55']]],
    ['Nordby', 'Sørby', []],
  ])('from %s to %s', async (from, to, expected) => {
    const r = await travel.searchTravel(from, to, at(D, 7, 30));
    expect(r.travelResults.map((s) => [s.start, s.end])).toEqual(expected);
  });
});
