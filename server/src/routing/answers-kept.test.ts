// The suggestions on a sample of questions on real feeds, kept as they were answered before the
// scan was bounded: speed work on the search must leave every answer exactly as it was.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { loadFeed } from '../gtfs/load';
import { openFeedSource } from '../gtfs/source';
import { serviceDayStart } from '../gtfs/time';
import { draws } from '../realtime/simulation';
import { sharedFeedsDir } from '../testing';
import { plainEnds } from './ends';
import { journeyKey, type Journey } from './journey';
import { JourneyPlanner } from './planner';

const shared = sharedFeedsDir();

const shown = (js: Journey[]): string => js.map((j) => `${j.dep}-${j.arr}/${j.rides} ${journeyKey(j)}`).join(' ; ');

// Skipped when there is no folder of shared feeds, which is why `shared!` holds inside.
describe.skipIf(!shared)('suggestions kept as they were', () => {
  it.each([
    ['nyc_subway.zip', 20180627, 120],
    ['caltrain-2016-04-06.zip', 20160407, 60],
  ])('%s', async (file, date, count) => {
    const feed = loadFeed(openFeedSource(join(shared!, file)));
    const planner = new JourneyPlanner(feed);
    const dayStart = serviceDayStart(date, feed.timezone);
    const { eventStart } = feed.stopEvents;
    // Stop i's events lie from eventStart[i] up to eventStart[i + 1], so equal bounds mean that
    // nothing calls there; such stops would only give empty answers.
    const points = feed.stops.filter((s) => s.locationType === 0 && eventStart[s.index + 1]! > eventStart[s.index]!).map((s) => s.index);
    // The fixed seed gives the same questions on each run. Each round draws from, to and time in
    // that order, so one more draw, or another order, changes the questions that follow and with
    // them the snapshot.
    const r = draws(4242);
    const pick = (): number => points[Math.floor(r() * points.length)]!;
    const lines: string[] = [];
    try {
      for (let q = 0; q < count; q++) {
        const from = [pick()];
        const to = [pick()];
        const at = dayStart + Math.floor(r() * 24 * 3600) * 1000;
        const e = plainEnds(from, to);
        lines.push(`${q} leave ${shown(planner.suggestions(from, to, at, 5))}`);
        lines.push(`${q} pareto ${shown(planner.paretoFrom(from, to, at))}`);
        // The costlier options are asked on every third question: 40 of the 120 on the subway
        // feed, which makes 360 lines, and 20 of 60 on the other, 180 lines.
        if (q % 3 === 0) {
          lines.push(`${q} window ${shown(await planner.search(e, at, 20, feed.lastDate, { windowSec: 3600 }))}`);
          lines.push(`${q} arrive ${shown(await planner.search(e, at, 5, feed.lastDate, { arriveBy: true }))}`);
          lines.push(`${q} step-free ${shown(await planner.search({ ...e, stepFree: true }, at, 5, feed.lastDate))}`);
        }
      }
    } finally {
      // Closes the planner also when a search throws.
      await planner.close();
    }
    await expect(lines.join('\n') + '\n').toMatchFileSnapshot(`./__snapshots__/answers-kept.${file.replace(/\.zip$/, '')}.txt`);
  });
});
