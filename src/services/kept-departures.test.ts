/*
 * Checks how a kept departures answer ages: minutes are counted down from the moment of the fetch,
 * the newest answer with something left is picked, and the offline line gives that moment as a
 * clock time. The current time is passed in as a number, so no clock is faked here. The expected
 * minutes rest on an arrival being placed half a minute after the count it came with.
 */
import { newestStillToCome, offlineLine, stillToCome } from './kept-departures';

const MIN = 60_000;
const at = Date.parse('2026-12-24T14:05:20+01:00');
const dep = (line: string, minutesToArrival: unknown) => ({ line, minutesToArrival, timeArrival: '14:30' });

describe('departures kept with their age', () => {
  it.each([
    [
      'at once: the minutes as they came',
      0,
      [
        ['5', 0],
        ['22', 3],
        ['71', 25],
      ],
    ],
    [
      '29 s later: still the same',
      29_000,
      [
        ['5', 0],
        ['22', 3],
        ['71', 25],
      ],
    ],
    [
      '31 s later: an arrival "now" has gone, the others a minute nearer',
      31_000,
      [
        ['22', 2],
        ['71', 24],
      ],
    ],
    [
      '3 min later: "3 min" shows as now',
      3 * MIN,
      [
        ['22', 0],
        ['71', 22],
      ],
    ],
    ['an hour later: all gone', 60 * MIN, []],
  ])('%s', (_name, elapsed, expected) => {
    const kept = { fetchedAt: at, departures: [dep('5', 0), dep('22', 3), dep('71', 25)] };
    expect(stillToCome(kept, at + elapsed).map((d) => [d.line, d.minutesToArrival])).toEqual(expected);
  });

  it('copies the departures it keeps, leaves out those without a count of minutes, and reads counts sent as text', () => {
    // Only "4" is a whole count from zero up. It falls due at 270 s, so after one minute 210 s
    // remain, which gives 3.
    const departures = [dep('5', '4'), dep('9', -1), dep('10', null), dep('11', 'soon'), dep('12', 2.5)];
    const left = stillToCome({ fetchedAt: at, departures }, at + MIN);
    expect(left).toEqual([{ line: '5', minutesToArrival: 3, timeArrival: '14:30' }]);
    // The kept answer must stay as it came: later counts start from `fetchedAt` again, so a
    // changed count would be reduced twice.
    expect(departures[0].minutesToArrival).toBe('4');
  });

  it('takes the newest answer with something still to come, per stop', () => {
    const older = { nodeId: '1', maxStops: 20, fetchedAt: at, stop: null, departures: [dep('5', 2), dep('22', 12)] };
    const newer = { nodeId: '1', maxStops: 1, fetchedAt: at + 2 * MIN, stop: null, departures: [dep('5', 0)] };
    expect(newestStillToCome([older, newer], at + 2 * MIN)).toEqual({ kept: newer, departures: [dep('5', 0)] });
    // The newer answer's one bus has gone: the older one still knows the next.
    expect(newestStillToCome([older, newer], at + 4 * MIN)).toEqual({ kept: older, departures: [dep('22', 8)] });
    expect(newestStillToCome([older, newer], at + 20 * MIN)).toBeNull();
    expect(newestStillToCome([], at)).toBeNull();
  });

  it('names the local clock time of the answer', () => {
    expect(offlineLine(at)).toBe('Frakoblet – avganger fra kl. 14:05');
    // Seconds are cut off, so the last second of the day does not round up to midnight.
    expect(offlineLine(Date.parse('2026-12-24T23:59:59+01:00'))).toBe('Frakoblet – avganger fra kl. 23:59');
  });

  // the phone runs on Oslo's clock here; the departures' times say which clock they are on
  it.each([
    ['Trondheim', '2026-12-23T14:30:00+01:00', '14:05'],
    ['New York', '2026-12-23T08:30:00-05:00', '08:05'],
    ['Kolkata, a half-hour offset', '2026-12-23T19:00:00+0530', '18:35'],
    ['a city on UTC', '2026-12-23T13:30:00Z', '13:05'],
    ['no offset given: the phone’s clock', '2026-12-23T14:30:00', '14:05'],
  ])('names the time on the clock of the departures’ city: %s', (_city, aimed, clock) => {
    // The fetch is 13:05:20 UTC; "+0530" adds 330 minutes, which gives 18:35.
    expect(offlineLine(at, [{ aimedDepartureTime: aimed }])).toBe(`Frakoblet – avganger fra kl. ${clock}`);
  });
});
