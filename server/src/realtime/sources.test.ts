/*
 * Runs the whole app in process against small in-memory timetables and checks what its HTTP
 * answers show when real time comes from a source, from simulation or from nowhere. Most tests
 * encode a protobuf feed, hand it to the app through a stubbed fetch, refresh the real-time state
 * and then read departures, vehicles or messages back over injected requests. The clock is set by
 * each test, because the age of the data decides what may still be shown. The last block leaves
 * the stub aside and reads from a local HTTP server and from files, to check headers, size caps
 * and timeouts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transit_realtime } from 'gtfs-realtime-bindings';
import { afterAll, describe, expect, it } from 'vitest';
import type { DepartureItem, ForecastAnswer, SitexAnswer, VehiclesAnswer } from '../../../api/wire';
import { parseInstant } from '../clock';
import { buildIndex } from '../gtfs/index';
import { loadFeed } from '../gtfs/load';
import { openFeedSource } from '../gtfs/source';
import { busiestPoint, cityApp, feedOf, sampleApp, sharedFeedsDir } from '../testing';
import { fetchSource, USER_AGENT } from './gtfs-rt';
import type { VehiclePosition } from './vehicles';

// One line through three stops every 10 minutes all day.
const TABLES: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\nNSR:Quay:1,Sentrum,63.430,10.390\nNSR:Quay:2,Midtby,63.435,10.400\nNSR:Quay:3,Utkant,63.440,10.410\n',
  'routes.txt': 'route_id,route_short_name,route_type\nR5,5,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR5,ALL,T5\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT5,0:00:00,0:00:00,NSR:Quay:1,1\nT5,0:06:00,0:06:00,NSR:Quay:2,2\nT5,0:12:00,0:12:00,NSR:Quay:3,3\n',
  'frequencies.txt': 'trip_id,start_time,end_time,headway_secs,exact_times\nT5,05:00:00,24:00:00,600,1\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20260101,20271231\n',
};
/**
 * The frequency row makes one run per 600 s from 05:00 up to but not including 24:00. Each run is
 * addressed by trip id and start, as in T5~08:10:00, which is how the expectations below name
 * them.
 */
const index = feedOf(TABLES, { lat: 63.43, lon: 10.39 });
/**
 * Exactly the minute a run leaves Sentrum. That run still counts as to come, so lists at Sentrum
 * begin with 08:00.
 */
const NOW = '2026-12-23T08:00:00+01:00';
const nowMs = parseInstant(NOW);

const { FeedMessage } = transit_realtime;
/**
 * Takes milliseconds, as the app's clock does, and writes the header in whole seconds as the
 * format wants. The header time is what the age limit on a source is measured against.
 */
const encode = (timestamp: number, entity: transit_realtime.IFeedEntity[]): Uint8Array =>
  FeedMessage.encode(FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: Math.round(timestamp / 1000) }, entity })).finish();
/**
 * An update with one delay in seconds for the whole run and no stop updates. The start time is
 * needed besides the trip id, since every run of the frequency row shares T5: delayed('08:10:00',
 * 240) makes the 08:10 run four minutes late.
 */
const delayed = (start: string, delay: number): transit_realtime.IFeedEntity => ({
  id: start,
  tripUpdate: { trip: { tripId: 'T5', startTime: start, startDate: '20261223' }, delay },
});

type App = ReturnType<typeof cityApp>;
/**
 * Five departures at most, so at 08:00 an undisturbed list is 08:00 to 08:40. When a run drops
 * out, the next one moves in at the end. The stop ids hold colons, hence the encoding.
 */
async function forecast(t: App, nodeId = 'NSR:Quay:1'): Promise<DepartureItem[]> {
  const res = await t.app.inject({ method: 'GET', url: `/v1/forecast/getforecast?nodeid=${encodeURIComponent(nodeId)}&maxstops=5` });
  return res.json<ForecastAnswer>().result.result;
}
const vehicles = async (t: App): Promise<VehiclePosition[]> =>
  (await t.app.inject({ method: 'GET', url: '/v1/vehicle/getvehicles' })).json<{ result: VehiclePosition[] }>().result;
const messages = async (t: App): Promise<SitexAnswer['result']> =>
  (await t.app.inject({ method: 'GET', url: '/v1/sitex/getsitex' })).json<SitexAnswer>().result;

