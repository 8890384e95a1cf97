/*
 * Checks the nearest-stop search from two sides. The first suite holds the hand-built JSON answer
 * to the exact text JSON.stringify gives for the same items; the second compares the order of the
 * stops found with a plain sort over the points of the index. Both sides of the JSON suite draw on
 * the same search, so a missed point or a wrong order shows in the second suite, not in the first.
 */
import { describe, expect, it } from 'vitest';
import { haversineMetres } from '../geo';
import { feedOf, sampleIndex } from '../testing';
import { findPoint, nearby, nearbyJson } from './stop-queries';

describe('the nearby answer written by hand', () => {
  // a name with quotes, a backslash and letters past ASCII; ids with colons; a station over its points
  const odd = feedOf({
    'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
    'stops.txt':
      'stop_id,stop_name,stop_lat,stop_lon,location_type,parent_station\n' +
      'NSR:StopPlace:1,"Torget ""sør"" \\ Ø",63.43,10.39,1,\n' +
      'NSR:Quay:1,"Torget ""sør"" \\ Ø",63.4301,10.3901,0,NSR:StopPlace:1\n' +
      'B,Bygda,63.44,10.4,0,\n',
    'routes.txt': 'route_id,route_short_name,route_type\nR,1,3\n',
    'trips.txt': 'route_id,service_id,trip_id\nR,S,T\n',
    'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT,08:00:00,08:00:00,NSR:Quay:1,1\nT,08:10:00,08:10:00,B,2\n',
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20271231\n',
  });
  // The search at 60, 5 finds nothing, so it covers the empty list, where neither an item nor a
  // comma is written.
  it.each([
    ['the sample city centre', sampleIndex(), 63.4272304, 10.3940159, 20, 2000],
    ['a few of the sample city', sampleIndex(), 63.43, 10.4, 3, 500],
    ['none within reach', sampleIndex(), 60, 5, 20, 2000],
    ['names that need escaping', odd, 63.43, 10.39, 20, 5000],
  ] as const)('is what JSON.stringify writes: %s', (_what, index, lat, lon, count, radius) => {
    // twice: the second answer reuses what the first wrote
    for (let round = 0; round < 2; round++) {
      expect(nearbyJson(index, lat, lon, count, radius)).toBe(JSON.stringify({ result: nearby(index, lat, lon, count, radius) }));
    }
  });
});

describe('the nearby stop points', () => {
  // The expected list is worked out without the box test in nearest(), so a point that test
  // wrongly leaves out shows up as a difference.
  const index = sampleIndex();
  // every point within reach, nearest first, then by index: the order an answer keeps
  const byBruteForce = (lat: number, lon: number, count: number, radius: number): number[] =>
    index.points
      .map((i) => ({ i, d: haversineMetres(lat, lon, index.feed.stops[i]!.lat, index.feed.stops[i]!.lon) }))
      .filter((h) => h.d <= radius)
      .sort((a, b) => a.d - b.d || a.i - b.i)
      .slice(0, count)
      .map((h) => h.i);
  // The last case asks for 0 points and must get an empty list although stops lie within reach.
  it.each([
    [63.4272304, 10.3940159, 20, 2000],
    [63.4272304, 10.3940159, 1, 2000],
    [63.4272304, 10.3940159, 500, 50_000],
    [63.43, 10.4, 3, 500],
    [63.41, 10.45, 20, 300],
    [63.4272304, 10.3940159, 0, 2000],
  ])('at %f, %f (at most %i within %i m) are the nearest by brute force, in order', (lat, lon, count, radius) => {
    const found = nearby(index, lat, lon, count, radius);
    // findPoint gives undefined for a station, so one slipping into the answer would fail here
    // too.
    expect(found.map((s) => findPoint(index, s.nodeId))).toEqual(byBruteForce(lat, lon, count, radius));
  });
});
