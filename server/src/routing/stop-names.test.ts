/*
 * Exercises the stop name index on small made-up networks and then on real feeds: ranked search,
 * box listing, tolerant matching, edit distance and the splitting of one name over distant places.
 * The fixtures give stops as metre offsets and trips as lists of calls, and StopNames counts those
 * calls to rank names that match equally well. Many expected orders therefore rest on the trips,
 * so adding or removing one can reorder results without any change to the stops. The last suite
 * builds the same index from real feed archives and checks the grouping rules for each name
 * instead of fixed results.
 */
import { describe, expect, it } from 'vitest';
import { fixtureFeed, type FixtureStop } from '../../testing/fixture-feed';
import { editDistance, nameKey, SAME_PLACE_METRES, StopNames } from './stop-names';
import { join } from 'node:path';
import { haversineMetres } from '../geo';
import { loadFeed } from '../gtfs/load';
import { openFeedSource } from '../gtfs/source';
import { sharedFeedsDir } from '../testing';

const DATE = 20260615;

/** Stops with the given names in a row 100 m apart; stop i is called i + 1 times. */
function namesOf(names: string[]): StopNames {
  const stops: FixtureStop[] = names.map((name, i) => ({ name, x: i * 100, y: 0 }));
  // Each trip also calls at the next stop, wrapping round at the end, so the totals are not simply
  // i + 1. With three names the stops get 4, 3 and 5 calls: stop 0 has its own trip plus the three
  // of the last stop.
  const trips = names.flatMap((_, i) =>
    Array.from({ length: i + 1 }, (_, k) => ({
      line: 'L',
      calls: [
        { stop: i, arr: 3600 + k * 60 },
        { stop: (i + 1) % names.length, arr: 3700 + k * 60 },
      ],
    })),
  );
  return new StopNames(fixtureFeed(stops, trips, { dates: [DATE] }), { lat: 63.43, lon: 10.39 });
}

describe('stop name search', () => {
  const names = namesOf(['Vila', 'Nye Ila', 'Ilakirken', 'Ila', 'Gløshaugen', 'Byåsen', 'Ærfuglveien', 'Bakke kirke']);

  // The "ila" rows cover the four ranks in order: exact (Ila), start of the name (Ilakirken),
  // start of a later word (Nye Ila), and inside a word (Vila). Rank outweighs calls, so a busier
  // stop can't overtake a closer match.
  it.each([
    ['ila', ['Ila', 'Ilakirken', 'Nye Ila', 'Vila']],
    ['ILA', ['Ila', 'Ilakirken', 'Nye Ila', 'Vila']],
    ['gløs', ['Gløshaugen']],
    ['glos', ['Gløshaugen']],
    ['gloes', ['Gløshaugen']],
    ['byaa', ['Byåsen']],
    ['byå', ['Byåsen']],
    ['aerfugl', ['Ærfuglveien']],
    ['ærfugl', ['Ærfuglveien']],
    ['kirke', ['Bakke kirke', 'Ilakirken']],
    ['', []],
    ['   ', []],
    ['zzz', []],
  ])('%j gives %j', (query, expected) => {
    expect(names.search(query)).toEqual(expected);
  });

  it('ranks better served stops first within one rank and stops at the limit', () => {
    const many = namesOf(['Lade', 'Ladehammeren', 'Lademoen']);
    // Lade comes first as the exact match although it has 4 calls against Lademoen's 5. The other
    // two share the prefix rank, where 5 calls beat Ladehammeren's 3.
    expect(many.search('lade')).toEqual(['Lade', 'Lademoen', 'Ladehammeren']);
    expect(many.search('lade', 2)).toEqual(['Lade', 'Lademoen']);
  });
});