/** The feed at `at` with a TripUpdates source (and VehiclePositions, with `withVehicles`) answering `entity`, read once. */
async function trackedAt(at: string, entity: transit_realtime.IFeedEntity[], feed = index, withVehicles = false): Promise<App> {
  // Encoded once with the app's own time in the header, so the data has age zero when it is read.
  const bytes = encode(parseInstant(at), entity);
  // The source names are only labels here: the stubbed fetch ignores them and gives both sources
  // the same bytes. One entity list can therefore mix trip updates and vehicles.
  const sources = withVehicles ? { tripUpdates: 'tu', vehiclePositions: 'vp' } : { tripUpdates: 'tu' };
  const t = cityApp(feed, { now: at, realtime: { sources, fetch: () => Promise.resolve(bytes) } });
  // Awaited before the app is handed out, so that requests made by the caller see the data already
  // read.
  await t.realtime.refresh();
  return t;
}

/** A clock the test moves on. */
function movingClock(start: number): { now: () => number; at: number } {
  // The closure looks up c.at on each call, so adding to `at` moves the time of an app already
  // built with this clock.
  const c = { at: start, now: () => c.at };
  return c;
}

describe('real time only where a source gives it', () => {
  it('shows another city without sources as planned times, no vehicles and no messages', async () => {
    const t = cityApp(index, { now: NOW });
    const list = await forecast(t);
    // Compares whole rows, so a stray status word, actual time or vehicle id on an untracked
    // departure fails as much as a wrong time would.
    expect(list.map((d) => [d.timeArrival, d.monitored, d.departureStatus, d.actualArrivalTime, d.vehicleId])).toEqual(
      ['08:00', '08:10', '08:20', '08:30', '08:40'].map((time) => [time, false, '', null, '']),
    );
    expect(await vehicles(t)).toEqual([]);
    expect(await messages(t)).toEqual([]);
    await t.app.close();
  });

  it('simulates any feed with SIMULATE=on, and the sample city by itself', async () => {
    const t = cityApp(index, { now: NOW, env: { SIMULATE: 'on' } });
    // Asks for some monitored departure, not for a given one: which runs are tracked depends on
    // the seeded draws, and a share of them is left untracked on purpose.
    expect((await forecast(t)).some((d) => d.monitored)).toBe(true);
    expect((await vehicles(t)).length).toBeGreaterThan(0);
    await t.app.close();
    const sample = sampleApp({ now: NOW });
    expect((await sample.app.inject({ method: 'GET', url: '/v1/vehicle/getvehicles' })).json<VehiclesAnswer>().result.length).toBeGreaterThan(10);
    expect((await messages(sample)).map((m) => m.header)).toContain('Omkjøring i Prinsens gate');
    await sample.app.close();
  });

  it('gives another city the messages of its own MESSAGES_FILE', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-msg-'));
    try {
      // The route is given by its short name, 5, and not by its id, R5. Zero days ago dates the
      // message to the test's own day.
      writeFileSync(join(dir, 'm.json'), JSON.stringify([{ header: 'Ny rutetabell', body: 'Fra mandag.', routes: ['5'], daysAgo: 0 }]));
      const t = cityApp(index, { now: NOW, env: { MESSAGES_FILE: join(dir, 'm.json') } });
      expect((await messages(t)).map((m) => m.header)).toEqual(['Ny rutetabell']);
      await t.app.close();
    } finally {
      // In the finally block, so the directory goes even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('with TripUpdates, tracks the trips it lists and no others', async () => {
    const t = await trackedAt(NOW, [delayed('08:10:00', 240)]);
    // Four minutes late puts the 08:10 run at 08:14, still ahead of 08:20, so the order of the
    // list does not depend on the delay. The neighbours share trip T5 and must stay unmonitored.
    expect((await forecast(t)).map((d) => [d.courseOfJourneyId, d.monitored, d.departureStatus])).toEqual([
      ['T5~08:00:00', false, ''],
      ['T5~08:10:00', true, 'Forsinket'],
      ['T5~08:20:00', false, ''],
      ['T5~08:30:00', false, ''],
      ['T5~08:40:00', false, ''],
    ]);
    await t.app.close();
  });
});

