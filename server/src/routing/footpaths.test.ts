/*
 * Checks the walking links buildFootpaths makes and what they mean for journeys. Small feeds laid
 * out in metres go through it, and single links are read back from the outgoing table and compared
 * with times worked out by hand. A second group plans a journey over two lines and asks whether a
 * change of a given length is possible. The last group compares the links of real feeds with a
 * separate reference search, and is skipped without a shared feeds directory.
 */
import { describe, expect, it } from 'vitest';
import { fixtureFeed, type FixtureStop } from '../../testing/fixture-feed';
import { buildFootpaths, NO_TRANSFER } from './footpaths';
import { JourneyPlanner } from './planner';
import { zonedToEpoch } from '../gtfs/time';
import type { Feed } from '../gtfs/feed';
import { join } from 'node:path';
import { loadFeed } from '../gtfs/load';
import { openFeedSource } from '../gtfs/source';
import { sharedFeedsDir } from '../testing';
import { pairsWithin } from '../../testing/reference-search';

const D = 20260615;
const opts = { maxWalkMetres: 400, walkSpeed: 1.25, minTransferSeconds: 120 };

/** Stops 0..3 along a line; 0 and 1 are platforms of station "ST" (index 4 is the station row). */
function feedWith(transfers: { from: number; to: number; type: number; minTime: number }[]): Feed {
  const stops: FixtureStop[] = [
    { name: 'A', x: 0, y: 0, parent: 'ST' },
    { name: 'A', x: 10, y: 0, parent: 'ST' },
    { name: 'B', x: 300, y: 0 },
    { name: 'C', x: 2000, y: 0 },
    { name: 'A', x: 5, y: 0 },
  ];
  const feed = fixtureFeed(
    stops,
    [
      {
        line: '1',
        calls: [
          { stop: 0, arr: 3600 },
          { stop: 3, arr: 4000 },
        ],
      },
    ],
    { dates: [D], transfers },
  );
  // Row 4 becomes a station after the feed is built. Location type 1 keeps it out of the walking
  // grid, and its id must equal the parent of stops 0 and 1 for a transfer naming row 4 to spread
  // to both platforms.
  feed.stops[4] = { ...feed.stops[4]!, id: 'ST', locationType: 1 };
  feed.stopById.set('ST', 4);
  return feed;
}

function link(feed: Feed, a: number, b: number): { walk: number; transfer: number } | undefined {
  const fp = buildFootpaths(feed, opts);
  const out = fp.outgoing;
  // Links out of a fill positions start[a] to start[a + 1] - 1. Running off the end means no link,
  // as the forbidden and too distant cases expect.
  for (let j = out.start[a]!; j < out.start[a + 1]!; j++) if (out.to[j] === b) return { walk: out.walk[j]!, transfer: out.transfer[j]! };
  return undefined;
}

