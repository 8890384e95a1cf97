/*
 * Checks how trip updates turn into the times, status words and lists that passengers see, using
 * one planned run over four stops. Each test encodes its updates, lets the app read them once and
 * then compares departures fetched over HTTP at single stops. The cases cover which of several
 * given values wins, how a delay spreads to later stops, and what happens to skipped, cancelled
 * and added runs. Updates that cannot be used are checked through the log line that counts them.
 * The last block reads the same kind of data from files, with no stub in between.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transit_realtime } from 'gtfs-realtime-bindings';
import { afterAll, describe, expect, it } from 'vitest';
import type { DepartureItem, ForecastAnswer, TripAnswer } from '../../../api/wire';
import { parseInstant } from '../clock';
import { cityApp, feedOf } from '../testing';
import { expectedRun } from './expected';
import { fetchSource } from './gtfs-rt';

// Line 1 from Sentrum 10:50 by Torget (10:55, leaving 10:56) and Lade (11:00) to Ranheim (11:05).
const TABLES: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\nA,Sentrum,63.430,10.390\nB,Torget,63.432,10.395\nC,Lade,63.440,10.420\nD,Ranheim,63.445,10.450\n',
  'routes.txt': 'route_id,route_short_name,route_type,route_color,route_text_color\nR1,1,3,0055AA,FFFFFF\nR9,9,3,,\n',
  'trips.txt': 'route_id,service_id,trip_id\nR1,ALL,T1\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,10:50:00,10:50:00,A,1\nT1,10:55:00,10:56:00,B,2\nT1,11:00:00,11:00:00,C,3\nT1,11:05:00,11:05:00,D,4\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20260101,20271231\n',
};
const index = feedOf(TABLES, { lat: 63.43, lon: 10.39 });
/**
 * Ten minutes before the run starts, so none of its stops is passed and each one can be looked up
 * in a list.
 */
const NOW = '2026-12-23T10:40:00+01:00';
/** Epoch seconds of a clock time on the test day. */
const at = (hhmm: string): number => parseInstant(`2026-12-23T${hhmm}:00+01:00`) / 1000;

const { FeedMessage } = transit_realtime;
/**
 * The header always carries NOW, in seconds, the same moment the app's clock stands at, so the
 * data is never too old.
 */
const encode = (entity: transit_realtime.IFeedEntity[]): Uint8Array =>
  FeedMessage.encode(FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: parseInstant(NOW) / 1000 }, entity })).finish();
/**
 * The plain trip reference, without a schedule relationship. Tests spread it and add one when they
 * need a cancelled run.
 */
const T1 = { tripId: 'T1', startDate: '20261223' };
type Update = transit_realtime.TripUpdate.IStopTimeUpdate;

/**
 * The default log list is made anew for each call, so tests that pass none share nothing. The
 * bytes are fixed: calling refresh again on the returned app reads the same answer once more.
 */
async function tracked(entity: transit_realtime.IFeedEntity[], logs: string[] = []) {
  const bytes = encode(entity);
  const t = cityApp(index, { now: NOW, realtime: { sources: { tripUpdates: 'tu' }, fetch: () => Promise.resolve(bytes), log: (m) => logs.push(m) } });
  await t.realtime.refresh();
  return t;
}

/**
 * Ten is more than the departures any stop has in these tests, so a run missing from the list was
 * left out and not cut off.
 */
async function forecast(t: Awaited<ReturnType<typeof tracked>>, nodeId: string): Promise<DepartureItem[]> {
  const res = await t.app.inject({ method: 'GET', url: `/v1/forecast/getforecast?nodeid=${nodeId}&maxstops=10` });
  return res.json<ForecastAnswer>().result.result;
}

/** What a passenger reads of a departure: expected arrival, expected departure, status word. */
const shown = (d: DepartureItem | undefined): [string, string, string] | undefined =>
  d && [d.timeArrival, (d.expectedDepartureTime ?? d.aimedDepartureTime ?? '').slice(11, 16), d.departureStatus ?? ''];

