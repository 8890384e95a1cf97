/*
 * Runs the sample app on GTFS-Realtime messages built here and checks what its HTTP answers make
 * of them. A test encodes entities, serves them through an in-memory fetch or a local HTTP server,
 * awaits a refresh, and then requests departures, vehicles or service messages. The app's time is
 * set to one morning, and most departure cases follow a single trip at a single stop. The last two
 * groups stand apart: one checks the timetable facts the fixtures rely on, the other drives the
 * refresh timer with fake time.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { transit_realtime } from 'gtfs-realtime-bindings';
import { describe, expect, it, vi } from 'vitest';
import type { DepartureItem, ForecastAnswer, SitexAnswer, TripResult, VehiclesAnswer } from '../../../api/wire';
import { parseInstant } from '../clock';
import { serviceDayStart } from '../gtfs/time';
import { sampleApp, sampleIndex } from '../testing';
import { RealtimeState } from './index';

const { FeedMessage } = transit_realtime;
/**
 * NOW is declared further down, which works because it is read only when a test calls this. The
 * header's timestamp is in seconds, hence the division.
 */
const encode = (entity: transit_realtime.IFeedEntity[]): Uint8Array =>
  FeedMessage.encode(FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: parseInstant(NOW) / 1000 }, entity })).finish();

/**
 * Four minutes before the call under test. Estimates that make the bus early must stay after this
 * instant, since a call whose expected departure has passed drops out of the list.
 */
const NOW = '2026-12-23T08:00:00+01:00';
// Line 1 from Lade at 07:50 calls at Prinsen kino (call 7, sequence 7) at 08:04.
const TRIP = '1-A-HVERDAG-0750';
const PRINSEN_KINO = '16011011';
/**
 * Epoch seconds, the unit of absolute times in the feed: dayStart + 8 * 3600 + 2 * 60 is 08:02 on
 * the service day.
 */
const dayStart = serviceDayStart(20261223, 'Europe/Oslo') / 1000;

/**
 * Only the sources passed in are configured. Each gets a made-up address such as mem:alerts, under
 * which the fetch below finds its bytes.
 */
function appWith(sources: { tripUpdates?: Uint8Array; vehiclePositions?: Uint8Array; alerts?: Uint8Array }) {
  const files: Record<string, Uint8Array> = {};
  const names: Record<string, string> = {};
  for (const [k, bytes] of Object.entries(sources)) {
    names[k] = `mem:${k}`;
    files[`mem:${k}`] = bytes;
  }
  return sampleApp({
    now: NOW,
    realtime: {
      sources: names,
      fetch: (source) => {
        const bytes = files[source];
        return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('no such source'));
      },
    },
  });
}

/**
 * The refresh must be awaited before the request, or the list would not yet hold the estimates
 * just encoded. It also means a refresh that rejects fails the calling test, which the
 * failing-source cases depend on.
 */
async function departures(t: ReturnType<typeof sampleApp>, nodeId = PRINSEN_KINO): Promise<DepartureItem[]> {
  await t.realtime.refresh();
  const res = await t.app.inject({ method: 'GET', url: `/v1/forecast/getforecast?nodeid=${nodeId}&maxstops=30` });
  return res.json<ForecastAnswer>().result.result;
}