describe('walking links', () => {
  it('links stop points within walking distance, with the minimum transfer time as a floor', () => {
    const feed = feedWith([]);
    // 10 m at 1.25 m/s is 8 s, raised to 120 s for a change; the 300 m to stop 2 take 240 s,
    // already above that floor.
    expect(link(feed, 0, 1)).toEqual({ walk: 8, transfer: 120 });
    expect(link(feed, 0, 2)).toEqual({ walk: 240, transfer: 240 });
    expect(link(feed, 2, 0)).toEqual({ walk: 240, transfer: 240 });
    expect(link(feed, 0, 3)).toBeUndefined();
    expect(link(feed, 0, 4)).toBeUndefined(); // stations are not walked to
  });

  // A change time from the feed may go below the 120 s floor, and the walk is the smaller of it
  // and the straight-line time: 2000 m would take 1600 s, but the given 600 s caps it. In the last
  // case the station rule sets 200 s first, then the platform rule, sorted after it, puts 30 s in
  // its place.
  it.each([
    ['a minimum time between platforms', [{ from: 0, to: 1, type: 2, minTime: 300 }], 0, 1, { walk: 8, transfer: 300 }],
    ['a minimum time given for the station, for all its platforms', [{ from: 4, to: 4, type: 2, minTime: 200 }], 1, 0, { walk: 8, transfer: 200 }],
    ['a forbidden change', [{ from: 0, to: 2, type: 3, minTime: -1 }], 0, 2, undefined],
    [
      'a change beyond walking distance: the walk takes the time given',
      [{ from: 0, to: 3, type: 2, minTime: 600 }],
      0,
      3,
      { walk: 600, transfer: 600 },
    ],
    [
      'platform rule over station rule',
      [
        { from: 0, to: 1, type: 2, minTime: 30 },
        { from: 4, to: 4, type: 2, minTime: 200 },
      ],
      0,
      1,
      { walk: 8, transfer: 30 },
    ],
  ])('honours transfers.txt: %s', (_, transfers, a, b, expected) => {
    expect(link(feedWith(transfers), a, b)).toEqual(expected);
  });

  it('sets the time for changing at one stop point from transfers.txt', () => {
    // The station's rule to itself covers the pairs 0-0, 0-1, 1-0 and 1-1; the two equal pairs set
    // the time for changing in place. Stop 3 has no rule and keeps the default.
    const fp = buildFootpaths(
      feedWith([
        { from: 2, to: 2, type: 3, minTime: -1 },
        { from: 4, to: 4, type: 2, minTime: 60 },
      ]),
      opts,
    );
    expect([fp.selfTransfer[0], fp.selfTransfer[1], fp.selfTransfer[2], fp.selfTransfer[3]]).toEqual([60, 60, NO_TRANSFER, 120]);
  });
});

describe('changes in a journey', () => {
  // X -(line 1)-> Y, then line 2 leaves Y `gap` seconds later to Z
  const plan = (gap: number, transfers: { from: number; to: number; type: number; minTime: number }[] = []) => {
    const feed = fixtureFeed(
      [
        { name: 'X', x: 0, y: 0 },
        { name: 'Y', x: 3000, y: 0 },
        { name: 'Z', x: 6000, y: 0 },
      ],
      [
        {
          line: '1',
          calls: [
            { stop: 0, arr: 8 * 3600 },
            { stop: 1, arr: 8 * 3600 + 600 },
          ],
        },
        {
          line: '2',
          calls: [
            { stop: 1, arr: 8 * 3600 + 600 + gap },
            { stop: 2, arr: 9 * 3600 },
          ],
        },
      ],
      { dates: [D], transfers },
    );
    return new JourneyPlanner(feed, opts).earliestArrival([0], [2], zonedToEpoch(D, 7 * 3600, feed.timezone));
  };

  // 119 s and 120 s lie on either side of the minimum, so a gap equal to it must still be enough.
  it.each([
    [119, [], false],
    [120, [], true],
    [60, [{ from: 1, to: 1, type: 2, minTime: 60 }], true],
    [600, [{ from: 1, to: 1, type: 3, minTime: -1 }], false],
  ])('a change of %i s at one stop (transfers %j) is possible: %s', (gap, transfers, possible) => {
    expect(plan(gap, transfers) !== null).toBe(possible);
  });
});

describe.skipIf(!sharedFeedsDir())('walking links on real feeds', () => {
  it.each(['nyc_subway.zip', 'amtrak-gtfs-2021-10-06.zip', 'caltrain-2016-04-06.zip'])('%s: every pair within the longest walk is linked', (file) => {
    // transfers.txt may forbid or lengthen links; the walking links alone are compared
    const feed = { ...loadFeed(openFeedSource(join(sharedFeedsDir()!, file))), transfers: [] };
    const fp = buildFootpaths(feed, opts);
    const found = new Set<string>();
    for (let a = 0; a < feed.stops.length; a++) {
      for (let j = fp.outgoing.start[a]!; j < fp.outgoing.start[a + 1]!; j++) found.add(a + '>' + fp.outgoing.to[j]);
    }
    const expected = new Set<string>();
    for (const [a, m] of pairsWithin(feed, opts.maxWalkMetres)) for (const b of m.keys()) expected.add(a + '>' + b);
    // Filtering keeps the offending pairs in the failure message: first those the grid missed,
    // then links the reference does not have.
    expect([...expected].filter((k) => !found.has(k))).toEqual([]);
    expect([...found].filter((k) => !expected.has(k))).toEqual([]);
  });
});
