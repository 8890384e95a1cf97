import { describe, expect, it } from 'vitest';
import { fixedClock, parseInstant } from '../clock';
import type { ServiceDay } from '../gtfs/index';
import type { ForecastAnswer } from '../../../api/wire';
import { cityApp, feedOf, sampleApp, sampleIndex } from '../testing';
import { Departures, statusWord } from './departures';
import { Simulation } from './simulation';
import { findRun } from './trips';
import { type Realtime, type TripStatus, UNTRACKED } from './types';

/**
 * A tracked trip with the same delay at every call; `over` replaces single members, for instance
 * to cancel the trip.
 */
const delayed = (seconds: number, over: Partial<TripStatus> = {}): TripStatus => ({
  monitored: true,
  cancelled: false,
  vehicleId: 'v',
  known: () => true,
  arrivalDelay: () => seconds,
  departureDelay: () => seconds,
  skipped: () => false,
  ...over,
});

// The limits are exclusive: 60 seconds either way still counts as on time, and 61 does not. An
// untracked trip gets an empty word, unlike a tracked one whose estimate is unknown.
describe('status words', () => {
  it.each([
    [delayed(0), 'I rute'],
    [delayed(60), 'I rute'],
    [delayed(61), 'Forsinket'],
    [delayed(-60), 'I rute'],
    [delayed(-61), 'Tidlig ute'],
    [delayed(0, { known: () => false }), 'Ukjent'],
    [UNTRACKED, ''],
  ])('%#: %s', (status, word) => {
    expect(statusWord(status, 0)).toBe(word);
  });
});

// One stop point A, three trips of line 7 to B at 08:00, 08:05 (waiting a minute) and 08:10.
const FEED = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nA,u,Europe/Oslo\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Alfa,63.43,10.39\nB,Beta,63.44,10.40\n',
  'routes.txt': 'route_id,route_short_name,route_type\nR,7,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR,D,T800\nR,D,T805\nR,D,T810\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'T800,08:00:00,08:00:00,A,1',
    'T800,08:10:00,08:10:00,B,2',
    'T805,08:05:00,08:06:00,A,1',
    'T805,08:15:00,08:15:00,B,2',
    'T810,08:10:00,08:10:00,A,1',
    'T810,08:20:00,08:20:00,B,2',
  ].join('\n'),
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nD,1,1,1,1,1,1,1,20260101,20271231\n',
};

function boardWith(delays: Record<string, TripStatus>, now = '2026-12-23T08:02:00+01:00') {
  const index = feedOf(FEED, { lat: 63.43, lon: 10.39 });
  const realtime: Realtime = {
    tripStatus: (trip: number, _day: ServiceDay) => delays[index.feed.trips[trip]!.id] ?? UNTRACKED,
    reportedVehicles: () => undefined,
    messages: () => [],
    version: () => 0,
  };
  return { index, realtime, board: new Departures(index, realtime, fixedClock(parseInstant(now)), 4) };
}

describe('departure lists', () => {
  it('keeps a late bus whose planned time has passed and orders by the expected time', () => {
    const { board } = boardWith({ T800: delayed(600), T805: delayed(0) });
    const list = board.list(0, 10);
    // T800 is planned for 08:00 and runs 600 seconds late, so it is expected at 08:10, 8 minutes
    // after 08:02. That ties with T810, and the order of the calls in the timetable settles it.
    expect(list.map((d) => [d.courseOfJourneyId, d.timeArrival, d.minutesToArrival, d.departureStatus])).toEqual([
      ['T805', '08:05', 3, 'I rute'],
      ['T800', '08:10', 8, 'Forsinket'],
      ['T810', '08:10', 8, ''],
    ]);
  });

  it('drops a bus that has left early and one cancelled', () => {
    const { board } = boardWith({ T805: delayed(-300), T810: delayed(0, { cancelled: true }) });
    // T805 should leave at 08:06 but runs 300 seconds early, so it left at 08:01. T800 is
    // untracked and its planned 08:00 has passed, and T810 is cancelled, which leaves nothing.
    expect(board.list(0, 10).map((d) => d.courseOfJourneyId)).toEqual([]);
  });

  it('shows a bus at the stop now as 0 minutes away', () => {
    const { board } = boardWith({ T805: delayed(0) }, '2026-12-23T08:05:30+01:00');
    // The bus arrived 30 seconds ago and waits until 08:06. The negative wait is raised to 0.
    expect(board.list(0, 1)[0]).toEqual(expect.objectContaining({ courseOfJourneyId: 'T805', minutesToArrival: 0, timeArrival: '08:05' }));
  });

  it('lists nothing at the last stop of the trips', () => {
    // Stop 1 is Beta, where all three trips end, so nobody can board there.
    expect(boardWith({}).board.list(1, 10)).toEqual([]);
  });

  it.each([
    ['after the last bus of the evening: the first of the next morning', '2026-12-23T20:00:00+01:00', '2026-12-24T08:00:00+01:00'],
    ['with buses within the coming hours: none', '2026-12-23T07:00:00+01:00', undefined],
  ])('an empty list says when the next departure leaves by the timetable, %s', (_what, now, next) => {
    const { board } = boardWith({}, now);
    const answer = JSON.parse(board.answer(0, 5).body.toString()) as ForecastAnswer;
    expect(answer.result.nextDeparture).toBe(next);
    if (next === undefined) expect(Object.keys(answer.result)).toEqual(['result']);
  });

  it('has no next departure at the last stop of the trips', () => {
    expect(boardWith({}).board.nextScheduled(1)).toBeNull();
  });

  it('shares one encoded answer per second', () => {
    const { board } = boardWith({});
    // toBe compares identity: the second call must return the very object built by the first.
    expect(board.answer(0, 5)).toBe(board.answer(0, 5));
  });
});