// Later stops without an update take over the delay of the last event before them, the departure's
// where it differs from the arrival's. In the case of an arrival at 11:00 and a departure delay of
// 0, the departure would be 10:56, is raised to 11:00 and so is 4 minutes late. Lade then gets
// 11:00 plus 4, which is 11:04, not the 11:05 that the arrival's 5 minutes would give.
describe('stop time events of a tracked run', () => {
  // [what, updates, at Torget (planned 10:55, leaving 10:56), at Lade (planned 11:00)]
  it.each<[string, Update[], ReturnType<typeof shown>, ReturnType<typeof shown>]>([
    [
      'time only',
      [{ stopSequence: 2, arrival: { time: at('10:58') }, departure: { time: at('10:59') } }],
      ['10:58', '10:59', 'Forsinket'],
      ['11:03', '11:03', 'Forsinket'],
    ],
    [
      'delay only',
      [{ stopSequence: 2, arrival: { delay: 120 }, departure: { delay: 120 } }],
      ['10:57', '10:58', 'Forsinket'],
      ['11:02', '11:02', 'Forsinket'],
    ],
    [
      'time and delay agreeing',
      [{ stopId: 'B', arrival: { time: at('11:00'), delay: 300 } }],
      ['11:00', '11:01', 'Forsinket'],
      ['11:05', '11:05', 'Forsinket'],
    ],
    // the reference: time takes precedence over delay
    [
      'time and delay disagreeing',
      [{ stopId: 'B', arrival: { time: at('11:00'), delay: 0 }, departure: { time: at('11:01'), delay: 0 } }],
      ['11:00', '11:01', 'Forsinket'],
      ['11:05', '11:05', 'Forsinket'],
    ],
    [
      'a time alone carries its own delay to later stops',
      [{ stopSequence: 1, departure: { time: at('10:52') } }],
      ['10:57', '10:58', 'Forsinket'],
      ['11:02', '11:02', 'Forsinket'],
    ],
    [
      'a later stop with an update of its own keeps it',
      [
        { stopSequence: 1, departure: { delay: 600 } },
        { stopSequence: 3, arrival: { time: at('11:00') } },
      ],
      ['11:05', '11:06', 'Forsinket'],
      ['11:00', '11:00', 'I rute'],
    ],
    [
      'arrival only: the departure takes the arrival event',
      [{ stopSequence: 2, arrival: { time: at('10:53'), delay: 400 } }],
      ['10:53', '10:54', 'Tidlig ute'],
      ['10:58', '10:58', 'Tidlig ute'],
    ],
    [
      'departure only: the arrival takes the departure event',
      [{ stopSequence: 2, departure: { time: at('10:59'), delay: -100 } }],
      ['10:58', '10:59', 'Forsinket'],
      ['11:03', '11:03', 'Forsinket'],
    ],
    [
      'a departure never before the arrival',
      [{ stopSequence: 2, arrival: { time: at('11:00') }, departure: { delay: 0 } }],
      ['11:00', '11:00', 'Forsinket'],
      ['11:04', '11:04', 'Forsinket'],
    ],
    ['a skipped stop leaves its list; later stops stay', [{ stopSequence: 2, scheduleRelationship: 1 }], undefined, ['11:00', '11:00', 'Ukjent']],
  ])('%s', async (_what, stopTimeUpdate, torget, lade) => {
    // A fresh app per case, so no estimate is left over from the case before. The updates name
    // their stop by sequence or by id, and both must reach the same call.
    const t = await tracked([{ id: 'e1', tripUpdate: { trip: T1, stopTimeUpdate } }]);
    // A run absent from the list gives undefined, which `shown` passes through. That is how the
    // skipped stop is expected.
    expect(shown((await forecast(t, 'B')).find((d) => d.courseOfJourneyId === 'T1'))).toEqual(torget);
    expect(shown((await forecast(t, 'C')).find((d) => d.courseOfJourneyId === 'T1'))).toEqual(lade);
    await t.app.close();
  });

  it('drops a cancelled run from every list', async () => {
    // The update has no stop times at all: the relationship 3 is enough to cancel. T1 is the only
    // trip in the feed, so both lists must be empty and not merely lack one run.
    const t = await tracked([{ id: 'e1', tripUpdate: { trip: { ...T1, scheduleRelationship: 3 } } }]);
    expect([...(await forecast(t, 'A')), ...(await forecast(t, 'B'))]).toEqual([]);
    await t.app.close();
  });

  it('gives each call of a run its expected times, skipped calls and cancelled runs told apart', async () => {
    const t = await tracked([
      {
        id: 'e1',
        tripUpdate: {
          trip: T1,
          stopTimeUpdate: [
            { stopSequence: 2, arrival: { time: at('11:00'), delay: 0 } },
            { stopSequence: 3, scheduleRelationship: 1 },
          ],
        },
      },
    ]);
    // `start` is local midnight in milliseconds, here with the +01:00 offset of the test day.
    const day = { ymd: 20261223, start: parseInstant('2026-12-23T00:00:00+01:00') };
    // The 0 is the row of T1, the first and only trip, not an id. Calling this directly shows
    // skipped calls too, which the departure lists leave out.
    const run = expectedRun(index, t.realtime, 0, day);
    // toISOString writes UTC, so one hour is added first to read off the local winter time.
    const clock = (ms: number): string => new Date(ms + 3_600_000).toISOString().slice(11, 16);
    expect([run.cancelled, run.monitored]).toEqual([false, true]);
    // Sentrum comes before the first update and stays at its planned time as unknown. Torget is 5
    // minutes late by its given time, although the delay field says 0. The skipped call at Lade
    // still has times, 11:00 plus 5, and the delay passes through it to Ranheim, 11:05 plus 5.
    expect(run.calls.map((c) => [clock(c.arrival), clock(c.departure), c.state])).toEqual([
      ['10:50', '10:50', 'unknown'],
      ['11:00', '11:01', 'expected'],
      ['11:05', '11:05', 'skipped'],
      ['11:10', '11:10', 'expected'],
    ]);
    await t.app.close();
  });
});

