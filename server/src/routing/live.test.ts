/*
 * Checks that journeys and connections follow real-time updates. The first group writes a trip
 * update message to a temporary file, has an app on a small four-line feed read it, and compares
 * the first journey found over HTTP with the expected one. The second calls liveTimetable directly
 * with a stubbed real-time state and inspects the merged connection arrays. The HTTP tests share
 * the feed and the temporary directory, but every one makes its own app and message file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transit_realtime } from 'gtfs-realtime-bindings';
import { afterAll, describe, expect, it } from 'vitest';
import type { SearchTravelAnswer, SearchTravelResult } from '../../../api/wire';
import { parseInstant } from '../clock';
import { zonedToEpoch } from '../gtfs/time';
import { UNTRACKED, type Realtime } from '../realtime/types';
import { cityApp, feedOf } from '../testing';
import { fixtureFeed } from '../../testing/fixture-feed';
import { liveTimetable } from './live';
import { networkParts } from './network';
import { JourneyPlanner } from './planner';

// Line 1 Sentrum 10:50 → Torget 10:55, changing there to line 2 at 10:58 or line 3 at 11:20 for
// Ranheim; line 4 goes direct, Sentrum 10:52 → Ranheim 11:15.
const TABLES: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Sentrum,63.430,10.390\nB,Torget,63.440,10.420\nD,Ranheim,63.460,10.470\n',
  'routes.txt': 'route_id,route_short_name,route_type\nR1,1,3\nR2,2,3\nR3,3,3\nR4,4,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR1,ALL,T1\nR2,ALL,T2\nR3,ALL,T3\nR4,ALL,T4\n',
  'stop_times.txt':
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence\n' +
    'T1,10:50:00,10:50:00,A,1\nT1,10:55:00,10:55:00,B,2\n' +
    'T2,10:58:00,10:58:00,B,1\nT2,11:10:00,11:10:00,D,2\n' +
    'T3,11:20:00,11:20:00,B,1\nT3,11:32:00,11:32:00,D,2\n' +
    'T4,10:52:00,10:52:00,A,1\nT4,11:15:00,11:15:00,D,2\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20260101,20271231\n',
};
const index = feedOf(TABLES, { lat: 63.43, lon: 10.39 });
const NOW = '2026-12-23T10:40:00+01:00';
const { FeedMessage } = transit_realtime;
const dir = mkdtempSync(join(tmpdir(), 'tavlo-live-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An app reading its trip updates from a file holding these entities. */
async function appWith(entity: transit_realtime.IFeedEntity[]) {
  // The random part keeps tests with equally many entities from writing to the same file.
  const file = join(dir, `tu-${entity.length}-${Math.random().toString(36).slice(2)}.pb`);
  // The message is stamped with the same instant the app takes as now; the header counts in
  // seconds, hence the division.
  writeFileSync(
    file,
    FeedMessage.encode(FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: parseInstant(NOW) / 1000 }, entity })).finish(),
  );
  const t = cityApp(index, { now: NOW, realtime: { sources: { tripUpdates: file } } });
  // Awaited before the app is handed out, so that no search runs ahead of the updates.
  await t.realtime.refresh();
  return t;
}

async function search(t: Awaited<ReturnType<typeof appWith>>): Promise<SearchTravelResult> {
  const res = await t.app.inject({
    method: 'GET',
    url: `/v1/magic/searchtravel?fromstop=Sentrum&tostop=Ranheim&date=${encodeURIComponent('2026-12-23T09:45:00.000Z')}`,
  });
  return res.json<SearchTravelAnswer>().result;
}

/**
 * Cuts a journey down to start, end and its legs. A leg shows line and timetable time, with the
 * expected time in brackets when there is one, as in "Buss 1 10:50(10:54)".
 */
const legs = (r: SearchTravelResult) =>
  r.travelResults.map((s) => [
    s.start,
    s.end,
    s.transport.map((l) => `${l.header.split(' mot ')[0]} ${l.fromText}${l.newFromText ? `(${l.newFromText})` : ''}`),
  ]);

