/*
 * Builds a small feed from tables in memory and checks where densestCentre puts its centre and
 * what follows for the directions of its stops. The town has most of the weekday departures but
 * only half of the stops, so the densest place and the plain middle lie far apart. The same feed
 * is then indexed around that middle for comparison, and the sample city serves as a second,
 * larger case.
 */
import { describe, expect, it } from 'vitest';
import type { DepartureItem, ForecastAnswer } from '../../../api/wire';
import { haversineMetres } from '../geo';
import { cityApp, sampleIndex, zipOf } from '../testing';
import { densestCentre } from './centre';
import { buildIndex } from './index';
import { loadFeed } from './load';
import { zipSource } from './source';

// A town (Nord, Torget with two stop points, Sør) and a regional line far south. The plain middle
// of the stops lies some 25 km south of town, which would turn Sør's buses towards Torget into
// buses leaving the centre.
const STOPS: [string, string, number, number][] = [
  ['N', 'Nord', 63.44, 10.395],
  ['T1', 'Torget', 63.4301, 10.3949],
  ['T2', 'Torget', 63.4299, 10.3951],
  ['S', 'Sør', 63.42, 10.395],
  ['R1', 'Fjellby', 63.1, 10.4],
  ['R2', 'Dalen', 63.05, 10.41],
  ['R3', 'Bakken', 63.0, 10.42],
  ['R4', 'Enden', 62.95, 10.43],
];
const PATTERNS: [string, string, string[], number][] = [
  ['1', 'WK', ['N', 'T1', 'S'], 30],
  ['3', 'WK', ['S', 'T2', 'N'], 30],
  ['9', 'WK', ['T1', 'R1', 'R2', 'R3', 'R4'], 3],
  // busy at weekends only: does not count on the weekday looked at
  ['8', 'WE', ['R2', 'R3', 'R4'], 200],
];

function tables(): Record<string, string> {
  const trips = ['route_id,service_id,trip_id'];
  const times = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  for (const [line, service, stops, count] of PATTERNS) {
    for (let n = 0; n < count; n++) {
      const id = `L${line}-${n}`;
      trips.push(`R${line},${service},${id}`);
      stops.forEach((s, k) => {
        const min = 6 * 60 + n * 5 + k * 4;
        const t = `${String(Math.floor(min / 60)).padStart(2, '0')}:${String(min % 60).padStart(2, '0')}:00`;
        times.push(`${id},${t},${t},${s},${k + 1}`);
      });
    }
  }
  return {
    'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
    'stops.txt': ['stop_id,stop_name,stop_lat,stop_lon', ...STOPS.map((s) => s.join(','))].join('\n'),
    'routes.txt': ['route_id,route_short_name,route_type', ...PATTERNS.map(([l]) => `R${l},${l},3`)].join('\n'),
    'trips.txt': trips.join('\n'),
    'stop_times.txt': times.join('\n'),
    'calendar.txt': [
      'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
      'WK,1,1,1,1,1,0,0,20260101,20271231',
      'WE,0,0,0,0,0,1,1,20260101,20271231',
    ].join('\n'),
  };
}

describe('the centre of a feed', () => {
  const feed = loadFeed(zipSource(zipOf(tables())));
  const index = buildIndex(feed);

  it('is the stop area with the most departures around it on a weekday, by name', () => {
    expect(index.centre.name).toBe('Torget');
    expect(haversineMetres(index.centre.lat, index.centre.lon, 63.43, 10.395)).toBeLessThan(50);
  });

  it('keeps town stops the right way round, where the middle of all stops would not', async () => {
    const direction = (id: string, centre = index): string => centre.direction[feed.stopById.get(id)!]!;
    expect([direction('S'), direction('N'), direction('T1')]).toEqual(['TB', 'TB', 'FB']);
    // The mean latitude is 63.2275, south of the whole town. Seen from there, a bus from Sør to
    // Torget moves away, so Sør turns from TB to FB.
    const lat = STOPS.reduce((sum, s) => sum + s[2], 0) / STOPS.length;
    const middle = buildIndex(feed, { lat, lon: 10.4 });
    expect(direction('S', middle)).toBe('FB');

    const t = cityApp(index, { now: '2026-12-23T06:00:00+01:00' });
    const res = await t.app.inject({ method: 'GET', url: '/v1/forecast/getforecast?nodeid=S&maxstops=3' });
    expect(res.json<ForecastAnswer>().result.result.map((d: DepartureItem) => [d.line, d.direction])).toEqual([
      ['3', 'TB'],
      ['3', 'TB'],
      ['3', 'TB'],
    ]);
    await t.app.close();
  });

  it('falls near the sample city’s own centre for the sample city', () => {
    // Worked out from the feed alone, whatever centre the sample index was built around. The
    // result is a stop area's position, hence the wide margin.
    const sample = densestCentre(sampleIndex().feed);
    expect(haversineMetres(sample.lat, sample.lon, 63.4272304, 10.3940159)).toBeLessThan(600);
  });
});
