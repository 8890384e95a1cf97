// A network where one stop name stands at two places 25 km apart, for the journey planner's
// and the oracle's reading of such names.
import type { FixtureStop, FixtureTrip } from './fixture-feed';

const hm = (h: number, m: number): number => h * 3600 + m * 60;

/**
 * `name` at the origin and 25 km east, and "Skole" 2 km east: line 71 from the first place at
 * 09:00 and 09:30 (ten minutes), line 310 from the far one at 09:05 (45 minutes).
 */
export function farApart(name: string): { stops: FixtureStop[]; trips: FixtureTrip[] } {
  return {
    stops: [
      { name, x: 0, y: 0 },
      { name, x: 25_000, y: 0 },
      { name: 'Skole', x: 2000, y: 0 },
    ],
    trips: [
      {
        line: '71',
        calls: [
          { stop: 0, arr: hm(9, 0) },
          { stop: 2, arr: hm(9, 10) },
        ],
      },
      {
        line: '71',
        calls: [
          { stop: 0, arr: hm(9, 30) },
          { stop: 2, arr: hm(9, 40) },
        ],
      },
      {
        line: '310',
        calls: [
          { stop: 1, arr: hm(9, 5) },
          { stop: 2, arr: hm(9, 50) },
        ],
      },
    ],
  };
}
