/*
 * Tests headway trips from the tables to the answers of the service. The first two tests load the
 * feed directly and look at the trips, calls and indexes that the runs become. The others start an
 * app over one shared index at a fixed time, ask it over HTTP, and expect each run to behave like
 * an ordinary trip in departures, trip details, journey plans and real time. Times past 24:00
 * matter throughout: they stay so in trip ids and stop times, but turn into clock times in the
 * answers.
 */
import { transit_realtime } from 'gtfs-realtime-bindings';
import { describe, expect, it } from 'vitest';
import type { DepartureItem, ForecastAnswer, LineTimesAnswer, SearchTravelAnswer, TurInfoAnswer, VehiclesAnswer } from '../../../api/wire';
import type { tripStops } from '../realtime/trips';
import { parseInstant } from '../clock';
import { cityApp, feedOf, zipOf } from '../testing';
import { runTripId } from './frequencies';
import { loadFeed } from './load';
import { zipSource } from './source';

// A small town whose line 7 is given by headways: H0 (exact_times 0, its template times starting
// at 00:00 only giving travel times) every 10 min in the morning and every 20 min late evening
// past midnight, H1 (exact_times 1) the other way every 5 min.
const TABLES: Record<string, string> = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Byen,https://example.org,Europe/Oslo\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nSA,Sentrum,63.430,10.390\nSB,Midtby,63.435,10.400\nSC,Utkant,63.440,10.410\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_type\nR7,A,7,3\n',
  'trips.txt': 'route_id,service_id,trip_id,trip_headsign\nR7,WK,H0,Utkant\nR7,WK,H1,Sentrum\n',
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
    'H0,00:00:00,00:00:00,SA,1',
    'H0,00:05:00,00:05:00,SB,2',
    'H0,00:10:00,00:10:00,SC,3',
    'H1,06:00:00,06:00:00,SC,1',
    'H1,06:04:00,06:05:00,SB,2',
    'H1,06:10:00,06:10:00,SA,3',
  ].join('\n'),
  'frequencies.txt': [
    'trip_id,start_time,end_time,headway_secs,exact_times',
    'H0,07:00:00,08:00:00,600,0',
    'H0,23:30:00,25:00:00,1200,',
    'H1,06:00:00,09:00:00,300,1',
    'H1,06:00:00,06:00:00,300,1',
    'NOPE,06:00:00,07:00:00,300,1',
  ].join('\n'),
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,0,0,20260101,20271231\n',
};
/**
 * The end of a window is exclusive: 07:00 to 08:00 every 600 s gives six runs, without 08:00, and
 * 23:30 to 25:00 every 1200 s gives five, the last at 24:50.
 */
const H0_RUNS = ['07:00', '07:10', '07:20', '07:30', '07:40', '07:50', '23:30', '23:50', '24:10', '24:30', '24:50'];
/**
 * Reads fixed positions, so hours need two digits; they may pass 24, as in "24:10", which gives
 * 87000.
 */
const hm = (s: string): number => Number(s.slice(0, 2)) * 3600 + Number(s.slice(3, 5)) * 60;

/** The trip answer as the service writes it (more than the app reads). */
type Trip = Omit<ReturnType<typeof tripStops>, 'tripStops'> & { tripId: string; date: string; tripStops: { nodeId: string; arrivalTime: string }[] };

const index = feedOf(TABLES, { lat: 63.43, lon: 10.39 });
/**
 * A Wednesday, so the weekday service WK runs. The offset is Oslo winter time, matching the feed's
 * timezone.
 */
const MORNING = '2026-12-23T07:00:00+01:00';

/**
 * Checks the status with the body as the failure message, then unwraps the outer `result` of the
 * answer.
 */
async function get<T>(t: ReturnType<typeof cityApp>, url: string): Promise<T> {
  const res = await t.app.inject({ method: 'GET', url: '/v1/' + url });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ result: T }>().result;
}
/**
 * The forecast answer nests a second `result` inside the one that get removes.
 */
