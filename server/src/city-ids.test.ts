/*
 * Checks that ids with colons and line names with spaces and slashes survive the way from a GTFS
 * feed into the answers and back in as query values. Two small feeds are written out as text, each
 * served by its own app whose clock stands ten minutes before the feed's one trip leaves. Tables
 * pair a URL with a check on the answer's result, and the ids and names that some rows expect in
 * answers are the ones other rows send in.
 */
import type { ErrorAnswer } from '../../api/wire';
import { describe, expect, it } from 'vitest';
import { cityApp, feedOf } from './testing';

// Ids as Norway's national access point writes them: colons in stops, routes and trips.
const Q = (n: number): string => `NSR:Quay:${n}`;
/**
 * One trip a day, 08:10 to 08:16, between two quays. The first quay belongs to a station with the
 * same name and the second has none, so a name search can show which of the two ids is answered.
 * The calendar covers 2026 and 2027; dates used below must stay inside it.
 */
const index = feedOf(
  {
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nATB:Authority:ATB,AtB,https://example.org,Europe/Oslo\n',
    'stops.txt': [
      'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station',
      'NSR:StopPlace:42,Prinsens gate,63.431,10.392,1,',
      `${Q(7333)},Prinsens gate,63.4311,10.3921,0,NSR:StopPlace:42`,
      `${Q(7334)},Studentersamfundet,63.4225,10.3952,0,`,
    ].join('\n'),
    'routes.txt': 'route_id,agency_id,route_short_name,route_type\nATB:Line:2_3,ATB:Authority:ATB,3,3\n',
    'trips.txt': 'route_id,service_id,trip_id\nATB:Line:2_3,ATB:DayType:1,ATB:ServiceJourney:3_230306\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      `ATB:ServiceJourney:3_230306,08:10:00,08:10:00,${Q(7333)},1`,
      `ATB:ServiceJourney:3_230306,08:16:00,08:16:00,${Q(7334)},2`,
    ].join('\n'),
    'calendar.txt':
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nATB:DayType:1,1,1,1,1,1,1,1,20260101,20271231\n',
  },
  { lat: 63.4305, lon: 10.3951 },
);

