/*
 * Pins down how a journey search survives a round trip through the page address and how Norwegian
 * start texts such as "i morgen 05:41" become instants, and are worded again for another day.
 * Suggestions fetched earlier or later are then merged into the list already shown. The cases
 * build on each other: the merge fixtures get their departure times from `departureOf`, so a
 * dating error also shows up as a wrong order.
 */
import type { TravelSuggestion } from '../../api/wire';
import { type DatedSuggestion, departureOf, mergeSuggestions, queryFromAddress, queryToAddress, startFromDay } from './journey-query';

/**
 * The same instant as `ASKED`, 14:30 at +01:00 being 13:30Z, so by default the search day and
 * today coincide; cases that need them apart pass their own date.
 */
const NOW = new Date('2026-12-16T14:30:00+01:00').valueOf();
const ASKED = '2026-12-16T13:30:00.000Z';

describe('the search in the address', () => {
  it('comes back as it was sent, with its choices', () => {
    const query = { fromStop: 'Min posisjon', toStop: 'Prinsens gate', date: ASKED, arriveBy: true, wheelchair: true };
    const address = queryToAddress(query);
    expect(address).toEqual({ from: 'Min posisjon', to: 'Prinsens gate', date: ASKED, arriveby: '1', wheelchair: '1' });
    expect(queryFromAddress(address)).toEqual(query);
    // A choice that is off leaves no key at all, rather than a "0", which keeps the address short.
    expect(queryToAddress({ ...query, arriveBy: false, wheelchair: false })).toEqual({ from: 'Min posisjon', to: 'Prinsens gate', date: ASKED });
  });

  it.each([
    { name: 'nothing', address: {} },
    { name: 'no to stop', address: { from: 'Lade', date: ASKED } },
    { name: 'an empty from stop', address: { from: ' ', to: 'Lade', date: ASKED } },
    { name: 'a date that is none', address: { from: 'Lade', to: 'Moholt', date: 'undefined' } },
    { name: 'a name past 100 characters', address: { from: 'x'.repeat(101), to: 'Moholt', date: ASKED } },
  ])('names no search with $name', ({ address }) => {
    // A name of blanks alone counts as missing, and a single bad field rejects the whole search
    // instead of yielding a partial one.
    expect(queryFromAddress(address)).toBeNull();
  });
});

describe('when a suggestion leaves', () => {
  it.each([
    { start: '14:35', at: '2026-12-16T14:35:00+01:00' },
    { start: 'i dag 23:10', at: '2026-12-16T23:10:00+01:00' },
    { start: 'i morgen 05:41', at: '2026-12-17T05:41:00+01:00' },
    { start: 'fredag 18.12. 06:02', at: '2026-12-18T06:02:00+01:00' },
    // asked at the year's end, a date early in January is next year's
    { start: 'lørdag 02.01. 07:00', at: '2027-01-02T07:00:00+01:00', asked: '2026-12-31T12:00:00.000Z' },
  ])('"$start" leaves at $at', ({ start, at, asked }) => {
    expect(departureOf({ start }, asked ?? ASKED, NOW)).toBe(new Date(at).valueOf());
  });

  it('a start without a time has none', () => {
    expect(departureOf({ start: 'snart' }, ASKED, NOW)).toBeNull();
  });
});

describe("a later search's start, worded from the day the list was searched for", () => {
  // the list asked for the evening of the 16th, today
  const LIST = '2026-12-16T22:00:00.000Z';
  // `LIST` is 23:00 local time on the 16th, so 00:20 is only 80 minutes later yet needs "i
  // morgen", and the 18th, two days on, needs weekday and date. A text without a time passes
  // through unchanged.
  it.each([
    { start: '23:50', departs: '2026-12-16T23:50:00+01:00', shown: '23:50' },
    // asked past midnight, the service words the 17th as its own day
    { start: '00:20', departs: '2026-12-17T00:20:00+01:00', shown: 'i morgen 00:20' },
    { start: 'i morgen 00:20', departs: '2026-12-17T00:20:00+01:00', shown: 'i morgen 00:20' },
    { start: '06:02', departs: '2026-12-18T06:02:00+01:00', shown: 'fredag 18.12. 06:02' },
    { start: 'snart', departs: '2026-12-17T00:20:00+01:00', shown: 'snart' },
  ])('"$start" leaving $departs shows as "$shown"', ({ start, departs, shown }) => {
    expect(startFromDay(start, new Date(departs).valueOf(), LIST, NOW)).toBe(shown);
  });

  it('a list searched for another day than today keeps "i dag" for today and the time alone on its own day', () => {
    // 08:00 local time on the 17th, one day after `NOW`.
    const tomorrowList = '2026-12-17T07:00:00.000Z';
    expect(startFromDay('23:10', new Date('2026-12-16T23:10:00+01:00').valueOf(), tomorrowList, NOW)).toBe('i dag 23:10');
    expect(startFromDay('i morgen 09:00', new Date('2026-12-17T09:00:00+01:00').valueOf(), tomorrowList, NOW)).toBe('09:00');
  });
});

describe('earlier and later suggestions added to those shown', () => {
  const s = (start: string, trip: string): DatedSuggestion => ({
    suggestion: {
      start,
      end: '',
      hopCount: 0,
      travelTime: '',
      transport: [{ tripId: trip, fromText: start, toText: '' }],
      geom: {},
    } as unknown as TravelSuggestion,
    departs: departureOf({ start }, ASKED, NOW),
  });

  it('come in order of departure, each once', () => {
    const shown = [s('14:35', 'A'), s('14:50', 'B')];
    // B repeats trip and time and is dropped; E also leaves at 14:50 but is another trip, so it
    // stays, after B.
    const merged = mergeSuggestions(shown, [s('14:50', 'B'), s('15:20', 'C'), s('13:50', 'D'), s('14:50', 'E')]);
    expect(merged.map((d) => `${d.suggestion.start} ${d.suggestion.transport[0].tripId}`)).toEqual([
      '13:50 D',
      '14:35 A',
      '14:50 B',
      '14:50 E',
      '15:20 C',
    ]);
  });

  it('that cannot be dated are added after those shown, in the order they came', () => {
    // Y would sort before A by its time, 13:00 against 14:35, but arriving with the undatable X it
    // keeps its place at the end.
    const merged = mergeSuggestions([s('14:35', 'A')], [s('snart', 'X'), s('13:00', 'Y')]);
    expect(merged.map((d) => d.suggestion.transport[0].tripId)).toEqual(['A', 'X', 'Y']);
  });
});