describe('vehicle positions left out', () => {
  it('are counted by reason and logged once while the counts stay the same', async () => {
    // Names the run by its full id, T5~07:50:00, without a separate start time. That run lasts
    // until 08:02 and so is still under way at 08:00.
    const at = (lat: number, lon: number, tripId = 'T5~07:50:00') => ({ trip: { tripId }, position: { latitude: lat, longitude: lon } });
    const bytes = encode(nowMs, [
      { id: 'v1', vehicle: { vehicle: { id: 'bus-1' }, ...at(63.431, 10.392) } },
      { id: 'v2', vehicle: { vehicle: { id: 'bus-2' }, ...at(0, 0) } },
      { id: 'v3', vehicle: { vehicle: { id: 'bus-3' }, ...at(123, 10) } },
      { id: 'v4', vehicle: { vehicle: { id: 'bus-4' }, trip: { tripId: 'T5~07:50:00' } } },
      { id: 'v5', vehicle: { vehicle: { id: 'bus-5' }, ...at(63.431, 10.392, 'ELSEWHERE') } },
    ]);
    const logs: string[] = [];
    const t = cityApp(index, {
      now: NOW,
      realtime: { sources: { vehiclePositions: 'vp' }, fetch: () => Promise.resolve(bytes), log: (m) => logs.push(m) },
    });
    await t.realtime.refresh();
    // The second read finds the same bytes and so the same counts. It must add no log line, which
    // the one-element list expected below proves.
    await t.realtime.refresh();
    // Only bus-1 has both a usable position and a known trip. Latitude 0 with longitude 0 is
    // refused just like latitude 123, which gives the count of two for impossible positions.
    expect((await vehicles(t)).map((v) => v.vehicleId)).toEqual(['bus-1']);
    expect(logs).toEqual([
      'real time: VehiclePositions entities skipped: vehicle at an impossible position (2×), vehicle without a position (1×), vehicle of no known line (1×)',
    ]);
    await t.app.close();
  });
});

describe('a bus very late', () => {
  it.each([
    ['50 minutes', 3000, '08:00'],
    ['two hours', 7200, '07:00'],
  ])('%s late is still listed at the stop it has not reached', async (_, delay, aimed) => {
    // One minute before the first case is due: 08:00 plus 3000 s is 08:50, and 07:00 plus 7200 s
    // is 09:00. Both runs were planned long before this moment, so a search by planned time close
    // to now would miss them.
    const at = '2026-12-23T08:49:00+01:00';
    const run = `T5~${aimed}:00`;
    // Cuts the three characters T5~ off the run id, leaving the start time that the update needs.
    const t = await trackedAt(at, [delayed(run.slice(3), delay)]);
    const list = await forecast(t);
    // The aimed time must stay the planned one. The delay shows in the status and does not shift
    // the timetable.
    expect(list.find((d) => d.courseOfJourneyId === run)).toMatchObject({
      departureStatus: 'Forsinket',
      aimedDepartureTime: `2026-12-23T${aimed}:00+01:00`,
    });
    await t.app.close();
  });
});

describe('an update that leaves out the stops passed', () => {
  it('gives them no estimate, and still places the bus by its estimates ahead', async () => {
    const at = '2026-12-23T08:03:00+01:00';
    // Only Midtby has an estimate: planned 08:06 plus 300 s gives 08:11. Sentrum, the stop before
    // it, gets nothing, so its planned 08:00 decides that the bus has gone.
    const t = await trackedAt(at, [
      {
        id: 'u',
        tripUpdate: {
          trip: { tripId: 'T5', startTime: '08:00:00', startDate: '20261223' },
          stopTimeUpdate: [{ stopSequence: 2, arrival: { delay: 300 } }],
        },
      },
    ]);
    // the 08:00 bus has left Sentrum: it is not listed there as still to come
    expect((await forecast(t)).map((d) => d.courseOfJourneyId)).not.toContain('T5~08:00:00');
    expect((await forecast(t, 'NSR:Quay:2')).find((d) => d.courseOfJourneyId === 'T5~08:00:00')).toMatchObject({ timeArrival: '08:11' });
    // There is no VehiclePositions source here, so the bus is placed from the trip update alone,
    // between the 08:00 departure and the 08:11 arrival. The other runs have no estimates and are
    // not placed.
    expect((await vehicles(t)).map((v) => v.tripId)).toEqual(['T5~08:00:00']);
    await t.app.close();
  });
});