describe('stops in a map box', () => {
  const stops: FixtureStop[] = [
    { name: 'Torget', x: 0, y: 0 },
    { name: 'Torget', x: 30, y: 0 },
    { name: 'Solsiden', x: 500, y: 200 },
    { name: 'Lade', x: 3000, y: 3000 },
  ];
  const trips = [
    {
      line: '1',
      calls: [
        { stop: 0, arr: 3600 },
        { stop: 2, arr: 3700 },
        { stop: 3, arr: 3800 },
      ],
    },
    {
      line: '2',
      calls: [
        { stop: 1, arr: 3600 },
        { stop: 2, arr: 3700 },
      ],
    },
  ];
  const names = new StopNames(fixtureFeed(stops, trips, { dates: [DATE] }));
  const feed = names.feed;
  const lon = (i: number): number => feed.stops[i]!.lon;
  const lat = (i: number): number => feed.stops[i]!.lat;

  it('lists each name once, most served first, and leaves out what lies outside', () => {
    // The margin of 0.001 degrees keeps the corner stops off the box edge, while Lade, 3 km out,
    // stays outside. The two Torget points add up to 2 calls, level with Solsiden, so here the
    // order comes from the name.
    const box = names.inBox(lon(0) - 0.001, lon(2) + 0.001, lat(0) - 0.001, lat(2) + 0.001, 10);
    expect(box.map((s) => s.n)).toEqual(['Solsiden', 'Torget']);
  });

  it('keeps the most served names when the box holds more than the cap', () => {
    // This box holds three names, and the cap drops Lade, which has 1 call against 2 for each of
    // the others.
    const box = names.inBox(-180, 180, -90, 90, 2);
    expect(box.map((s) => s.n)).toEqual(['Solsiden', 'Torget']);
  });
});

describe('tolerant name matching', () => {
  const names = namesOf(['Prinsen kino', 'Torget', 'Lerkendal', 'Gløshaugen', 'St. Olavs hospital', 'Dragvoll', 'Lade', 'Ila']);

  // The misspellings allowed grow with the folded length: none up to 3 characters, 1 up to 5, 2 up
  // to 9, then 3. "prinsen" is too far from "prinsen kino" by edit distance and matches as its
  // leading word instead, at score 0.5; "kino" and "olavs" match as later words, at 0.8.
  it.each([
    ['Lerkendal', 'Lerkendal'],
    ['lerkendall', 'Lerkendal'],
    ['lerkndal', 'Lerkendal'],
    ['gloshaugen', 'Gløshaugen'],
    ['glsohaugen', 'Gløshaugen'],
    ['prinsen', 'Prinsen kino'],
    ['kino', 'Prinsen kino'],
    ['st olavs hospital', 'St. Olavs hospital'],
    ['olavs', 'St. Olavs hospital'],
    ['dragvol', 'Dragvoll'],
    ['lade', 'Lade'],
    ['ila', 'Ila'],
  ])('%s is %s', (text, name) => {
    expect(names.match(text)?.stop.name).toBe(name);
  });

  // No stop in this list bears any of these words. They are recognised before names are compared,
  // and lead to the stop nearest the centre given in namesOf.
  it.each(['sentrum', 'Byen', 'city centre', 'downtown'])('%s is the stop nearest the centre', (word) => {
    expect(names.match(word)?.stop).toBe(names.centre);
  });

  // "la" and "ole" are too short for any misspelling, and whole-word matching starts at 4
  // characters, so neither drifts to Ila or Lade.
  it.each(['xyzzy', 'meningen', 'la', 'ole', ''])('%j matches nothing', (text) => {
    expect(names.match(text)).toBeUndefined();
  });
});

describe('edit distance', () => {
  // The "glsohaugen" row depends on an adjacent swap costing 1; as two substitutions it would be
  // 2. The last row sits exactly on the limit of 3, which must still give the true distance.
  it.each([
    ['lade', 'lade', 0],
    ['lade', 'lada', 1],
    ['lerkendal', 'lerkendall', 1],
    ['glsohaugen', 'gloshaugen', 1],
    ['abc', 'xyz', 3],
  ])('%s to %s is %i', (a, b, d) => {
    expect(editDistance(a, b, 3)).toBe(d);
  });

  it('gives up past the limit', () => {
    // The true distance is 8. The result 3 is limit + 1, meaning only "more than 2", so callers
    // compare it with the limit and don't use it as a distance.
    expect(editDistance('aaaaaaaa', 'bbbbbbbb', 2)).toBe(3);
  });

  it('folds names so that both spellings of æ, ø and å meet', () => {
    expect(nameKey('Gløshaugen')).toBe(nameKey('Gloeshaugen'));
    expect(nameKey('Byåsen')).toBe(nameKey('Byaasen'));
    expect(nameKey('Ærfugl')).toBe(nameKey('aerfugl'));
    expect(nameKey('St. Olavs  hospital')).toBe('st olavs hospital');
  });
});

