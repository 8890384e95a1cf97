/*
 * Loads a small hand-written feed, from zips and from a folder, and checks how its rows become
 * stops, trips, calls and service days, which tables may be left out and which gaps refuse the
 * load. Cases that need a variant override single tables of FILES and go through load, which also
 * gathers the warnings. The last suite takes real feeds through loading, indexing, departures and
 * vehicles, and runs when the shared folder is at hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fixedClock } from '../clock';
import { Departures } from '../realtime/departures';
import { RealtimeState } from '../realtime/index';
import { Vehicles } from '../realtime/vehicles';
import { busiestPoint, sharedFeedsDir, zipOf } from '../testing';
import type { Feed } from './feed';
import { buildIndex, servicesOn } from './index';
import { FeedLoadError, loadFeed } from './load';
import { folderSource, openFeedSource, zipSource } from './source';
import { serviceDayStart } from './time';

/**
 * T1 lists its calls out of order and P2 without times, T2 calls at a stop that stops.txt lacks,
 * T3 names an unknown route, and EXTRA is known from calendar_dates.txt alone. The tests below
 * count on these rows, so tidying one changes their expected results.
 */
const FILES: Record<string, string> = {
  'agency.txt': '\ufeffagency_id,agency_name,agency_url,agency_timezone\r\nA,"Buss, og bane",https://example.org,Europe/Oslo\r\n',
  'stops.txt': [
    'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station,stop_code',
    'S1,Sentrum,63.43,10.39,1,,',
    'P1,Sentrum,63.4301,10.3901,0,S1,101',
    'P2,"Kafé ""Ila""",63.431,10.37,,,',
    'P3,Ytre,63.44,10.30,0,,',
    'E1,Inngang,,,2,S1,',
  ].join('\n'),
  'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type\nR1,A,5,Fem,3\nR2,A,,Nattlinje,3\n',
  'trips.txt': [
    'route_id,service_id,trip_id,trip_headsign,direction_id',
    'R1,WK,T1,Ytre,0',
    'R2,WK,T2,,1',
    'RX,WK,T3,Ingen,0',
    'R1,EXTRA,T4,Ytre,0',
  ].join('\n'),
  'stop_times.txt': [
    'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type',
    'T1,08:20:00,08:20:00,P3,30,',
    'T1,08:00:00,08:00:00,P1,10,0',
    'T1,,,P2,20,',
    'T2,24:50:00,24:50:00,P3,1,',
    'T2,25:10:00,25:10:00,P1,2,1',
    'T2,25:20:00,25:20:00,NOPE,3,',
    'T4,10:00:00,10:00:00,P1,1,',
    'T4,10:30:00,10:30:00,P3,2,',
  ].join('\n'),
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,0,0,20260101,20261231\n',
  'calendar_dates.txt': 'service_id,date,exception_type\nWK,20261225,2\nEXTRA,20261226,1\nWK,20261227,1\n',
};

/**
 * Zips the tables and loads them, handing back the warnings beside the feed. With nested set the
 * tables sit in a gtfs folder inside the zip, and the loader has to find them there too.
 */
function load(files: Record<string, string>, nested = false): { feed: Feed; warnings: string[] } {
  // These stray entries go into each zip, nested or not. The __MACOSX one ends in stops.txt, so
  // matching on the end of a name alone would take junk for the stop table.
  const entries: Record<string, string> = { '__MACOSX/gtfs/._stops.txt': '\u0000\u0005junk', 'gtfs/readme.md': 'x' };
  for (const [name, text] of Object.entries(files)) entries[nested ? `gtfs/${name}` : name] = text;
  const warnings: string[] = [];
  return { feed: loadFeed(zipSource(zipOf(entries)), { onWarning: (w) => warnings.push(w) }), warnings };
}

const callsOf = (feed: Feed, tripId: string): [string, number, number][] => {
  const t = feed.tripById.get(tripId)!;
  const st = feed.stopTimes;
  const out: [string, number, number][] = [];
  // A trip's calls fill the slots from tripStart[t] up to but not including tripStart[t + 1], so
  // tripStart needs one entry more than there are trips.
  for (let i = st.tripStart[t]!; i < st.tripStart[t + 1]!; i++) out.push([feed.stops[st.stop[i]!]!.id, st.arrival[i]!, st.departure[i]!]);
  return out;
};