describe('GTFS-Realtime trip updates', () => {
  // Each row gives a name, the update sent, and the fields the departure must then show; undefined
  // means it must not be listed. A delay of 240 s from call 3 carries to call 7, so 08:04 becomes
  // 08:08 and, being over 60 s, 'Forsinket'. The absolute 08:02 is 120 s early and so 'Tidlig
  // ute', while 45 s lies within the 60 s either way that count as 'I rute'.
  it.each<[string, transit_realtime.ITripUpdate, Partial<DepartureItem> | undefined]>([
    [
      'a delay given upstream carries on to later stops',
      { trip: { tripId: TRIP, startDate: '20261223' }, stopTimeUpdate: [{ stopSequence: 3, arrival: { delay: 240 }, departure: { delay: 240 } }] },
      { departureStatus: 'Forsinket', timeArrival: '08:08', monitored: true, actualArrivalTime: '2026-12-23T08:08:00+01:00' },
    ],
    [
      'stops before the first update have no estimate: the feed may leave out those passed',
      { trip: { tripId: TRIP, startDate: '20261223' }, stopTimeUpdate: [{ stopSequence: 9, arrival: { delay: 300 }, departure: { delay: 300 } }] },
      { departureStatus: 'Ukjent', monitored: true, actualArrivalTime: null, timeArrival: '08:04' },
    ],
    [
      'an absolute time at the stop gives its own delay',
      { trip: { tripId: TRIP, startDate: '20261223' }, stopTimeUpdate: [{ stopSequence: 7, arrival: { time: dayStart + 8 * 3600 + 2 * 60 } }] },
      { departureStatus: 'Tidlig ute', timeArrival: '08:02' },
    ],
    [
      'a small delay is on time',
      { trip: { tripId: TRIP }, stopTimeUpdate: [{ stopId: PRINSEN_KINO, arrival: { delay: 45 } }] },
      { departureStatus: 'I rute', timeArrival: '08:04' },
    ],
    [
      'a tracked trip without estimates is unknown',
      { trip: { tripId: TRIP, startDate: '20261223' }, vehicle: { id: 'bus-17' } },
      { departureStatus: 'Ukjent', monitored: true, actualArrivalTime: null, timeArrival: '08:04', vehicleId: 'bus-17' },
    ],
    [
      'no data from a stop on makes those stops unknown',
      {
        trip: { tripId: TRIP, startDate: '20261223' },
        stopTimeUpdate: [
          { stopSequence: 2, arrival: { delay: 300 } },
          { stopSequence: 5, scheduleRelationship: 2 },
        ],
      },
      { departureStatus: 'Ukjent' },
    ],
    ['a cancelled trip leaves the list', { trip: { tripId: TRIP, startDate: '20261223', scheduleRelationship: 3 } }, undefined],
    // DELETED, newer than the bindings' enum
    [
      'a deleted trip leaves the list',
      { trip: { tripId: TRIP, startDate: '20261223', scheduleRelationship: 7 as transit_realtime.TripDescriptor.ScheduleRelationship } },
      undefined,
    ],
    [
      'a skipped stop leaves the list',
      { trip: { tripId: TRIP, startDate: '20261223' }, stopTimeUpdate: [{ stopSequence: 7, scheduleRelationship: 1 }] },
      undefined,
    ],
  ])('%s', async (_what, tripUpdate, expected) => {
    const t = appWith({ tripUpdates: encode([{ id: 'e1', tripUpdate }]) });
    const list = await departures(t);
    const ours = list.find((d) => d.courseOfJourneyId === TRIP);
    // Only the fields named in the row are compared, so a row can stay limited to what its update
    // changes.
    if (expected) expect(ours).toEqual(expect.objectContaining(expected));
    else expect(ours).toBeUndefined();
    // every other trip is untracked: real time replaced the simulation
    expect(list.filter((d) => d.courseOfJourneyId !== TRIP).every((d) => !d.monitored && d.departureStatus === '')).toBe(true);
    await t.app.close();
  });

  // The first estimate is 08:04 plus 150 s, 08:06:30, shown as 08:06. Moving it to 180 s gives
  // 08:07:00 and to 90 s gives 08:05:30, neither of which reads 08:06 any more, yet the trip must
  // still be found by the time the rider saw.
  it.each([
    ['unchanged', 150],
    ['30 s later', 180],
    ['a minute earlier', 90],
  ])('finds the trip of a departure shown before its estimate moved (%s)', async (_what, next) => {
    let delay = 150;
    const t = sampleApp({
      now: NOW,
      realtime: {
        sources: { tripUpdates: 'x' },
        // The message is encoded anew at each fetch, so it carries whatever delay holds at that
        // moment. The delay stands on the trip itself, with no stop time updates.
        fetch: () => Promise.resolve(encode([{ id: 'e1', tripUpdate: { trip: { tripId: TRIP, startDate: '20261223' }, delay } }])),
      },
    });
    const shown = (await departures(t)).find((d) => d.courseOfJourneyId === TRIP)!;
    expect(shown.timeArrival).toBe('08:06');
    delay = next;
    await t.realtime.refresh();
    // Asks with the time from the first list, although the refresh above has already brought in
    // the new estimate.
    const url = `/v1/stop/gettrip?nodeId=${PRINSEN_KINO}&date=23.12.2026&time=${shown.timeArrival}&line=${shown.line}`;
    const res = await t.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.json<{ result?: TripResult }>().result?.tripId]).toEqual([200, TRIP]);
    await t.app.close();
  });

  it('keeps the last good data when a source stops answering', async () => {
    let fail = false;
    const bytes = encode([{ id: 'e1', tripUpdate: { trip: { tripId: TRIP, startDate: '20261223' }, delay: 600 } }]);
    const logs: string[] = [];
    const t = sampleApp({
      now: NOW,
      realtime: {
        sources: { tripUpdates: 'x' },
        log: (m) => logs.push(m),
        fetch: () => (fail ? Promise.reject(new Error('connection refused')) : Promise.resolve(bytes)),
      },
    });
    expect((await departures(t)).find((d) => d.courseOfJourneyId === TRIP)?.departureStatus).toBe('Forsinket');
    fail = true;
    expect((await departures(t)).find((d) => d.courseOfJourneyId === TRIP)?.departureStatus).toBe('Forsinket');
    // Shows that the second refresh did reach the failing source; without this, a refresh that
    // fetched nothing would pass as well.
    expect(logs.join()).toContain('connection refused');
    await t.app.close();
  });

  it('reads a source over HTTP and keeps its data when the source answers with an error', async () => {
    let status = 200;
    // 150 s early puts the call at 08:01:30: more than 60 s early, yet still after NOW, so the
    // trip stays listed.
    const bytes = encode([{ id: 'e1', tripUpdate: { trip: { tripId: TRIP, startDate: '20261223' }, delay: -150 } }]);
    const server = createServer((_req, res) => {
      res.statusCode = status;
      res.end(status === 200 ? Buffer.from(bytes) : 'down');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const { port } = server.address() as AddressInfo;
      const logs: string[] = [];
      // No fetch is given here, unlike in the other cases, so the app's own HTTP reading is what
      // runs.
      const t = sampleApp({ now: NOW, realtime: { sources: { tripUpdates: `http://127.0.0.1:${port}/tu` }, log: (m) => logs.push(m) } });
      expect((await departures(t)).find((d) => d.courseOfJourneyId === TRIP)?.departureStatus).toBe('Tidlig ute');
      status = 503;
      expect((await departures(t)).find((d) => d.courseOfJourneyId === TRIP)?.departureStatus).toBe('Tidlig ute');
      expect(logs.join()).toContain('HTTP 503');
      await t.app.close();
    } finally {
      server.close();
    }
  });

  it('ignores garbage from a source', async () => {
    // Read as a tag, these bytes form the varint 4194303, whose low three bits give wire type 7,
    // which protobuf does not have. The refresh must survive that and the departures must still be
    // answered.
    const t = appWith({ tripUpdates: new Uint8Array([0xff, 0xff, 0xff, 0x01]) });
    await expect(departures(t)).resolves.toBeInstanceOf(Array);
    await t.app.close();
  });
});