const shared = sharedFeedsDir();

// The feed is opened inside the test and not in this block's body, so nothing tries to read it
// when the shared directory is absent.
describe.skipIf(!shared)('a real feed', () => {
  const now = '2016-04-06T12:00:00-07:00';

  it('tracks only what its TripUpdates give, and places only those trips', async () => {
    const caltrain = buildIndex(loadFeed(openFeedSource(join(shared!, 'caltrain-2016-04-06.zip'))));
    const first = cityApp(caltrain, { now });
    // busiestPoint gives an index into the stops, not an id. A busy stop is needed because the
    // test wants several planned departures, to show that just one of them becomes monitored.
    const stop = caltrain.feed.stops[busiestPoint(caltrain)]!.id;
    const planned = await forecast(first, stop);
    expect(planned.length).toBeGreaterThan(1);
    expect(planned.every((d) => !d.monitored && d.departureStatus === '')).toBe(true);
    expect(await vehicles(first)).toEqual([]);
    await first.app.close();

    // Picks the trip from the planned list instead of naming one, so it is sure to call at this
    // stop around `now`.
    const trip = String(planned[0]!.courseOfJourneyId);
    const t = await trackedAt(now, [{ id: 'u', tripUpdate: { trip: { tripId: trip, startDate: '20160406' }, delay: 420 } }], caltrain);
    const list = await forecast(t, stop);
    expect(list.filter((d) => d.monitored).map((d) => [d.courseOfJourneyId, d.departureStatus])).toEqual([[trip, 'Forsinket']]);
    // `every` also holds for an empty list: this says that no other trip is placed, not that this
    // one must be.
    expect((await vehicles(t)).every((v) => v.tripId === trip)).toBe(true);
    await t.app.close();
  });
});

describe('headway trips kept by headway only (exact_times=0)', () => {
  // Changes only the last field of the table, from exact_times 1 to 0. Runs, ids and times stay
  // the same as in `index`, so any difference in the cases below comes from that flag.
  const byHeadway = feedOf({ ...TABLES, 'frequencies.txt': TABLES['frequencies.txt']!.replace(/,1\n$/, ',0\n') }, { lat: 63.43, lon: 10.39 });
  // In seconds, since event times in the feed are epoch seconds. Adding 8 h, 18 min and 30 s gives
  // the 08:18:30 arrival.
  const dayStart = parseInstant('2026-12-23T00:00:00+01:00') / 1000;
  // the bus leaves Sentrum at 08:12:30 and is named by that; it is at Midtby at 08:18:30
  const tracked = (start: string): transit_realtime.IFeedEntity[] => [
    {
      id: 'u',
      tripUpdate: {
        trip: { tripId: 'T5', startTime: start, startDate: '20261223' },
        stopTimeUpdate: [{ stopSequence: 2, arrival: { time: dayStart + 8 * 3600 + 18 * 60 + 30 } }],
      },
    },
    {
      id: 'v',
      vehicle: {
        trip: { tripId: 'T5', startTime: start, startDate: '20261223' },
        vehicle: { id: 'bus-1' },
        position: { latitude: 63.433, longitude: 10.395 },
      },
    },
  ];
  // 08:12:30 is 2.5 minutes after the 08:10 run and 7.5 before the 08:20 one, so it goes to 08:10.
  // 04:40 is 20 minutes before the first run at 05:00, more than the 10-minute headway, and
  // matches nothing. The arrival at 08:18:30 is shown as 08:18, with the seconds cut off.
  it.each([
    ['a start off the runs is the run nearest it', byHeadway, '08:12:30', [['T5~08:10:00', '08:18']], ['T5~08:10:00']],
    ['a start further than the next run is none', byHeadway, '04:40:00', [], []],
    ['timetabled runs (exact_times=1) take their own start only', index, '08:12:30', [], []],
  ] as const)('%s', async (_, feed, start, monitored, placed) => {
    const at = '2026-12-23T08:14:00+01:00';
    const t = await trackedAt(at, tracked(start), feed, true);
    const list = await forecast(t, 'NSR:Quay:2');
    expect(list.filter((d) => d.monitored).map((d) => [d.courseOfJourneyId, d.timeArrival])).toEqual(monitored);
    // Looks only at vehicles tied to a run of T5, so an empty list means that the reported start
    // matched no run.
    expect((await vehicles(t)).filter((v) => v.tripId.startsWith('T5~')).map((v) => v.tripId)).toEqual(placed);
    await t.app.close();
  });
});