describe('added runs', () => {
  // Names the route, since a run outside the timetable has no trip row to take its line from. The
  // id serves as both entity id and trip id, and so is what the lists show.
  const added = (id: string, rel: number, routeId: string, stopTimeUpdate: Update[]): transit_realtime.IFeedEntity => ({
    id,
    tripUpdate: { trip: { tripId: id, routeId, startDate: '20261223', scheduleRelationship: rel }, vehicle: { id: 'bus-9' }, stopTimeUpdate },
  });
  // Absolute times throughout: with no planned time behind an added run, a delay would have
  // nothing to add to. The first call has only a departure and the last only an arrival.
  const calls: Update[] = [
    { stopId: 'A', departure: { time: at('10:45') } },
    { stopId: 'B', arrival: { time: at('10:50') }, departure: { time: at('10:51') } },
    { stopId: 'C', arrival: { time: at('10:55') } },
  ];

  it.each([
    ['ADDED', 1],
    ['NEW', 8],
  ])('shows a run marked %s at its stops, with its line and its last stop as destination', async (_what, rel) => {
    const t = await tracked([added('X1', rel, 'R1', calls)]);
    const torget = await forecast(t, 'B');
    // The destination is taken from the last call, Lade, while the planned run goes on to Ranheim.
    // T1 beside it stays unmonitored, so the added run does not lend it its status or vehicle.
    expect(torget.map((d) => [d.courseOfJourneyId, d.line, d.destinationName, d.timeArrival, d.monitored, d.vehicleId])).toEqual([
      ['X1', '1', 'Lade', '10:50', true, 'bus-9'],
      ['T1', '1', 'Ranheim', '10:55', false, ''],
    ]);
    expect(torget[0]!.expectedDepartureTime).toBe('2026-12-23T10:51:00+01:00');
    expect((await forecast(t, 'A')).map((d) => d.courseOfJourneyId)).toEqual(['X1', 'T1']);
    // no departure from its last stop
    expect((await forecast(t, 'C')).map((d) => d.courseOfJourneyId)).toEqual(['T1']);
    // and its trip opens from the departure
    const trip = await t.app.inject({ method: 'GET', url: '/v1/stop/gettrip?nodeId=B&date=23.12.2026&time=10:50&line=1&tripId=X1' });
    // Starts at Torget, the stop asked for, and leaves out Sentrum before it. Aimed times equal
    // the expected ones, as an added run has no others.
    expect(trip.json<TripAnswer>().result).toEqual({
      tripId: 'X1',
      line: '1',
      destinationName: 'Lade',
      date: '23.12.2026',
      tripStops: [
        { arrivalTime: '10:50', desc: 'Torget', nodeId: 'B', aimedTime: '10:50' },
        { arrivalTime: '10:55', desc: 'Lade', nodeId: 'C', aimedTime: '10:55' },
      ],
    });
    await t.app.close();
  });

  it('drops an added run whose stops or times cannot be read, and counts why, once per read', async () => {
    const logs: string[] = [];
    // X2 has times but no stop ids, and X3 has ids but only a delay, so both fall under the same
    // reason. X4 and X5 are complete apart from an unknown route and an unknown stop. The last
    // entity counts twice, once for each of its two stops that T1 does not call at.
    const t = await tracked(
      [
        added('X2', 1, 'R1', [
          { stopSequence: 1, departure: { time: at('10:45') } },
          { stopSequence: 2, arrival: { time: at('10:50') } },
        ]),
        added('X3', 1, 'R1', [{ stopId: 'A', departure: { delay: 60 } }, { stopId: 'B' }]),
        added('X4', 1, 'NOPE', calls),
        added('X5', 8, 'R1', [
          { stopId: 'ZZ', departure: { time: at('10:45') } },
          { stopId: 'B', arrival: { time: at('10:50') } },
        ]),
        { id: 'e6', tripUpdate: { trip: { tripId: 'GONE', startDate: '20261223' }, delay: 60 } },
        // the first of an added run listed twice counts
        added('X6', 1, 'R1', [
          { stopId: 'B', departure: { time: at('10:47') } },
          { stopId: 'D', arrival: { time: at('10:58') } },
        ]),
        added('X6', 1, 'R1', [
          { stopId: 'A', departure: { time: at('10:44') } },
          { stopId: 'B', arrival: { time: at('10:46') } },
          { stopId: 'C', arrival: { time: at('10:50') } },
        ]),
        {
          id: 'e7',
          tripUpdate: {
            trip: T1,
            stopTimeUpdate: [
              { stopId: 'ZZ', arrival: { delay: 60 } },
              { stopSequence: 9, arrival: { delay: 60 } },
            ],
          },
        },
      ],
      logs,
    );
    // The second X6 would leave Sentrum at 10:44, so its absence here shows that the first listing
    // is the one kept.
    expect((await forecast(t, 'A')).map((d) => d.courseOfJourneyId)).toEqual(['T1']);
    // T1 stays listed although neither of its updates could be used: bad stop updates cost the
    // estimate, not the planned run.
    expect((await forecast(t, 'B')).map((d) => d.courseOfJourneyId)).toEqual(['X6', 'T1']);
    expect(logs).toEqual([
      'real time: TripUpdates entities skipped: added run without stop ids and times (2×), added run of an unknown route (1×), ' +
        'added run at an unknown stop (1×), trip not in the timetable (1×), added run listed twice (1×), stop time update of a stop not on its trip (2×)',
    ]);
    // Same answer, same counts: the line is not written again.
    await t.realtime.refresh();
    expect(logs).toHaveLength(1);
    await t.app.close();
  });
});