describe('GTFS-Realtime vehicle positions and alerts', () => {
  it('reports the vehicles as the source places them, with the line of their trip', async () => {
    // The three entities differ in what they offer: a trip to take the line from, a route with
    // only a label for the vehicle, and a vehicle without a position, which must be left out.
    const t = appWith({
      vehiclePositions: encode([
        { id: 'v1', vehicle: { trip: { tripId: TRIP }, vehicle: { id: '301' }, position: { latitude: 63.43, longitude: 10.4 } } },
        { id: 'v2', vehicle: { trip: { routeId: 'TAV:12' }, vehicle: { label: '302' }, position: { latitude: 63.44, longitude: 10.41 } } },
        { id: 'v3', vehicle: { trip: { tripId: TRIP }, vehicle: { id: '303' } } },
      ]),
    });
    await t.realtime.refresh();
    const list = (await t.app.inject({ method: 'GET', url: '/v1/vehicle/getvehicles' })).json<VehiclesAnswer>().result;
    // The feed carries coordinates as 32-bit floats, in which 63.43 is not exact, so this equality
    // also requires the answer to round them.
    expect(list.map((v) => ({ line: v.line, lat: v.lat, lon: v.lon }))).toEqual([
      { line: '1', lat: 63.43, lon: 10.4 },
      { line: '12', lat: 63.44, lon: 10.41 },
    ]);
    await t.app.close();
  });

  it('turns current alerts into service messages, Norwegian text first', async () => {
    const now = parseInstant(NOW) / 1000;
    // English is put first on purpose: taking the first translation would give the wrong text.
    const text = (nb: string, en: string) => ({
      translation: [
        { text: en, language: 'en' },
        { text: nb, language: 'nb' },
      ],
    });
    // The first alert is in force from an hour before NOW to an hour after. The second starts a
    // day later, so it must not appear yet.
    const t = appWith({
      alerts: encode([
        {
          id: 'a1',
          alert: {
            activePeriod: [{ start: now - 3600, end: now + 3600 }],
            informedEntity: [{ routeId: 'TAV:3' }, { trip: { tripId: TRIP } }],
            headerText: text('Stengt vei på Ila', 'Road closed at Ila'),
            descriptionText: text('Linje 3 kjører om Skansen, ca.\u00a05 min ekstra.', 'Line 3 diverted'),
          },
        },
        { id: 'a2', alert: { activePeriod: [{ start: now + 86_400 }], headerText: text('Senere', 'Later') } },
      ]),
    });
    await t.realtime.refresh();
    const list = (await t.app.inject({ method: 'GET', url: '/v1/sitex/getsitex' })).json<SitexAnswer>().result;
    expect(list).toHaveLength(1);
    // The body comes percent-encoded, with the no-break space turned into &nbsp; instead. The
    // routes are line numbers: '3' from the route named directly, '1' looked up from the trip.
    expect(list[0]).toEqual({
      dateText: '23.12.2026',
      header: 'Stengt vei på Ila',
      body: 'Linje%203%20kj%C3%B8rer%20om%20Skansen,%20ca.&nbsp;5%20min%20ekstra.',
      routes: ['3', '1'],
    });
    await t.app.close();
  });
});

