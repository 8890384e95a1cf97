/*
 * Builds a small feed in memory, with one outward and one inward trip over the same road, and
 * checks which way buildIndex says the stop points face. feedOf turns the text tables into an
 * index once, and the direction cases read from that one result. The second suite checks foldName
 * alone and needs no feed.
 */
import { describe, expect, it } from 'vitest';
import { feedOf } from '../testing';
import { foldName } from './index';

// A road north from the centre (0, 0) that bends back towards it for a stretch, served both ways.
// Stop points per direction: *o outwards, *i inwards; the trips end at Eo and Ci.
const at: Record<string, number> = { C: 0.0001, A: 0.01, Z1: 0.02, Z2: 0.0185, E: 0.03 };
/**
 * Both points of a pair share one latitude. At about 111 km to a degree, Z1 lies some 2,224 m out
 * and Z2 some 2,057 m, so the road bends back by about 167 m, which is within the 200 m that
 * buildIndex allows for a bend.
 */
const points = [
  ['Co', 'C'],
  ['Ao', 'A'],
  ['Z1o', 'Z1'],
  ['Z2o', 'Z2'],
  ['Eo', 'E'],
  ['Ei', 'E'],
  ['Z2i', 'Z2'],
  ['Z1i', 'Z1'],
  ['Ai', 'A'],
  ['Ci', 'C'],
];
/**
 * The last letter of a stop id picks the trip, and calls run three minutes apart from 08:10, so
 * the fifth is at 08:22 with sequence 5.
 */
const times = (ids: string[]): string[] =>
  ids.map(
    (id, k) =>
      `${id.endsWith('o') ? 'OUT' : 'IN'},08:${String(10 + k * 3).padStart(2, '0')}:00,08:${String(10 + k * 3).padStart(2, '0')}:00,${id},${k + 1}`,
  );
const index = feedOf(
  {
    'agency.txt': 'agency_name,agency_url,agency_timezone\nBy,https://example.org,Europe/Oslo\n',
    'stops.txt': ['stop_id,stop_name,stop_lat,stop_lon', ...points.map(([id, name]) => `${id},${name},${at[name!]},0`)].join('\n'),
    'routes.txt': 'route_id,route_short_name,route_type\nR,1,3\n',
    'trips.txt': 'route_id,service_id,trip_id\nR,S,OUT\nR,S,IN\n',
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20261231\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      ...times(['Co', 'Ao', 'Z1o', 'Z2o', 'Eo']),
      ...times(['Ei', 'Z2i', 'Z1i', 'Ai', 'Ci']),
    ].join('\n'),
  },
  { lat: 0, lon: 0 },
);
const direction = (id: string): string => index.direction[index.feed.stopById.get(id)!]!;

describe('direction of a stop point', () => {
  it.each([
    ['Co', 'FB', 'leaving the centre stop itself'],
    ['Z1o', 'FB', 'outwards, though the next stop lies a little nearer the centre'],
    ['Z2i', 'TB', 'inwards, though the next stop lies a little farther out'],
    ['Eo', 'FB', 'where outward trips end'],
    ['Ei', 'TB', 'where inward trips start'],
    ['Ci', 'TB', 'where inward trips end'],
  ])('%s is %s: %s', (id, expected) => {
    expect(direction(id)).toBe(expected);
  });
});

describe('folding a stop name for search', () => {
  it.each([
    ['Gløshaugen', 'gloshaugen'],
    ['Byåsen', 'byasen'],
    ['Byaasen', 'byasen'],
    ['Ærfugl', 'aerfugl'],
    ['St. Olavs  hospital', 'st olavs hospital'],
    ['St.Olavs', 'st olavs'],
    ['Kroppan-bru', 'kroppan bru'],
    ['Torget (310)', 'torget 310'],
    ['  &  ', ''],
  ])('%j folds to %j', (name, folded) => {
    expect(foldName(name)).toBe(folded);
  });
});