describe('the run a departure names by line and clock time', () => {
  // asked at 08:02 for line 7 at Alfa on 23.12.2026
  it.each<[string, Record<string, TripStatus>, string, string, string | undefined]>([
    ['an estimate in that minute before a planned time in it', { T800: delayed(600) }, '7', '08:10', 'T800'],
    ['the planned time in that minute', {}, '7', '08:05', 'T805'],
    ['the planned time of a run whose estimate is elsewhere', { T805: delayed(300) }, '7', '08:05', 'T805'],
    // shown as 08:07 with 150 s of delay, asked for after the next estimate
    ['an estimate 30 s later than the minute shown', { T805: delayed(180) }, '7', '08:07', 'T805'],
    ['an estimate a minute earlier than the minute shown', { T805: delayed(90) }, '7', '08:07', 'T805'],
    ['the nearer of two calls beside the minute', { T805: delayed(240) }, '7', '08:11', 'T810'],
    ['a call three minutes off', {}, '7', '08:13', 'T810'],
    ['no call four minutes off', {}, '7', '08:14', undefined],
    ['no call of another line', {}, '8', '08:05', undefined],
  ])('%s', (_what, delays, line, hhmm, trip) => {
    const { index, realtime } = boardWith(delays);
    const [h, m] = hhmm.split(':').map(Number);
    const run = findRun(
      index,
      realtime,
      index.feed.stopById.get('A')!,
      20261223,
      h! * 3600 + m! * 60,
      line,
      parseInstant('2026-12-23T08:02:00+01:00'),
    );
    expect(run && index.feed.trips[run.trip]!.id).toBe(trip);
  });
});

describe("the run a departure names, asked with the phone's date", () => {
  // A line of the feed in `zone`: one run a day (or on the days given), calling at A then B.
  const line = (zone: string, times: string[], calendar: string) =>
    feedOf({
      'agency.txt': `agency_name,agency_url,agency_timezone\nX,https://example.org,${zone}\n`,
      'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Alfa,40.75,-73.99\nM,Midt,40.0,-100.0\nB,Beta,40.76,-73.98\n',
      'routes.txt': 'route_id,route_short_name,route_type\nR,7,3\n',
      'trips.txt': 'route_id,service_id,trip_id\nR,S,T1\n',
      'stop_times.txt': ['trip_id,arrival_time,departure_time,stop_id,stop_sequence', ...times].join('\n'),
      ...(calendar.startsWith('daily')
        ? {
            'calendar.txt':
              'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20271231\n',
          }
        : { 'calendar_dates.txt': `service_id,date,exception_type\nS,${calendar},1\n` }),
    });
  const EVENING = ['T1,20:10:00,20:10:00,A,1', 'T1,20:20:00,20:20:00,B,2'];
  const MIDNIGHT = ['T1,23:58:00,24:02:00,A,1', 'T1,24:10:00,24:10:00,B,2'];
  const NIGHT = ['T1,01:30:00,01:30:00,A,1', 'T1,01:40:00,01:40:00,B,2'];
  // leaves B on its day at 20:00 and calls at M two days later, 01:05 on the third day
  const LONG = ['T1,20:00:00,20:00:00,B,1', 'T1,49:05:00,49:30:00,M,2', 'T1,60:00:00,60:00:00,A,3'];

  it.each([
    [
      'a phone a day ahead of the city (in Oslo, the line in New York)',
      'America/New_York',
      EVENING,
      '20261223',
      '2026-12-23T20:00:00-05:00',
      'A',
      '24.12.2026',
      '20:10',
      '23.12.2026',
    ],
    [
      'a phone a day ahead of the city (in Tokyo, the line in Trondheim)',
      'Europe/Oslo',
      EVENING,
      '20261223',
      '2026-12-23T20:00:00+01:00',
      'A',
      '24.12.2026',
      '20:10',
      '23.12.2026',
    ],
    [
      'a run of 23:58 tapped after midnight',
      'Europe/Oslo',
      MIDNIGHT,
      '20261223',
      '2026-12-24T00:00:40+01:00',
      'A',
      '24.12.2026',
      '23:58',
      '23.12.2026',
    ],
    [
      'a run of 23:58 tapped after midnight, a daily line',
      'Europe/Oslo',
      MIDNIGHT,
      'daily',
      '2026-12-24T00:00:40+01:00',
      'A',
      '24.12.2026',
      '23:58',
      '23.12.2026',
    ],
    [
      'the second 01:30 of the night the clocks go back',
      'America/New_York',
      NIGHT,
      'daily',
      '2026-11-01T01:20:00-05:00',
      'A',
      '01.11.2026',
      '01:30',
      '01.11.2026',
    ],
    [
      'a call on the third day of a long-distance run',
      'America/New_York',
      LONG,
      '20261221',
      '2026-12-23T00:30:00-05:00',
      'M',
      '23.12.2026',
      '01:05',
      '21.12.2026',
    ],
    ["the city's own date (unchanged)", 'America/New_York', EVENING, 'daily', '2026-12-23T20:00:00-05:00', 'A', '23.12.2026', '20:10', '23.12.2026'],
  ])('%s', async (_what, zone, times, calendar, now, stop, date, hhmm, runDay) => {
    const t = cityApp(line(zone, times, calendar), { now });
    const listed = (await t.app.inject({ method: 'GET', url: `/v1/forecast/getforecast?nodeid=${stop}` })).json<ForecastAnswer>();
    expect(listed.result.result.map((d) => d.timeArrival)).toContain(hhmm);
    const answer = await t.app.inject({ method: 'GET', url: `/v1/stop/gettrip?nodeId=${stop}&date=${date}&time=${hhmm}&line=7` });
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json<{ result: { tripId: string; date: string } }>().result).toMatchObject({ tripId: 'T1', date: runDay });
    await t.app.close();
  });
});