describe('one name at places far apart', () => {
  // "Sentrum" in two towns 20 km apart, two points each; "86 St" on three lines, one with its own station name
  const stops: FixtureStop[] = [
    { name: 'Sentrum', x: 0, y: 0 },
    { name: 'Sentrum', x: 40, y: 0 },
    { name: 'Sentrum', x: 20_000, y: 0 },
    { name: 'Sentrum', x: 20_030, y: 10 },
    { name: 'Kirka', x: 20_300, y: 0 },
    { name: '86 St', x: 0, y: 5000 },
    { name: '86 St', x: 1500, y: 5000 },
    { name: '86 St', x: 3000, y: 5000, parent: 'P86' },
    { name: '86 St - Broadway', x: 3000, y: 5000, id: 'P86', station: true },
    { name: 'Torget', x: 300, y: 0 },
  ];
  const ride = (line: string, a: number, b: number, n = 1) =>
    Array.from({ length: n }, (_, k) => ({
      line,
      calls: [
        { stop: a, arr: 3600 + k * 600 },
        { stop: b, arr: 3900 + k * 600 },
      ],
    }));
  // Points 0 and 1 have 3 + 1 calls together and points 2 and 3 have 2 + 1, which makes the first
  // Sentrum the better served. Points 5 and 6 are both called at by lines Q and R, so their lines
  // can't tell them apart.
  const trips = [
    ...ride('1', 0, 9, 3),
    ...ride('1', 1, 9),
    ...ride('2', 2, 4),
    ...ride('2', 3, 4),
    ...ride('R', 5, 6),
    ...ride('Q', 6, 7),
    ...ride('Q', 7, 5),
  ];
  const names = new StopNames(fixtureFeed(stops, trips, { dates: [DATE] }));

  it('gives each place a name of its own: the station, else the lines, else where it lies', () => {
    const byName = (list: [string, number[]][]) => list.sort((x, y) => x[0].localeCompare(y[0]));
    expect(byName(names.all.map((n) => [n.name, n.points]))).toEqual(
      byName([
        ['Sentrum (1)', [0, 1]],
        ['Sentrum (2)', [2, 3]],
        ['Kirka', [4]],
        ['86 St (Q, R, øst)', [6]],
        ['86 St (86 St - Broadway)', [7]],
        ['86 St (Q, R, vest)', [5]],
        ['Torget', [9]],
      ]),
    );
    expect(names.labelOf(3)).toBe('Sentrum (2)');
    expect(names.labelOf(9)).toBe('Torget');
  });

  it('finds every place by its name, the plain name its best served place, and a plain name used once as before', () => {
    expect(names.search('sentrum')).toEqual(['Sentrum (1)', 'Sentrum (2)']);
    expect(names.get('Sentrum (2)')?.points).toEqual([2, 3]);
    // The lower-case spelling misses the exact name lookup and is found through the folded key.
    expect(names.get('sentrum (2)')?.points).toEqual([2, 3]);
    // No place is called plain "Sentrum" any more, so the plain name is kept as an extra key, and
    // the place with 4 calls wins over the one with 3.
    expect(names.get('Sentrum')?.name).toBe('Sentrum (1)');
    expect(names.get('Torget')?.name).toBe('Torget');
    expect(names.inBox(-180, 180, -90, 90, 20).map((s) => s.n)).toContain('Sentrum (2)');
  });
});

describe.skipIf(!sharedFeedsDir())('named stops on real feeds', () => {
  it.each(['nyc_subway.zip', 'amtrak-gtfs-2021-10-06.zip', 'caltrain-2016-04-06.zip'])(
    '%s: the points of a name lie within a short walk of each other, a station is one place',
    (file) => {
      const feed = loadFeed(openFeedSource(join(sharedFeedsDir()!, file)));
      const names = new StopNames(feed);
      // Maps a station and platform name to the first place name seen for it; a later platform
      // with the same pair must carry that same place name. The name is part of the key because
      // differently named platforms of one station are separate named stops.
      const placeOfStation = new Map<string, string>();
      const spread: string[] = [];
      for (const n of names.all) {
        for (const a of n.points) {
          const sa = feed.stops[a]!;
          // platforms of one station with one name are one place
          const station = sa.parentId + '|' + sa.name;
          if (sa.parentId) expect(placeOfStation.get(station) ?? n.name).toBe(n.name);
          if (sa.parentId) placeOfStation.set(station, n.name);
          for (const b of n.points) {
            const sb = feed.stops[b]!;
            // Platforms of one station are grouped whatever their distance, so the walking limit
            // applies only to pairs not sharing a station.
            if (sa.parentId && sa.parentId === sb.parentId) continue;
            if (haversineMetres(sa.lat, sa.lon, sb.lat, sb.lon) > SAME_PLACE_METRES) spread.push(`${n.name}: ${sa.id} ${sb.id}`);
          }
        }
      }
      // Collecting the pairs first makes a failure show each offending name with its stop ids,
      // rather than just the first.
      expect(spread).toEqual([]);
    },
  );
});