describe('journeys at the expected times of the trip updates', () => {
  const T1 = { tripId: 'T1', startDate: '20261223' };
  const T4 = { tripId: 'T4', startDate: '20261223' };

  it('plans on the timetable without updates', async () => {
    const t = await appWith([]);
    expect(legs(await search(t))[0]).toEqual(['10:50', '11:10', ['Buss 1 10:50', 'Buss 2 10:58']]);
    await t.app.close();
  });

  it('offers no change a late first run makes impossible, and no cancelled run', async () => {
    const t = await appWith([
      // line 1 four minutes late from Sentrum on, the delay carried on to Torget
      { id: '1', tripUpdate: { trip: T1, stopTimeUpdate: [{ stopSequence: 1, departure: { delay: 240 } }] } },
      { id: '4', tripUpdate: { trip: { ...T4, scheduleRelationship: transit_realtime.TripDescriptor.ScheduleRelationship.CANCELED } } },
    ]);
    const r = await search(t);
    expect(legs(r)[0]).toEqual(['10:54', '11:32', ['Buss 1 10:50(10:54)', 'Buss 3 11:20']]);
    expect(r.travelResults.flatMap((s) => s.transport.map((l) => l.header))).not.toContain('Buss 4 mot Ranheim');
    await t.app.close();
  });

  it('boards no run at a call it skips', async () => {
    const t = await appWith([
      {
        id: '2',
        tripUpdate: {
          trip: { tripId: 'T2', startDate: '20261223' },
          stopTimeUpdate: [{ stopSequence: 1, scheduleRelationship: transit_realtime.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED }],
        },
      },
    ]);
    expect(legs(await search(t))[0]).toEqual(['10:52', '11:15', ['Buss 4 10:52']]);
    await t.app.close();
  });
});

describe('the timetable at expected times, by part of the network', () => {
  it("keeps each part's connections together and in scanning order when runs move", () => {
    // two towns no run or walk joins; a delay moves a run of each past the other's runs
    const feed = fixtureFeed(
      [
        { name: 'Nordby', x: 0, y: 0 },
        { name: 'Nordby kirke', x: 3000, y: 0 },
        { name: 'Sørby', x: 0, y: -50_000 },
        { name: 'Sørby kirke', x: 3000, y: -50_000 },
      ],
      [8, 9, 10].flatMap((h) => [
        {
          line: '1',
          calls: [
            { stop: 0, arr: h * 3600 },
            { stop: 1, arr: h * 3600 + 600 },
          ],
        },
        {
          line: '2',
          calls: [
            { stop: 2, arr: h * 3600 + 300 },
            { stop: 3, arr: h * 3600 + 900 },
          ],
        },
      ]),
      { dates: [20260615] },
    );
    const late: Realtime = {
      tripStatus: (trip) =>
        trip % 3 === 0 ? { ...UNTRACKED, monitored: true, known: () => true, arrivalDelay: () => 4000, departureDelay: () => 4000 } : UNTRACKED,
      reportedVehicles: () => undefined,
      messages: () => [],
      version: () => 1,
    };
    const planner = new JourneyPlanner(feed);
    const part = networkParts(feed, planner.footpaths);
    const tt = liveTimetable(feed, planner.timetableAt(zonedToEpoch(20260615, 12 * 3600, feed.timezone)), late, part);
    // With no changed run the timetable's own connections come back as they were, and the checks
    // below would say nothing about merging.
    expect(tt.changed.size).toBeGreaterThan(0);
    // The backward view holds negated arrivals in dep, so ascending dep is the scanning order in
    // both views.
    for (const [v, depOf] of [
      [tt.forward, (i: number) => tt.forward.dep[i]!],
      [tt.backward, (i: number) => tt.backward.dep[i]!],
    ] as const) {
      // The last boundary must equal the count, or connections at the end would belong to no part
      // and the loops below would miss them.
      expect(v.partStart[v.partStart.length - 1]).toBe(v.count);
      for (let p = 0; p + 1 < v.partStart.length; p++) {
        for (let i = v.partStart[p]!; i < v.partStart[p + 1]!; i++) {
          expect(part[v.from[i]!]).toBe(p);
          // Order is checked within a part only: the connection before a part's first one belongs
          // to another town and may well be later.
          if (i > v.partStart[p]!) expect(depOf(i)).toBeGreaterThanOrEqual(depOf(i - 1));
        }
      }
    }
    // Returned so that the test runner waits for the planner to close.
    return planner.close();
  });
});