const departures = async (t: ReturnType<typeof cityApp>, nodeId: string): Promise<DepartureItem[]> =>
  (await get<ForecastAnswer['result']>(t, `forecast/getforecast?nodeid=${nodeId}&maxstops=100`)).result;

describe('headway trips', () => {
  it('writes out every run as its own trip, named by the template and its first departure', () => {
    const warnings: string[] = [];
    const feed = loadFeed(zipSource(zipOf(TABLES)), { onWarning: (w) => warnings.push(w) });
    const h0 = feed.trips.filter((t) => t.id.startsWith('H0')).map((t) => t.id);
    // Order counts too: runs are written sorted by start, with the morning and evening windows
    // merged into one list.
    expect(h0).toEqual(H0_RUNS.map((r) => runTripId('H0', hm(r))));
    expect(h0[8]).toBe('H0~24:10:00');
    // Three hours at 300 s give 36 runs. The second H1 row, whose end equals its start, adds none
    // and causes the first warning below.
    expect(feed.trips.filter((t) => t.id.startsWith('H1'))).toHaveLength(36);
    expect(feed.templates?.get('H1')).toHaveLength(36);
    const run = feed.tripById.get('H0~24:30:00')!;
    // The second H0 row leaves exact_times empty, which is read as 0.
    expect(feed.runs?.get(run)).toEqual({ templateId: 'H0', start: hm('24:30'), exactTimes: 0 });
    const st = feed.stopTimes;
    // The template first departs at 00:00, so this run's calls are shifted by the full 88200 s,
    // and the five-minute steps between stops remain.
    const calls = [0, 1, 2].map((k) => [st.arrival[st.tripStart[run]! + k], st.departure[st.tripStart[run]! + k]]);
    expect(calls).toEqual([
      [hm('24:30'), hm('24:30')],
      [hm('24:35'), hm('24:35')],
      [hm('24:40'), hm('24:40')],
    ]);
    // Here the template starts at 06:00, so the shift is only 300 s. The middle call moves from
    // 06:04 and 06:05 to 06:09 and 06:10, keeping its one-minute wait.
    const h1 = feed.tripById.get('H1~06:05:00')!;
    expect([st.arrival[st.tripStart[h1]! + 1], st.departure[st.tripStart[h1]! + 1]]).toEqual([hm('06:09'), hm('06:10')]);
    expect(warnings).toEqual(['frequencies.txt: row with bad times or headway skipped (1×)', 'frequencies.txt: row of an unknown trip skipped (1×)']);
  });

  it('loads the same tables as the same runs written out as trips', () => {
    const headway = loadFeed(zipSource(zipOf(TABLES)));
    const rows = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
    const trips = ['route_id,service_id,trip_id,trip_headsign'];
    // Hours are not wrapped at 24, so 87000 becomes 24:10:00 and the call stays on the same
    // service day.
    const clock = (s: number): string => [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');
    // Each leg holds a stop with its arrival and departure in seconds after the run's first
    // departure, restated by hand from the template times.
    for (const [tpl, sign, starts, legs] of [
      [
        'H0',
        'Utkant',
        H0_RUNS.map(hm),
        [
          ['SA', 0, 0],
          ['SB', 300, 300],
          ['SC', 600, 600],
        ],
      ],
      [
        'H1',
        'Sentrum',
        Array.from({ length: 36 }, (_, i) => hm('06:00') + i * 300),
        [
          ['SC', 0, 0],
          ['SB', 240, 300],
          ['SA', 600, 600],
        ],
      ],
    ] as const) {
      for (const s of starts) {
        // The ids come from runTripId, so both feeds name their trips alike and can be compared
        // directly.
        trips.push(`R7,WK,${runTripId(tpl, s)},${sign}`);
        legs.forEach(([stop, a, d], k) => rows.push(`${runTripId(tpl, s)},${clock(s + a)},${clock(s + d)},${stop},${k + 1}`));
      }
    }
    const written = loadFeed(
      zipSource(zipOf({ ...TABLES, 'frequencies.txt': '', 'trips.txt': trips.join('\n'), 'stop_times.txt': rows.join('\n') })),
    );
    // The order of trips has to agree first, because the arrays compared next are laid out by trip
    // position.
    expect(headway.trips.map((t) => t.id)).toEqual(written.trips.map((t) => t.id));
    for (const key of ['tripStart', 'stop', 'arrival', 'departure', 'stopSequence'] as const)
      expect(headway.stopTimes[key]).toEqual(written.stopTimes[key]);
    // These events are positions into the stop times, sorted by departure at each stop, so they
    // match only if the calls lie in the same places.
    expect(headway.stopEvents).toEqual(written.stopEvents);
  });

  it('lists every run at a stop with planned times only, and opens each again', async () => {
    const t = cityApp(index, { now: MORNING });
    const atA = await departures(t, 'SA');
    // Only H0 shows up: H1 ends at SA and has no departure there. With no real time set up, the
    // runs are unmonitored and have an empty status.
    expect(atA.map((d) => [d.courseOfJourneyId, d.timeArrival, d.monitored, d.departureStatus])).toEqual(
      ['07:00', '07:10', '07:20', '07:30', '07:40', '07:50'].map((r) => [`H0~${r}:00`, r, false, '']),
    );
    // 6 runs of H0 and the 25 runs of H1 leaving the middle stop from 07:00 to 09:00.
    expect(await departures(t, 'SB')).toHaveLength(6 + 25);

    // The stop, line and planned time are enough to find the run again; no trip id is sent.
    const trip = await get<Trip>(t, 'stop/gettrip?nodeId=SA&date=23.12.2026&time=07:20&line=7');
    expect(trip).toMatchObject({ tripId: 'H0~07:20:00' });
    expect(trip.tripStops.map((s) => [s.nodeId, s.arrivalTime])).toEqual([
      ['SA', '07:20'],
      ['SB', '07:25'],
      ['SC', '07:30'],
    ]);
    const times = await get<LineTimesAnswer['result']>(t, 'stop/getlinetimes?nodeid=SA&line=7&date=23.12.2026');
    // Runs past midnight appear as clock times, 24:10 as 00:10, yet stay last because they belong
    // to the evening's service day.
    expect(times.times).toEqual(['07:00', '07:10', '07:20', '07:30', '07:40', '07:50', '23:30', '23:50', '00:10', '00:30', '00:50']);
    // The whole service day is listed here, unlike the forecast: six morning and five evening runs
    // of H0 plus all 36 of H1.
    expect((await get<LineTimesAnswer['result']>(t, 'stop/getlinetimes?nodeid=SB&line=7&date=23.12.2026')).times).toHaveLength(6 + 5 + 36);
    await t.app.close();
  });

  it('runs past midnight on the evening service day', async () => {
    const t = cityApp(index, { now: '2026-12-24T00:05:00+01:00' });
    // The ids keep the hour 24 of the service day that began on the 23rd, while the departure
    // times carry the calendar date, the 24th.
    expect((await departures(t, 'SA')).map((d) => [d.courseOfJourneyId, d.aimedDepartureTime])).toEqual([
      ['H0~24:10:00', '2026-12-24T00:10:00+01:00'],
      ['H0~24:30:00', '2026-12-24T00:30:00+01:00'],
      ['H0~24:50:00', '2026-12-24T00:50:00+01:00'],
    ]);
    // The date asked for is the service day, not the calendar day. Run 24:30 reaches SB five
    // minutes later, at 24:35, which is matched by 00:35. The answer starts at the stop asked
    // about, so SA is left out.
    const trip = await get<Trip>(t, 'stop/gettrip?nodeId=SB&date=23.12.2026&time=00:35&line=7');
    expect([trip.tripId, trip.date, trip.tripStops.map((s) => s.arrivalTime)]).toEqual(['H0~24:30:00', '23.12.2026', ['00:35', '00:40']]);
    await t.app.close();
  });

  it('plans journeys on the runs, and their legs open the run in magic/turinfo', async () => {
    const t = cityApp(index, { now: MORNING });
    // The time is in UTC: 06:12 is 07:12 in Oslo, so the next run from Sentrum leaves at 07:20.
    const found = await get<SearchTravelAnswer['result']>(t, 'magic/searchtravel?fromstop=Sentrum&tostop=Utkant&date=2026-12-23T06:12:00.000Z');
    // Picks the first leg that has a trip id, whatever other legs the journey may have.
    const leg = found.travelResults[0]!.transport.find((l) => l.tripId)!;
    expect([leg.tripId, leg.fromText, leg.toText]).toEqual(['H0~07:20:00@20261223', '07:20', '07:30']);
    const info = await get<TurInfoAnswer['result']>(t, `magic/turinfo?date=23.12.2026&tripId=${encodeURIComponent(String(leg.tripId))}`);
    expect(info.stops.map((s) => [s.stop, s.time])).toEqual([
      ['Sentrum', '07:20'],
      ['Midtby', '07:25'],
      ['Utkant', '07:30'],
    ]);
    // An id without the date suffix works as well, with the day taken from the date parameter.
    const late = await get<TurInfoAnswer['result']>(t, `magic/turinfo?date=23.12.2026&tripId=${encodeURIComponent('H0~24:50:00')}`);
    expect(late.stops.map((s) => s.time)).toEqual(['00:50', '00:55', '01:00']);
    await t.app.close();
  });

  it('takes real time for a run by its template trip id and start time', async () => {
    const now = parseInstant('2026-12-23T07:15:00+01:00');
    // GTFS Realtime timestamps are in seconds, hence the division of the millisecond instant.
    const header = { gtfsRealtimeVersion: '2.0', timestamp: now / 1000 };
    const encode = (entity: transit_realtime.IFeedEntity[]): Uint8Array =>
      transit_realtime.FeedMessage.encode(transit_realtime.FeedMessage.fromObject({ header, entity })).finish();
    // Both entities name the template's trip id, which is no longer a trip of its own once the
    // runs are written out; the start time has to select the run. The vehicle gives no start date,
    // so that case is covered too.
    const sources: Record<string, Uint8Array> = {
      tu: encode([{ id: 'u', tripUpdate: { trip: { tripId: 'H0', startTime: '07:20:00', startDate: '20261223' }, delay: 180 } }]),
      vp: encode([
        {
          id: 'v',
          vehicle: { trip: { tripId: 'H1', startTime: '07:05:00' }, vehicle: { id: '41' }, position: { latitude: 63.436, longitude: 10.401 } },
        },
      ]),
    };
    const t = cityApp(index, {
      now: '2026-12-23T07:15:00+01:00',
      realtime: { sources: { tripUpdates: 'tu', vehiclePositions: 'vp' }, fetch: (s) => Promise.resolve(sources[s]!) },
    });
    // Loads both sources before the questions below, so the answers do not depend on a timer.
    await t.realtime.refresh();
    const atA = await departures(t, 'SA');
    // The 180 s delay moves only the 07:20 run, to 07:23; the later runs of the same template keep
    // their planned times. The runs at 07:00 and 07:10 have already left at 07:15.
    expect(atA.map((d) => [d.courseOfJourneyId, d.departureStatus, d.timeArrival])).toEqual([
      ['H0~07:20:00', 'Forsinket', '07:23'],
      ['H0~07:30:00', '', '07:30'],
      ['H0~07:40:00', '', '07:40'],
      ['H0~07:50:00', '', '07:50'],
    ]);
    const vehicles = await get<VehiclesAnswer['result']>(t, 'vehicle/getvehicles');
    // The vehicle is reported under the id of the run, H1~07:05:00, not the template id H1 that
    // the source sent.
    expect(vehicles).toEqual([{ line: '7', lat: 63.436, lon: 10.401, vehicleId: '41', tripId: 'H1~07:05:00' }]);
    await t.app.close();
  });
});