describe('departures of a run days after its service day began', () => {
  it.each([
    ['2026-12-23T00:30:00-05:00', ['01:05']],
    ['2026-12-23T01:00:00-05:00', ['01:05']],
  ])('at %s the call of the third day is listed', async (now, times) => {
    const index = feedOf({
      'agency.txt': 'agency_name,agency_url,agency_timezone\nX,https://example.org,America/New_York\n',
      'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Alfa,40.75,-73.99\nM,Midt,40.0,-100.0\nZ,Zed,38.0,-120.0\n',
      'routes.txt': 'route_id,route_short_name,route_type\nR,5,2\n',
      'trips.txt': 'route_id,service_id,trip_id\nR,S,T1\n',
      'stop_times.txt':
        'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT1,20:00:00,20:00:00,A,1\nT1,49:05:00,49:30:00,M,2\nT1,60:00:00,60:00:00,Z,3\n',
      'calendar_dates.txt': 'service_id,date,exception_type\nS,20261221,1\n',
    });
    const t = cityApp(index, { now });
    const listed = (await t.app.inject({ method: 'GET', url: '/v1/forecast/getforecast?nodeid=M' })).json<ForecastAnswer>();
    expect(listed.result.result.map((d) => d.timeArrival)).toEqual(times);
    await t.app.close();
  });
});

describe('simulated real time', () => {
  const index = sampleIndex();
  // 23:00 UTC on the 22nd is midnight in Oslo on the 23rd, the start of the service day.
  const day = { ymd: 20261223, start: Date.parse('2026-12-22T23:00:00Z') };
  const kinds = (seed: number) =>
    index.feed.trips.map((t) => {
      // A new Simulation for each trip means that no state carries over from one trip to the next,
      // so equal results rest on the seed, the trip and the day.
      const s = new Simulation(index, seed).tripStatus(t.index, day);
      return statusWord(s, 0);
    });

  it('is the same for the same seed and differs for another', () => {
    expect(kinds(1)).toEqual(kinds(1));
    expect(kinds(2)).not.toEqual(kinds(1));
  });

  it('mixes untracked, unknown, early, late and on-time runs', () => {
    const list = kinds(1);
    const share = (w: string) => list.filter((k) => k === w).length / list.length;
    // The shares are given as loose bounds, so changes to the sample feed need not break the test
    // as long as the mix stays similar.
    expect(share('')).toBeGreaterThan(0.04);
    expect(share('')).toBeLessThan(0.12);
    expect(share('Ukjent')).toBeGreaterThan(0.01);
    expect(share('Tidlig ute')).toBeGreaterThan(0.04);
    expect(share('Forsinket')).toBeGreaterThan(0.2);
    expect(share('I rute')).toBeGreaterThan(0.4);
  });
});

describe('answers of one second', () => {
  it('are the same from every process, whenever in the second each is asked', async () => {
    // The clocks are 900 ms apart but within the same second, so both apps must work from
    // 08:00:00.000 and give identical bodies.
    const early = sampleApp({ now: '2026-12-23T08:00:00.050+01:00' });
    const late = sampleApp({ now: '2026-12-23T08:00:00.950+01:00' });
    try {
      for (const url of ['/v1/vehicle/getvehicles', '/v1/forecast/getforecast?nodeid=16011011&maxstops=20']) {
        const [a, b] = await Promise.all([early.app.inject({ url }), late.app.inject({ url })]);
        expect(a.statusCode).toBe(200);
        expect(b.body).toBe(a.body);
      }
    } finally {
      await Promise.all([early.app.close(), late.app.close()]);
    }
  });
});