describe('ids with colons (NSR:Quay:7333)', () => {
  // The forecast and line-time rows that give no date depend on this clock: moved past 08:10, the
  // day's only departure would lie behind it.
  const t = cityApp(index, { now: '2026-12-23T08:00:00+01:00' });
  // Turns the colons into %3A. The getstop rows send the id both this way and with bare colons, as
  // clients may write either.
  const id = encodeURIComponent(Q(7333));
  const trip = encodeURIComponent('ATB:ServiceJourney:3_230306');

  // toMatchObject ignores extra fields but compares the length of lists, so the search row also
  // proves that the station is not listed beside its quay. The trip id is accepted bare and with
  // its day, where %40 is the @ in "…3_230306@20261223", the form that the travel search hands
  // out. That search's 07:00 UTC is 08:00 in Oslo in December, before the bus leaves.
  it.each([
    [`stop/getstop?nodeId=${id}`, (r: unknown) => expect(r).toMatchObject({ nodeId: Q(7333), stopId: 'NSR:StopPlace:42', desc: 'Prinsens gate' })],
    [`stop/getstop?nodeId=${Q(7333)}`, (r: unknown) => expect(r).toMatchObject({ nodeId: Q(7333) })],
    ['stop/getnearby?lat=63.4311&lon=10.3921', (r: unknown) => expect((r as { nodeId: string }[])[0]!.nodeId).toBe(Q(7333))],
    ['stop/search?query=prinsens', (r: unknown) => expect(r).toMatchObject([{ nodeId: Q(7333) }])],
    [`stop/getlinesforstop?nodeid=${id}`, (r: unknown) => expect(r).toEqual(['3'])],
    [`stop/getstopimage?nodeid=${id}`, (r: unknown) => expect((r as { image: string }).image).toMatch(/^iVBOR/)],
    [
      `forecast/getforecast?nodeid=${id}`,
      (r: unknown) =>
        expect((r as { result: unknown[] }).result).toMatchObject([
          { courseOfJourneyId: 'ATB:ServiceJourney:3_230306', routeId: 'ATB:Line:2_3', originNodeId: Q(7333), destinationNodeId: Q(7334) },
        ]),
    ],
    [
      `stop/gettrip?nodeId=${id}&date=23.12.2026&time=08:10&line=3`,
      (r: unknown) => expect(r).toMatchObject({ tripId: 'ATB:ServiceJourney:3_230306', tripStops: [{ nodeId: Q(7333) }, { nodeId: Q(7334) }] }),
    ],
    [`stop/getlinetimes?nodeid=${id}&line=3`, (r: unknown) => expect(r).toMatchObject({ nodeId: Q(7333), times: ['08:10'] })],
    [
      `magic/turinfo?date=23.12.2026&tripId=${trip}`,
      (r: unknown) =>
        expect(r).toMatchObject({
          line: '3',
          stops: [
            { stop: 'Prinsens gate', time: '08:10' },
            { stop: 'Studentersamfundet', time: '08:16' },
          ],
        }),
    ],
    [`magic/turinfo?date=23.12.2026&tripId=${trip}%4020261223`, (r: unknown) => expect(r).toMatchObject({ line: '3' })],
    [
      'magic/searchtravel?fromstop=Prinsens%20gate&tostop=Studentersamfundet&date=2026-12-23T07:00:00.000Z',
      // the walk (about 1 km) arrives first and is offered before the bus
      (r: unknown) =>
        expect(
          (r as { travelResults: { transport: { tripId?: string }[] }[] }).travelResults
            .flatMap((s) => s.transport.map((l) => l.tripId))
            .find(Boolean),
        ).toBe('ATB:ServiceJourney:3_230306@20261223'),
    ],
  ])('GET %s', async (url, check) => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/' + url });
    // The body is the failure message, so a refused request shows its error before the check
    // stumbles over a missing result.
    expect(res.statusCode, res.body).toBe(200);
    check(res.json<{ result: unknown }>().result);
  });

  // NSR:Quay:1 has the right shape but is not in the feed. A 400 here would mean that the colons
  // themselves were refused.
  it('still tells an unknown id with colons from a malformed request', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/v1/stop/getstop?nodeId=${encodeURIComponent(Q(1))}` });
    expect([res.statusCode, res.json<ErrorAnswer>().error.code]).toEqual([404, 'NOT_FOUND']);
  });
});

// A route without a short name is named by its long name, as Caltrain's shuttle is.
const LONG = 'Tamien / San Jose Diridon Caltrain Shuttle';
/**
 * The empty field between the two commas in routes.txt is the missing short name. The long name
 * stands there unquoted, which works as long as it contains no comma.
 */
const shuttle = feedOf(
  {
    'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
    'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Sentrum,63.430,10.390\nB,Midtby,63.435,10.400\n',
    'routes.txt': `route_id,route_short_name,route_long_name,route_type\nR1,,${LONG},3\n`,
    'trips.txt': 'route_id,service_id,trip_id\nR1,ALL,T1\n',
    'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT1,08:10:00,08:10:00,A,1\nT1,08:16:00,08:16:00,B,2\n',
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20260101,20271231\n',
  },
  { lat: 63.43, lon: 10.39 },
);

describe('a line named by its long name', () => {
  const t = cityApp(shuttle, { now: '2026-12-23T08:00:00+01:00' });
  const line = encodeURIComponent(LONG);

  // The name listed for the stop must be the very text that the other two reads take as line,
  // since a client passes it on unchanged.
  it.each([
    ['stop/getlinesforstop?nodeid=A', (r: unknown) => expect(r).toEqual([LONG])],
    [`stop/gettrip?nodeId=A&date=23.12.2026&time=08:10&line=${line}`, (r: unknown) => expect(r).toMatchObject({ tripId: 'T1', line: LONG })],
    [`stop/getlinetimes?nodeid=A&line=${line}`, (r: unknown) => expect(r).toMatchObject({ line: LONG, times: ['08:10'] })],
  ])('GET %s', async (url, check) => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/' + url });
    expect(res.statusCode, res.body).toBe(200);
    check(res.json<{ result: unknown }>().result);
  });
});