describe('real time expires', () => {
  // Shared by the tests of this block, so a check on it has to look for a line and not compare the
  // whole list.
  const logs: string[] = [];
  // `bytes` is a function and not a value, so each refresh encodes anew and a test can change what
  // the source answers between reads.
  const sourceApp = (clock: { now: () => number }, bytes: () => Uint8Array, kind: 'tripUpdates' | 'vehiclePositions' = 'tripUpdates'): App =>
    cityApp(index, {
      now: clock,
      realtime: { sources: { [kind]: 'x', maxAgeSeconds: 300 }, fetch: () => Promise.resolve(bytes()), log: (m) => logs.push(m) },
    });

  it('counts a source whose header is older than the limit as failed', async () => {
    // One second past the 300 s limit. The update itself would apply, so the planned 08:10
    // departure below shows that the header alone rules it out.
    const t = sourceApp({ now: () => nowMs }, () => encode(nowMs - 301_000, [delayed('08:10:00', 240)]));
    await t.realtime.refresh();
    expect((await forecast(t))[1]).toMatchObject({ monitored: false, departureStatus: '' });
    expect(logs.join('\n')).toMatch(/TripUpdates not read \(header timestamp .* older than 300 s\)/);
    await t.app.close();
  });

  it('takes no estimate from an update whose vehicle was measured longer ago than the limit; its cancellation holds', async () => {
    // Carries a timestamp of its own, apart from the header's, telling when the vehicle was
    // measured. A schedule relationship of 3 marks the run as cancelled.
    const measured = (start: string, ago: number, cancelled = false): transit_realtime.IFeedEntity => ({
      id: start,
      tripUpdate: {
        trip: { tripId: 'T5', startTime: start, startDate: '20261223', ...(cancelled ? { scheduleRelationship: 3 } : {}) },
        delay: 240,
        timestamp: Math.round((nowMs - ago) / 1000),
      },
    });
    // The header is fresh, so only the updates' own ages count: an hour is too old for the 08:10
    // delay, 20 s is fine for 08:30. The 08:20 run is as old as 08:10 but still disappears, and
    // 08:50 fills the list up to five.
    const t = sourceApp({ now: () => nowMs }, () =>
      encode(nowMs, [measured('08:10:00', 3600_000), measured('08:20:00', 3600_000, true), measured('08:30:00', 20_000)]),
    );
    await t.realtime.refresh();
    expect((await forecast(t)).map((d) => [d.courseOfJourneyId, d.monitored, d.departureStatus])).toEqual([
      ['T5~08:00:00', false, ''],
      ['T5~08:10:00', false, ''],
      ['T5~08:30:00', true, 'Forsinket'],
      ['T5~08:40:00', false, ''],
      ['T5~08:50:00', false, ''],
    ]);
    await t.app.close();
  });

  it('drops the last good data once it is older than the limit, trips and vehicles alike', async () => {
    const clock = movingClock(nowMs);
    let stamp = nowMs;
    const t = sourceApp(clock, () => encode(stamp, [delayed('08:10:00', 240)]));
    await t.realtime.refresh();
    expect((await forecast(t))[1]!.departureStatus).toBe('Forsinket');
    // The good data is now 200 s old, within the limit. The clock shows 08:03:20, so the 08:00 run
    // has left and 08:10 comes first in the list.
    clock.at += 200_000;
    stamp = nowMs - 1000_000; // the source now answers with stale data: the earlier data is kept
    await t.realtime.refresh();
    expect((await forecast(t))[0]).toMatchObject({ courseOfJourneyId: 'T5~08:10:00', departureStatus: 'Forsinket' });
    // 301 s after the good header and with no further refresh: the age must be checked when a
    // request is answered, not just when a source is read.
    clock.at += 101_000;
    expect((await forecast(t))[0]).toMatchObject({ courseOfJourneyId: 'T5~08:10:00', monitored: false, departureStatus: '' });
    await t.app.close();

    const position = (id: string, taken: number): transit_realtime.IFeedEntity => ({
      id,
      vehicle: {
        trip: { tripId: 'T5', startTime: '07:50:00' },
        vehicle: { id },
        position: { latitude: 63.44, longitude: 10.41 },
        timestamp: Math.round(taken / 1000),
      },
    });
    const moving = movingClock(nowMs);
    const v = sourceApp(moving, () => encode(nowMs, [position('fresh', nowMs - 10_000), position('stale', nowMs - 400_000)]), 'vehiclePositions');
    await v.realtime.refresh();
    expect((await vehicles(v)).map((x) => [x.vehicleId, x.tripId])).toEqual([['fresh', 'T5~07:50:00']]);
    // The header is now 295 s old and still within the limit, but the vehicle was measured 10 s
    // before it and is at 305 s. The vehicle's own time is what removes it.
    moving.at += 295_000;
    expect(await vehicles(v)).toEqual([]);
    await v.app.close();
  });
});

