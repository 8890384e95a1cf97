/*
 * Checks the timetable cache over a four-week feed in which the day of the week decides which
 * dates share connections. Timetables are asked for with get, which builds on this thread, and
 * with ready, which goes through the worker, and the two must agree. The caches are recorded as
 * they are made, so that their workers can be stopped at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Ymd } from '../gtfs/feed';
import { addDays, weekdayOf } from '../gtfs/time';
import { fixtureFeed } from '../../testing/fixture-feed';
import { runDate } from './timetable';
import { TimetableCache } from './timetable-cache';

const WED = 20260617;
const days = (from: Ymd, n: number, keep: (d: Ymd) => boolean): Ymd[] => Array.from({ length: n }, (_, i) => addDays(from, i)).filter(keep);
// a weekday line and a Saturday line over four weeks
const weekdays = days(20260601, 28, (d) => weekdayOf(d) < 5);
const saturdays = days(20260601, 28, (d) => weekdayOf(d) === 5);
const feed = fixtureFeed(
  [
    { name: 'A', x: 0, y: 0 },
    { name: 'B', x: 1000, y: 0 },
  ],
  [
    {
      line: '1',
      dates: weekdays,
      calls: [
        { stop: 0, arr: 8 * 3600 },
        { stop: 1, arr: 8 * 3600 + 600 },
      ],
    },
    {
      line: '2',
      dates: saturdays,
      calls: [
        { stop: 0, arr: 9 * 3600 },
        { stop: 1, arr: 9 * 3600 + 600 },
      ],
    },
  ],
  { dates: weekdays },
);
const caches: TimetableCache[] = [];
const cache = (budget?: number): TimetableCache => {
  const c = new TimetableCache(feed, budget);
  caches.push(c);
  return c;
};
afterAll(async () => {
  for (const c of caches) await c.close();
});

describe('timetable cache', () => {
  it('shares the connections of dates with the same runs around them, each run on its own service day', () => {
    const c = cache();
    // A set here covers shifts -1 to 2. Around Tuesday and around Wednesday those four days are
    // all weekdays, so the keys match, while Friday's reach takes in Saturday and Sunday.
    const [tue, wed, fri] = [c.get(addDays(WED, -1)), c.get(WED), c.get(addDays(WED, 2))];
    expect(wed.forward).toBe(tue.forward);
    expect(fri.forward).not.toBe(wed.forward);
    const run = wed.forward.run[0]!;
    expect([runDate(tue, run), runDate(wed, run)]).toEqual([addDays(runDate(wed, run), -1), runDate(wed, run)]);
    expect(wed.baseMs - tue.baseMs).toBe(86_400_000);
  });

  it('builds on the worker thread what this thread builds', async () => {
    const built = await cache().ready(addDays(WED, 3));
    // A second cache is needed, as the first would return the set that ready has just stored.
    const here = cache().get(addDays(WED, 3));
    expect(built.forward.count).toBeGreaterThan(0);
    for (const view of ['forward', 'backward'] as const) {
      for (const column of ['dep', 'arr', 'from', 'to', 'run', 'flags', 'call'] as const) {
        expect(Array.from(built[view][column])).toEqual(Array.from(here[view][column]));
      }
    }
    expect(Array.from(built.runShift)).toEqual(Array.from(here.runShift));
  });

  it.each([
    // yesterday and today share one set; Thursday (reaching into Saturday) and Friday each bring another
    ['three sets', 1, 2],
    ['a large budget', 1e9, 10],
  ])('offers as many days ahead as fit the cache, with %s', (_, budget, ahead) => {
    // Budget 1 still gives the minimum of three sets. Counting from Tuesday, the third comes with
    // Friday, 2 days ahead, and a fourth with Saturday, so the answer is 2.
    expect(cache(budget).daysAhead(WED, 1, 10)).toBe(ahead);
  });
});