describe('a trip-updates file on disk', () => {
  // Made when the block is set up and shared by both tests, which is why they write files with
  // different names.
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-tu-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is read whole through the file path source', async () => {
    const bytes = encode([{ id: 'e1', tripUpdate: { trip: T1, stopTimeUpdate: [{ stopSequence: 2, arrival: { time: at('11:00'), delay: 0 } }] } }]);
    const file = join(dir, 'tu.pb');
    writeFileSync(file, bytes);
    const read = await fetchSource(file);
    // The reader may give one array or a series of chunks, so both forms are joined before the
    // bytes are compared.
    expect(Buffer.concat(read instanceof Uint8Array ? [read] : [...read]).equals(Buffer.from(bytes))).toBe(true);
    const logs: string[] = [];
    // Set through the environment and without a fetch of its own, so the app goes the whole way
    // from the configured path to the decoded updates.
    const t = cityApp(index, { now: NOW, env: { GTFS_RT_TRIP_UPDATES: file }, realtime: { log: (m) => logs.push(m) } });
    await t.realtime.refresh();
    // An empty log means that the file was read without failure and that no entity was skipped.
    expect(logs).toEqual([]);
    expect(shown((await forecast(t, 'B')).find((d) => d.courseOfJourneyId === 'T1'))).toEqual(['11:00', '11:01', 'Forsinket']);
    await t.app.close();
  });

  it('is read whole when it streams in many chunks, as a recording of a whole network does', async () => {
    // a full dataset of other operators' runs first, then ours last: every chunk must arrive intact
    const others = Array.from({ length: 3000 }, (_, i) => ({
      id: `other-${i}`,
      tripUpdate: {
        trip: { tripId: `ELSEWHERE:ServiceJourney:${i}`, startDate: '20261223', scheduleRelationship: 0 },
        vehicle: { id: `veh-${i}`, label: `${i}` },
        timestamp: parseInstant(NOW) / 1000 - 20,
        stopTimeUpdate: [{ stopSequence: 1, stopId: `Q:${i}`, arrival: { time: at('10:50') + i, delay: 72, uncertainty: 30 } }],
      },
    }));
    // Placed last, so its estimate appears only if everything before it was joined in order and
    // without loss. The delay of 0 contradicts the time on purpose: 10:58 must win.
    const ours = { id: 'ours', tripUpdate: { trip: T1, stopTimeUpdate: [{ stopSequence: 2, arrival: { time: at('10:58'), delay: 0 } }] } };
    const bytes = encode([...others, ours]);
    // More than 262144 bytes, so a reader taking 64 KiB at a time needs at least five chunks.
    // Without this check a smaller file could pass in one piece and test nothing about joining.
    expect(bytes.byteLength).toBeGreaterThan(4 * 64 * 1024);
    const file = join(dir, 'network.pb');
    writeFileSync(file, bytes);
    const logs: string[] = [];
    const t = cityApp(index, { now: NOW, env: { GTFS_RT_TRIP_UPDATES: file }, realtime: { log: (m) => logs.push(m) } });
    await t.realtime.refresh();
    // The exact count matters: a damaged or lost chunk would break the decoding or change the
    // 3000. Runs of other operators are counted in one line instead of being logged one by one.
    expect(logs).toEqual(['real time: TripUpdates entities skipped: trip not in the timetable (3000×)']);
    expect(shown((await forecast(t, 'B')).find((d) => d.courseOfJourneyId === 'T1'))).toEqual(['10:58', '10:59', 'Forsinket']);
    await t.app.close();
  });
});