describe('alerts read as service messages', () => {
  const now = parseInstant(NOW) / 1000;
  const DAY = 86_400;
  const nb = (text: string) => ({ translation: [{ text, language: 'nb' }] });
  // Closes the app before returning, so callers get plain data and have nothing to clean up.
  const messages = async (entity: transit_realtime.IFeedEntity[]) => {
    const t = appWith({ alerts: encode(entity) });
    await t.realtime.refresh();
    const list = (await t.app.inject({ method: 'GET', url: '/v1/sitex/getsitex' })).json<SitexAnswer>().result;
    await t.app.close();
    return list;
  };

  // Each row is a single alert and the fields its message must have; the rest of the message is
  // not compared. In the recurring case the first period lies a week back, so dating by it would
  // give 16.12.2026. Rows without an active period count as in force.
  it.each<[string, transit_realtime.IAlert, Record<string, unknown>]>([
    [
      'a trip selector naming only its route means every trip of that line',
      { informedEntity: [{ trip: { routeId: 'TAV:3' } }], headerText: nb('Omkjøring'), descriptionText: nb('x') },
      { routes: ['3'] },
    ],
    [
      'a trip selector whose trip the timetable does not know names its route',
      { informedEntity: [{ trip: { tripId: 'ekstra-tur-1', routeId: 'TAV:3' } }], headerText: nb('Ekstratur'), descriptionText: nb('x') },
      { routes: ['3'] },
    ],
    [
      'bokmål before nynorsk listed first',
      {
        headerText: {
          translation: [
            { text: 'Vegarbeid på Ila', language: 'nn' },
            { text: 'Veiarbeid på Ila', language: 'nb' },
          ],
        },
        descriptionText: nb('x'),
      },
      { header: 'Veiarbeid på Ila' },
    ],
    [
      'a recurring message is dated by the period in force now, not by its first',
      {
        activePeriod: [
          { start: now - 7 * DAY - 3600, end: now - 7 * DAY + 3600 },
          { start: now - 3600, end: now + 3600 },
        ],
        headerText: nb('Stengt om morgenen'),
        descriptionText: nb('x'),
      },
      { dateText: '23.12.2026' },
    ],
  ])('%s', async (_what, alert, expected) => {
    const list = await messages([{ id: 'a', alert }]);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject(expected);
  });

  it('an alert with very many periods costs no other message', async () => {
    // 200,000 half-minute periods, one starting each minute back from 07:00, none of which holds
    // NOW. Spreading an array this long into call arguments can exceed the engine's stack limit,
    // and such an error must not lose the other alert.
    const past = Array.from({ length: 200_000 }, (_, i) => ({ start: now - 3600 - i * 60, end: now - 3600 - i * 60 + 30 }));
    const list = await messages([
      {
        id: 'many',
        alert: { activePeriod: [{ start: now - 60, end: now + 60 }, ...past], headerText: nb('Omkjøring hele desember'), descriptionText: nb('x') },
      },
      { id: 'ila', alert: { headerText: nb('Stengt vei på Ila'), descriptionText: nb('x') } },
    ]);
    // Sorted because the order of the messages is not what is tested.
    expect(list.map((m) => m.header).sort()).toEqual(['Omkjøring hele desember', 'Stengt vei på Ila']);
  });
});

