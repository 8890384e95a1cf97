// The planner against a plain time-dependent search on real feeds, on a sample of questions.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Feed } from '../gtfs/feed';
import { loadFeed } from '../gtfs/load';
import { openFeedSource } from '../gtfs/source';
import { zonedToEpoch } from '../gtfs/time';
import { sharedFeedsDir } from '../testing';
import { MIN_WALK_METRES } from './footpaths';
import type { Journey } from './journey';
import { DEFAULT_PLANNER, JourneyPlanner } from './planner';
import { ReferencePlanner } from '../../testing/reference-search';
import { feedExtent } from './timetable';
import { Travel } from './travel';

const hm = (h: number, m: number): number => h * 3600 + m * 60;
import { haversineMetres } from '../geo';

const shared = sharedFeedsDir();
const feeds = new Map<string, Feed>();
export function realFeed(file: string): Feed {
  let feed = feeds.get(file);
  if (!feed) feeds.set(file, (feed = loadFeed(openFeedSource(join(shared!, file)))));
  return feed;
}

/** A small seeded generator, so a failing question can be asked again. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The arrival with the short walk (under 50 m) the journey leaves out at its end counted back in. */
export function arrivalAtGoal(feed: Feed, walkSpeed: number, j: Journey, to: number[]): number {
  const last = j.legs.at(-1)!.toStop;
  if (to.includes(last)) return j.baseMs / 1000 + j.arr;
  const s = feed.stops[last]!;
  const d = Math.min(...to.map((g) => haversineMetres(s.lat, s.lon, feed.stops[g]!.lat, feed.stops[g]!.lon)));
  expect(d).toBeLessThan(MIN_WALK_METRES);
  return j.baseMs / 1000 + j.arr + Math.ceil(d / walkSpeed);
}

const served = (feed: Feed): number[] =>
  feed.stops
    .filter((s) => s.locationType === 0 && feed.stopEvents.eventStart[s.index + 1]! > feed.stopEvents.eventStart[s.index]!)
    .map((s) => s.index);

describe.skipIf(!shared)('earliest arrival against a plain search on real feeds', () => {
  it.each([
    ['nyc_subway.zip', 20180701, 12],
    ['amtrak-gtfs-2021-10-06.zip', 20211008, 40],
    ['caltrain-2016-04-06.zip', 20160407, 40],
  ])('%s', (file, date, count) => {
    const feed = realFeed(file);
    const planner = new JourneyPlanner(feed);
    const ref = new ReferencePlanner(feed, { ...DEFAULT_PLANNER, maxTrips: DEFAULT_PLANNER.maxTrips + 3 });
    const points = served(feed);
    const rnd = seeded(date);
    for (let q = 0; q < count; q++) {
      const a = points[Math.floor(rnd() * points.length)]!;
      const b = points[Math.floor(rnd() * points.length)]!;
      if (a === b) continue;
      const at = zonedToEpoch(date, Math.floor(rnd() * 86_400), feed.timezone);
      const j = planner.earliestArrival([a], [b], at);
      // rides boarded within the day, followed to their end
      const expected = ref.earliest([a], [b], at / 1000, 86_400 + feedExtent(feed).longest);
      const got = j ? arrivalAtGoal(feed, DEFAULT_PLANNER.walkSpeed, j, [b]) : Infinity;
      expect({ q, from: feed.stops[a]!.id, to: feed.stops[b]!.id, at: new Date(at).toISOString(), arr: got }).toEqual({
        q,
        from: feed.stops[a]!.id,
        to: feed.stops[b]!.id,
        at: new Date(at).toISOString(),
        arr: expected,
      });
    }
  });
});

describe.skipIf(!shared)('suggestions on the NYC subway', () => {
  it('walks 395 m from Cortlandt St to Chambers St where that arrives first', async () => {
    const feed = realFeed('nyc_subway.zip');
    const travel = new Travel(feed, undefined);
    try {
      const r = await travel.searchTravel('Cortlandt St', '155 St', zonedToEpoch(20180701, hm(11, 28) + 8, feed.timezone));
      expect(r.travelResults[0]).toMatchObject({ start: '11:28', end: '12:03' });
      expect(r.travelResults[0]!.transport[0]).toMatchObject({ header: 'Gå til Chambers St', footer: 'Gange ca. 400 m, 6 min' });
    } finally {
      await travel.planner.close();
    }
  });
});

