/*
 * Checks which run the trip endpoint picks when a departure is asked for by stop, clock time and
 * line, using a four-stop timetable held in strings. The timetable is indexed once and shared,
 * while each query gets an app of its own with the clock fixed. The cases turn on runs that meet
 * at stop A in the same minute, where time and line alone don't settle the answer.
 */
import { describe, expect, it } from 'vitest';
import type { ForecastAnswer, TripResult } from '../../../api/wire';
import { cityApp, feedOf } from '../testing';

// Tram 2 of block B1 comes in from Ranheim and turns at Sentrum at 11:10, leaving again as the next
// run of its block in that minute. Bus 3 serves Sentrum's centre platform in both directions at 11:20.
const TABLES: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
  'stops.txt':
    'stop_id,stop_name,stop_lat,stop_lon\nA,Sentrum,63.430,10.390\nB,Torget,63.432,10.395\nC,Lade,63.440,10.420\nD,Ranheim,63.445,10.450\n',
  'routes.txt': 'route_id,route_short_name,route_type\nR2,2,0\nR3,3,3\n',
  'trips.txt': 'route_id,service_id,trip_id,block_id\nR2,ALL,IN,B1\nR2,ALL,OUT,B1\nR3,ALL,EAST,\nR3,ALL,WEST,\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'IN,10:50:00,10:50:00,D,1\nIN,11:00:00,11:00:00,C,2\nIN,11:10:00,11:10:00,A,3\n' +
    'OUT,11:10:30,11:10:30,A,1\nOUT,11:15:00,11:15:00,B,2\nOUT,11:20:00,11:20:00,C,3\nOUT,11:30:00,11:30:00,D,4\n' +
    'EAST,11:20:00,11:20:00,A,1\nEAST,11:25:00,11:25:00,C,2\nEAST,11:30:00,11:30:00,D,3\n' +
    'WEST,11:20:20,11:20:20,A,1\nWEST,11:24:00,11:24:00,B,2\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20260101,20271231\n',
};
const index = feedOf(TABLES, { lat: 63.43, lon: 10.39 });
const NOW = '2026-12-23T11:00:00+01:00';

/**
 * Gives status, trip id and stop count; on a refusal the body has no result, so the last two are
 * undefined.
 */
async function tripOf(query: string): Promise<[number, string | undefined, number | undefined]> {
  const t = cityApp(index, { now: NOW });
  const res = await t.app.inject({ method: 'GET', url: `/v1/stop/gettrip?nodeId=A&date=23.12.2026&${query}` });
  await t.app.close();
  const result = res.json<{ result?: TripResult }>().result;
  return [res.statusCode, result?.tripId, result?.tripStops?.length];
}

describe('the trip of a tapped departure', () => {
  it('is the run leaving, not the run of its block ending there in the same minute', async () => {
    // IN arrives at 11:10:00 and OUT at 11:10:30, both inside the asked minute. A is IN's last
    // call, which the search skips, so OUT answers with its four stops from A on.
    expect(await tripOf('time=11:10&line=2')).toEqual([200, 'OUT', 4]);
    // the departure list shows the same run
    const t = cityApp(index, { now: NOW });
    const list = (await t.app.inject({ method: 'GET', url: '/v1/forecast/getforecast?nodeid=A&maxstops=5' })).json<ForecastAnswer>();
    await t.app.close();
    expect(list.result.result.map((d) => d.courseOfJourneyId)).toEqual(['OUT', 'EAST', 'WEST']);
  });

  it.each([
    ['its tripId names the run', 'tripId=WEST', 'WEST'],
    ['its tripId names the run', 'tripId=EAST', 'EAST'],
    ['a tripId of a run not there in that minute is passed over', 'tripId=OUT', 'EAST'],
    ['a tripId not in the timetable is passed over', 'tripId=NOPE', 'EAST'],
    ['without a tripId, as before', '', 'EAST'],
  ])('of two runs of a line in one minute at one stop point: %s', async (_what, extra, trip) => {
    expect((await tripOf(`time=11:20&line=3&${extra}`)).slice(0, 2)).toEqual([200, trip]);
  });

  it('refuses a tripId that is no id', async () => {
    expect((await tripOf(`time=11:20&line=3&tripId=${'x'.repeat(200)}`))[0]).toBe(400);
  });
});