describe('the feed used', () => {
  // Guards the constants at the top: if the sample timetable changes, this fails and explains why
  // the cases above do too.
  it('has the trip the fixtures name, calling at Prinsen kino at 08:04', () => {
    const { feed } = sampleIndex();
    const trip = feed.tripById.get(TRIP)!;
    const st = feed.stopTimes;
    // A trip's calls lie in one run of positions, from its own tripStart up to, but not including,
    // that of the next trip.
    const calls = Array.from({ length: st.tripStart[trip + 1]! - st.tripStart[trip]! }, (_, k) => st.tripStart[trip]! + k);
    const at = calls.find((p) => feed.stops[st.stop[p]!]!.id === PRINSEN_KINO)!;
    expect([st.stopSequence[at], st.arrival[at]]).toEqual([7, 8 * 3600 + 4 * 60]);
  });
});

describe('refresh timing', () => {
  // The states start at 07:00:07 and 07:00:18, and the clock ends at 07:01:18. Both must refresh
  // at 07:00:30 and 07:01:00; counting 30 s from each start would give 07:00:37 and 07:00:48
  // instead. Nor may starting itself count as a refresh, as the lists hold no other times.
  it('refreshes at whole multiples of the interval, so processes started apart refresh together', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-23T07:00:07Z') });
    try {
      const at: number[][] = [[], []];
      const states = [0, 1].map((i) => {
        const s = new RealtimeState({
          index: sampleIndex(),
          clock: { now: () => Date.now() },
          seed: 1,
          sources: { tripUpdates: 'http://127.0.0.1:9/tu.pb' },
        });
        // Replaced on the instance before start is called, so each tick only notes its time and
        // the source address is never fetched.
        s.refresh = () => {
          at[i]!.push(Date.now());
          return Promise.resolve();
        };
        return s;
      });
      states[0]!.start(30);
      // The async form also lets pending promises run between timers, so a timer set only after a
      // refresh has settled still fires within the span.
      await vi.advanceTimersByTimeAsync(11_000);
      states[1]!.start(30);
      await vi.advanceTimersByTimeAsync(60_000);
      states.forEach((s) => s.stop());
      const expected = ['07:00:30', '07:01:00'].map((t) => Date.parse(`2026-12-23T${t}Z`));
      expect(at).toEqual([expected, expected]);
    } finally {
      // Restored even when an expectation fails, so that fake time does not leak into whatever
      // runs next.
      vi.useRealTimers();
    }
  });
});