/** The departure with the short walk (under 50 m) the journey leaves out at its start counted back in. */
function departureAtStart(feed: Feed, walkSpeed: number, j: Journey, from: number[]): number {
  const first = j.legs[0]!.fromStop;
  if (from.includes(first)) return j.baseMs / 1000 + j.dep;
  const s = feed.stops[first]!;
  const d = Math.min(...from.map((o) => haversineMetres(s.lat, s.lon, feed.stops[o]!.lat, feed.stops[o]!.lon)));
  expect(d).toBeLessThan(MIN_WALK_METRES);
  return j.baseMs / 1000 + j.dep - Math.ceil(d / walkSpeed);
}

const nextMinute = (sec: number): number => (Math.floor(sec / 60) + 1) * 60;

describe.skipIf(!shared)('arriving by a time and windows of time against a plain search on real feeds', () => {
  it.each([
    ['nyc_subway.zip', 20180702, 2],
    ['amtrak-gtfs-2021-10-06.zip', 20211008, 10],
    ['caltrain-2016-04-06.zip', 20160407, 10],
  ])('%s', async (file, date, count) => {
    const feed = realFeed(file);
    const planner = new JourneyPlanner(feed);
    const ref = new ReferencePlanner(feed, DEFAULT_PLANNER);
    const H = 86_400 + feedExtent(feed).longest;
    const points = served(feed);
    const rnd = seeded(date + 1);
    const last = feed.lastDate;
    /** No journey with as many vehicles or fewer leaves in a later minute and arrives in the same minute or earlier; none leaving then arrives earlier. */
    const unbeaten = (j: Journey, from: number[], to: number[]): void => {
      const dep = departureAtStart(feed, DEFAULT_PLANNER.walkSpeed, j, from);
      const arr = arrivalAtGoal(feed, DEFAULT_PLANNER.walkSpeed, j, to);
      expect(Math.floor(ref.profile(from, to, dep, H)[j.rides - 1]! / 60)).toBe(Math.floor(arr / 60));
      expect(ref.profile(from, to, nextMinute(dep), H)[j.rides - 1]!).toBeGreaterThanOrEqual(nextMinute(arr));
    };
    try {
      for (let q = 0; q < count; q++) {
        const a = points[Math.floor(rnd() * points.length)]!;
        const b = points[Math.floor(rnd() * points.length)]!;
        if (a === b) continue;
        const e = { from: [a], to: [b] };
        const t = zonedToEpoch(date, hm(6, 0) + Math.floor(rnd() * 14 * 3600), feed.timezone);
        await planner.ready(t);
        // arriving by: every suggestion arrives by then and no other beats it; none leaves later than the latest
        const by = await planner.search(e, t, 5, last, { arriveBy: true });
        for (const j of by) {
          expect(j.baseMs / 1000 + j.arr).toBeLessThanOrEqual(t / 1000);
          unbeaten(j, e.from, e.to);
        }
        const latest = by.at(-1);
        if (latest) {
          const after = nextMinute(departureAtStart(feed, DEFAULT_PLANNER.walkSpeed, latest, e.from));
          expect(ref.earliest(e.from, e.to, after, H)).toBeGreaterThan(Math.floor(t / 60_000) * 60 + 59);
        }
        // a window: each suggestion unbeaten, and every one the leave-after searches in the window find is in it or beaten by one in it
        const win = await planner.search(e, t, 20, last, { windowSec: 3600 });
        // a sample of them: the plain search is slow on a city
        for (const j of win.filter((_, i) => i % 4 === 0)) unbeaten(j, e.from, e.to);
        const shown = (j: Journey) => [Math.floor((j.baseMs / 1000 + j.dep) / 60), Math.floor((j.baseMs / 1000 + j.arr) / 60), j.rides];
        for (let s = t; s <= t + 3600_000; ) {
          const found = planner.suggestions(e.from, e.to, s, 5).filter((j) => j.baseMs + j.dep * 1000 <= t + 3600_000);
          if (!found.length) break;
          for (const j of found) {
            const [d, r, k] = shown(j);
            expect(win.some((w) => shown(w)[0]! >= d! && shown(w)[1]! <= r! && shown(w)[2]! <= k!)).toBe(true);
          }
          s = found[0]!.baseMs + found[0]!.dep * 1000 + 60_000;
        }
      }
    } finally {
      await planner.close();
    }
  });
});