describe('reading a source', () => {
  let seen: IncomingHttpHeaders = {};
  let written = 0;
  // Keeps the headers of the latest request for the tests to look at. Paths other than the two
  // special ones get a valid feed without entities, so a plain read succeeds.
  const server = createServer((req, res) => {
    seen = req.headers;
    if (req.url === '/endless') {
      // Streams without a length until the reader hangs up.
      written = 0;
      const chunk = Buffer.alloc(64 * 1024, 7);
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        // Goes on only when the socket has drained, so a slow reader does not make chunks pile up.
        // Once the reader hangs up, no new listener is set and the pumping ends.
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
      return;
    }
    // Far longer than the 200 ms the test below allows.
    if (req.url === '/slow') return void setTimeout(() => res.end('late'), 5000);
    res.end(Buffer.from(encode(nowMs, [])));
  });
  // Port 0 lets the system pick a free port, known only once the server listens. That is why the
  // address is a promise which each test awaits.
  const base = new Promise<string>((ok) => server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
  afterAll(() => {
    // Has to come with close(), which by itself waits for open connections to end, such as one
    // still held by the slow answer.
    server.closeAllConnections();
    server.close();
  });

  it('sends the configured headers and names itself', async () => {
    await fetchSource(`${await base}/feed`, { headers: { 'ET-Client-Name': 'tavlo' } });
    expect([seen['et-client-name'], seen['user-agent']]).toEqual(['tavlo', USER_AGENT]);
    // Cleared so that the second check cannot pass on headers left from the first request.
    seen = {};
    const t = cityApp(index, {
      now: NOW,
      env: { GTFS_RT_ALERTS: `${await base}/alerts`, GTFS_RT_HEADERS: 'ET-Client-Name: byen-tavlo; X-Extra: 1' },
    });
    await t.realtime.refresh();
    expect([seen['et-client-name'], seen['x-extra']]).toEqual(['byen-tavlo', '1']);
    await t.app.close();
  });

  it('refuses an answer past the cap while it streams, without reading the rest', async () => {
    // The server shares this process, so its buffers count in the figure too. The limit below is
    // therefore set well above the 4 MiB cap.
    const before = process.memoryUsage().arrayBuffers;
    await expect(fetchSource(`${await base}/endless`, { maxBytes: 4 * 1024 * 1024 })).rejects.toThrow(/larger than 4194304 bytes/);
    expect(written).toBeLessThan(64 * 1024 * 1024);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
  });

  it('refuses a file past the cap, and gives up on a source that does not answer in time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-rt-'));
    try {
      writeFileSync(join(dir, 'big.pb'), Buffer.alloc(2048));
      // The same 2048-byte file is tried on both sides of the cap: 1024 refuses it and 4096 gives
      // it back whole.
      await expect(fetchSource(join(dir, 'big.pb'), { maxBytes: 1024 })).rejects.toThrow(/larger than 1024 bytes/);
      await expect(fetchSource(join(dir, 'big.pb'), { maxBytes: 4096 })).resolves.toHaveLength(2048);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await expect(fetchSource(`${await base}/slow`, { timeoutMs: 200 })).rejects.toThrow(/no answer within 200 ms/);
  });
});