describe('loading a feed', () => {
  // Loaded once while the suite is collected and shared by the tests below, so none of them may
  // change it.
  const { feed, warnings } = load(FILES, true);

  it('reads stops with stations, quoted names and a byte-order mark', () => {
    expect(feed.timezone).toBe('Europe/Oslo');
    expect(feed.agencies[0]!.name).toBe('Buss, og bane');
    expect(feed.stops.map((s) => [s.id, s.name, s.locationType, s.stationId])).toEqual([
      ['S1', 'Sentrum', 1, 'S1'],
      ['P1', 'Sentrum', 0, 'S1'],
      ['P2', 'Kafé "Ila"', 0, 'P2'],
      ['P3', 'Ytre', 0, 'P3'],
      ['E1', 'Inngang', 2, 'S1'],
    ]);
    // S1 is a station and E1 an entrance without a position, so neither counts as a stop point.
    expect(buildIndex(feed).points.map((i) => feed.stops[i]!.id)).toEqual(['P1', 'P2', 'P3']);
    // R2 has no short name, so its line falls back to the long name.
    expect(feed.routes.map((r) => r.line)).toEqual(['5', 'Nattlinje']);
  });

  it('orders calls by stop_sequence and fills a call without times between its neighbours', () => {
    // P2 comes out at 08:10, halfway between 08:00 and 08:20 by count of calls, although it lies
    // much nearer P1 than P3.
    expect(callsOf(feed, 'T1')).toEqual([
      ['P1', 8 * 3600, 8 * 3600],
      ['P2', 8 * 3600 + 600, 8 * 3600 + 600],
      ['P3', 8 * 3600 + 1200, 8 * 3600 + 1200],
    ]);
  });

  it('keeps times past 24:00 on their service day and skips rows with unknown references', () => {
    // 24:50 becomes 24 × 3600 + 3000 = 89,400 seconds and is not wrapped to 00:50. The third row,
    // at the unknown stop NOPE, leaves no gap behind.
    expect(callsOf(feed, 'T2')).toEqual([
      ['P3', 24 * 3600 + 3000, 24 * 3600 + 3000],
      ['P1', 25 * 3600 + 600, 25 * 3600 + 600],
    ]);
    expect(feed.tripById.has('T3')).toBe(false);
    expect(warnings.join('\n')).toMatch(/unknown route/);
    expect(warnings.join('\n')).toMatch(/unknown stop/);
    // The pickup array shares its slots with the calls, so + 1 is T2's second call, the one with
    // pickup_type 1.
    expect(feed.stopTimes.pickup[feed.stopTimes.tripStart[feed.tripById.get('T2')!]! + 1]).toBe(1);
  });

  it.each([
    [20261223, 'WK', 1], // Wednesday
    [20261225, 'WK', 0], // removed
    [20261226, 'WK', 0], // Saturday
    [20261227, 'WK', 1], // Sunday, added
    [20270104, 'WK', 0], // after the calendar ends
    [20261226, 'EXTRA', 1], // only in calendar_dates
    [20261227, 'EXTRA', 0],
  ])('on %i service %s runs: %i', (ymd, service, runs) => {
    // servicesOn gives a mask by service index, so the id is looked up first. On the removed
    // Friday the weekday bit is set and the date is in range, yet the removal wins.
    expect(servicesOn(feed, ymd)[feed.serviceById.get(service)!]).toBe(runs);
  });

  it('spans the dates any service runs', () => {
    // EXTRA has no weekly pattern, so its zero start and end must not pull firstDate down to 0.
    expect([feed.firstDate, feed.lastDate]).toEqual([20260101, 20261231]);
  });

  it('reads the same from a folder, without the optional files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-feed-'));
    try {
      for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text);
      writeFileSync(join(dir, '._stops.txt'), 'junk');
      const fromFolder = loadFeed(folderSource(dir));
      // toEqual takes NaN as equal to NaN, so E1, which has no position, compares equal as well.
      expect(fromFolder.stops).toEqual(feed.stops);
      expect(callsOf(fromFolder, 'T1')).toEqual(callsOf(feed, 'T1'));
      expect([fromFolder.shapes, fromFolder.transfers]).toEqual([[], []]);
      // The ._stops.txt written above must not show up among the names, or it could be read as a
      // table.
      expect(openFeedSource(dir).names().sort()).toEqual(Object.keys(FILES).sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['shapes.txt', { 'shapes.txt': '' }],
    ['calendar_dates.txt', { 'calendar_dates.txt': '' }],
    ['calendar.txt (its days in calendar_dates.txt)', { 'calendar.txt': '' }],
    ['transfers.txt and frequencies.txt', { 'transfers.txt': '', 'frequencies.txt': '' }],
  ])('takes an optional %s left empty as absent', (_what, change) => {
    // T1's service WK is named in both calendar files, so the trip survives the loss of either. T4
    // would not do for this check, because EXTRA is only in calendar_dates.txt.
    expect(load({ ...FILES, ...change }).feed.trips.map((t) => t.id)).toContain('T1');
  });

  it('leaves out transfers.txt rows for particular routes or trips, and says so', () => {
    const transfers = [
      'from_stop_id,to_stop_id,transfer_type,min_transfer_time,from_route_id,to_route_id,from_trip_id,to_trip_id',
      'P1,P2,2,300,,,,',
      'P1,P1,3,,R1,R2,,',
      'P1,P1,1,,,,T1,T4',
    ].join('\n');
    const { feed: loaded, warnings } = load({ ...FILES, 'transfers.txt': transfers });
    expect(loaded.transfers.map((t) => [loaded.stops[t.fromStop]!.id, loaded.stops[t.toStop]!.id, t.type])).toEqual([['P1', 'P2', 2]]);
    // The two scoped rows give the same message and are reported once, with their count.
    expect(warnings).toContain('transfers.txt: row for particular routes or trips not used (2×)');
  });

  it.each([
    ['stop_times.txt missing', { 'stop_times.txt': undefined }, /stop_times\.txt/],
    ['both calendars missing', { 'calendar.txt': undefined, 'calendar_dates.txt': undefined }, /calendar/],
    ['an unknown time zone', { 'agency.txt': 'agency_name,agency_url,agency_timezone\nA,u,Mars/Olympus\n' }, /timezone/],
    ['a required column missing', { 'trips.txt': 'route_id,trip_id\nR1,T1\n' }, /service_id/],
  ])('refuses a feed with %s', (_what, change, message) => {
    const files = { ...FILES, ...change } as Record<string, string | undefined>;
    // An undefined table stands for a missing file, so its entry is taken out before zipping.
    const kept = Object.fromEntries(Object.entries(files).filter(([, v]) => v !== undefined)) as Record<string, string>;
    // Each toThrow runs the load anew, once for the error class and once for the text that names
    // the cause.
    expect(() => load(kept)).toThrow(FeedLoadError);
    expect(() => load(kept)).toThrow(message);
  });
});

