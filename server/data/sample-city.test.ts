/*
 * Checks the sample city feed as the service's own index reads it, so that tests elsewhere can
 * count on its stops, lines, intervals and dates. Most tests share one index and look up stops,
 * trips and stop times by position in the feed's arrays. The last test runs the generator on a
 * copy of city.json and compares its archive with the stored one, which ties the description, the
 * generator and the feed together.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { haversineMetres } from '../src/geo';
import { servicesOn } from '../src/gtfs/index';
import { lineTimes } from '../src/realtime/trips';
import { ROOT, sampleIndex } from '../src/testing';

const REQUIRED = ['Torget', 'Prinsen kino', 'Buran', 'Lade', 'Moholt', 'Gløshaugen', 'Heimdal', 'Reppe', 'Solsiden', 'Lerkendal', 'Tiller', 'Byåsen', 'Ila', 'Strindheim', 'Dragvoll'];

describe('the sample city', () => {
  const index = sampleIndex();
  const { feed } = index;
  // index.points holds positions in feed.stops, not stops, and the index's linesAt and direction
  // are looked up by those same positions.
  const points = index.points.map((i) => feed.stops[i]!);

  it('has the named stops, each with a point per direction and 8-digit node ids', () => {
    const names = new Set(points.map((p) => p.name));
    for (const n of REQUIRED) expect(names, n).toContain(n);
    expect(points.length).toBeGreaterThanOrEqual(130);
    expect(points.length).toBeLessThanOrEqual(170);
    expect(points.every((p) => /^\d{8}$/.test(p.id))).toBe(true);
    // Sorting makes the comparison independent of point order; it passes only when the name has
    // exactly one FB point and one TB point.
    for (const n of ['Lerkendal', 'Moholt', 'Heimdal', 'Lade']) {
      expect(index.points.filter((i) => feed.stops[i]!.name === n).map((i) => index.direction[i]).sort(), n).toEqual(['FB', 'TB']);
    }
  });

  it('has two differently named stops within 200 m served by different lines', () => {
    let found = false;
    for (const a of index.points)
      for (const b of index.points) {
        const [sa, sb] = [feed.stops[a]!, feed.stops[b]!];
        // Requiring the first name to sort before the second skips a stop paired with itself, the
        // two points of one station, and the mirror image of a pair already tried.
        if (sa.name >= sb.name || haversineMetres(sa.lat, sa.lon, sb.lat, sb.lon) > 200) continue;
        if (!index.linesAt[a]!.some((l) => index.linesAt[b]!.includes(l))) found = true;
      }
    expect(found).toBe(true);
  });

  it('runs twelve lines through the centre in both directions, every trip on a shape', () => {
    expect(feed.routes.map((r) => r.line)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    const nearCentre = index.points.filter((i) => haversineMetres(feed.stops[i]!.lat, feed.stops[i]!.lon, index.centre.lat, index.centre.lon) < 800);
    for (const r of feed.routes) {
      const dirs = new Set(feed.trips.filter((t) => t.routeIndex === r.index).map((t) => t.directionId));
      expect(dirs, r.line).toEqual(new Set([0, 1]));
      expect(nearCentre.some((i) => index.linesAt[i]!.includes(r.line)), r.line).toBe(true);
    }
    expect(feed.trips.every((t) => t.shapeIndex >= 0)).toBe(true);
  });

  // Minutes between neighbouring departures in the range from (inclusive) to (exclusive).
  // Comparing the times as text works because they are zero-padded. 07:02, 07:12 and 07:22 give
  // [10, 10].
  const gaps = (times: string[], from: string, to: string): number[] => {
    const mins = times.filter((t) => t >= from && t < to).map((t) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3)));
    return mins.slice(1).map((m, i) => m - mins[i]!);
  };
  const prinsenKino = feed.stopById.get('16011011')!;

  // Each range must lie inside a stretch with one interval, since the set of gaps has to hold that
  // single number. A range with fewer than two departures gives an empty set and fails as well.
  it.each([
    ['a weekday morning', 20261223, '07:00', '09:00', 10],
    ['a weekday midday', 20261223, '10:00', '14:00', 15],
    ['a weekday evening', 20261223, '19:30', '21:30', 20],
    ['a Saturday', 20261219, '11:00', '18:00', 20],
    ['a Sunday evening', 20261220, '20:30', '23:30', 30],
  ])('runs line 1 every so often on %s', (_when, ymd, from, to, every) => {
    expect(new Set(gaps(lineTimes(index, prinsenKino, ymd, 0, '1').times, from, to))).toEqual(new Set([every]));
  });

  it('runs trips past midnight and night buses on Friday and Saturday nights', () => {
    const st = feed.stopTimes;
    // Stop times of all trips lie in flat arrays, and tripStart marks where each trip begins. The
    // entry just before the next trip's start is therefore this trip's last call.
    const late = feed.trips.filter((t) => st.arrival[st.tripStart[t.index + 1]! - 1]! > 24 * 3600);
    expect(late.length).toBeGreaterThan(0);
    const night = feed.trips.filter((t) => feed.services[t.serviceIndex]!.id === 'HELGNATT');
    expect(new Set(night.map((t) => feed.routes[t.routeIndex]!.line))).toEqual(new Set(['1', '3', '4']));
    // Hour 25 is one o'clock in the morning after the service day.
    expect(night.every((t) => st.departure[st.tripStart[t.index]!]! >= 25 * 3600)).toBe(true);
  });

  it('is valid for years', () => {
    expect([feed.firstDate, feed.lastDate]).toEqual([20240101, 20301231]);
    for (const ymd of [20240102, 20280615, 20301230]) expect(servicesOn(feed, ymd).some((x) => x === 1), String(ymd)).toBe(true);
  });

  it('is what the generator makes from the description', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-city-'));
    try {
      copyFileSync(join(ROOT, 'server', 'data', 'city.json'), join(dir, 'city.json'));
      // Runs the generator as its own process, since it does its work on import and takes the
      // folder from the command line. A non-zero exit throws here and fails the test.
      execFileSync(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'data', 'generate-sample-city.ts'), dir], {
        stdio: 'pipe',
      });
      // Fails when city.json or the generator changes without the archive being made again with
      // npm run feed:sample.
      expect(readFileSync(join(dir, 'sample-city.zip')).equals(readFileSync(join(ROOT, 'server', 'data', 'sample-city.zip')))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