const shared = sharedFeedsDir();

// Without the shared folder the tests are skipped, but this body still runs to collect them, so
// shared may be used only inside the test callbacks.
describe.skipIf(!shared)('the shared real-world feeds', () => {
  it.each([
    ['caltrain-2016-04-06.zip', 95, 218, 3103, '2016-04-06T12:00:00-07:00', '-07:00'],
    ['amtrak-gtfs-2021-10-06.zip', 672, 3181, 39729, '2021-10-06T12:00:00-04:00', '-04:00'],
    ['nyc_subway.zip', 1223, 15911, 446924, '2018-07-11T08:00:00-04:00', '-04:00'],
  ])('%s loads with every stop, trip and stop time and answers departures honestly', (file, stops, trips, stopTimes, now, offset) => {
    const feed = loadFeed(openFeedSource(join(shared!, file)));
    // No onWarning is passed, so skipped rows would go unnoticed but for these exact counts.
    expect([feed.stops.length, feed.trips.length, feed.stopTimes.stop.length]).toEqual([stops, trips, stopTimes]);
    const index = buildIndex(feed);
    const clock = fixedClock(Date.parse(now));
    const realtime = new RealtimeState({ index, clock, seed: 1 });
    // the stop point most trips leave from has departures at that time
    const busiest = busiestPoint(index);
    const list = new Departures(index, realtime, clock, 4).list(busiest, 10);
    expect(list.length).toBeGreaterThan(0);
    // The offset is that of the feed's own zone, so times written in the machine's zone would fail
    // here wherever the two differ.
    expect(list.every((d) => d.aimedArrivalTime!.endsWith(offset))).toBe(true);
    // without a real-time source: planned times and no vehicles; simulated only when asked
    expect(list.every((d) => !d.monitored && d.departureStatus === '')).toBe(true);
    expect(new Vehicles(index, realtime, clock).list()).toEqual([]);
    const simulated = new RealtimeState({ index, clock, seed: 1, simulate: true });
    expect(new Vehicles(index, simulated, clock).list().length).toBeGreaterThan(0);
    expect(serviceDayStart(feed.firstDate, feed.timezone)).toBeLessThan(Date.parse(now));
  });
});
