/*
 * Holds the feed time readers and writers to values worked out by hand, mostly as tables of input
 * and expected result. The readers signal malformed text with NaN instead of throwing, so bad rows
 * sit beside good ones. Instants are compared as UTC strings and zones are passed in by name,
 * which keeps the results independent of the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, hhmmLocal, isoLocal, parseClockText, parseDateText, parseGtfsTime, serviceDayStart, weekdayOf, zonedToEpoch } from './time';

const OSLO = 'Europe/Oslo';

describe('feed times', () => {
  // Minutes and seconds need exactly two digits: in "7:5:00" the colons stand at 1 and 3, not 1
  // and 4, so it is malformed.
  it.each([
    ['08:05:30', 8 * 3600 + 5 * 60 + 30],
    ['8:05:30', 8 * 3600 + 5 * 60 + 30],
    ['25:10:00', 25 * 3600 + 600],
    [' 07:00:00 ', 7 * 3600],
    ['', NaN],
    ['7:5:00', NaN],
    ['07:60:00', NaN],
    ['ab:cd:ef', NaN],
  ])('reads "%s"', (text, seconds) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(parseGtfsTime(text)).toBe(seconds);
  });

  // Service day times count from noon minus 12 h: on the days clocks change that is not midnight.
  it.each([
    [20261223, '2026-12-22T23:00:00.000Z'],
    [20260329, '2026-03-28T22:00:00.000Z'], // spring forward: noon is 10:00Z, minus 12 h
    [20261025, '2026-10-24T23:00:00.000Z'], // fall back: noon is 11:00Z, minus 12 h
  ])('starts service day %i at %s', (ymd, iso) => {
    expect(new Date(serviceDayStart(ymd, OSLO)).toISOString()).toBe(iso);
  });

  it('writes local times with the offset of the moment', () => {
    expect(isoLocal(Date.parse('2026-12-23T07:05:09Z'), OSLO)).toBe('2026-12-23T08:05:09+01:00');
    expect(isoLocal(Date.parse('2026-06-23T07:05:09Z'), OSLO)).toBe('2026-06-23T09:05:09+02:00');
    expect(isoLocal(Date.parse('2026-06-23T07:05:09Z'), 'America/New_York')).toBe('2026-06-23T03:05:09-04:00');
    // a time past 24:00 of a service day lands on the next date
    expect(isoLocal(serviceDayStart(20261223, OSLO) + (24 * 3600 + 15 * 60) * 1000, OSLO)).toBe('2026-12-24T00:15:00+01:00');
    // One hour ahead of UTC this is 00:59:59 on the next date; the seconds are cut off, not
    // rounded up to 01:00.
    expect(hhmmLocal(Date.parse('2026-12-23T23:59:59Z'), OSLO)).toBe('00:59');
  });

  it('reads wall-clock times across a clock change', () => {
    expect(new Date(zonedToEpoch(20260329, 3 * 3600, OSLO)).toISOString()).toBe('2026-03-29T01:00:00.000Z');
    // Needs the second offset lookup: 01:00 read as UTC already has +02:00, giving 23:00Z the day
    // before; the offset there is +01:00, which gives 00:00Z.
    expect(new Date(zonedToEpoch(20260329, 1 * 3600, OSLO)).toISOString()).toBe('2026-03-29T00:00:00.000Z');
  });

  it.each([
    ['23.12.2026', 20261223],
    ['2026-12-23', 20261223],
    ['29.02.2028', 20280229],
    ['29.02.2026', NaN],
    ['23.12.26', NaN],
    ['32.01.2026', NaN],
  ])('reads the date "%s"', (text, ymd) => {
    expect(parseDateText(text)).toBe(ymd);
  });

  it.each([
    ['08:04', 8 * 3600 + 240],
    ['0:15', 900],
    ['24:15', 24 * 3600 + 900],
    ['08:60', NaN],
    ['0815', NaN],
  ])('reads the clock time "%s"', (text, seconds) => {
    expect(parseClockText(text)).toBe(seconds);
  });

  // For 19690615 the day number is -200; (-200 + 3) % 7 is -1, and adding 7 gives 6.
  it.each([
    [20261223, 2], // Wednesday
    [20261227, 6], // Sunday
    [19700101, 3], // Thursday
    [19691231, 2], // Wednesday
    [19691229, 0], // Monday
    [19690615, 6], // Sunday
    [19500101, 6], // Sunday
  ])('counts %i as weekday %i (0 = Monday), before 1970 too', (ymd, weekday) => {
    expect(weekdayOf(ymd)).toBe(weekday);
  });

  it('counts days across month and year ends', () => {
    expect(addDays(20261231, 1)).toBe(20270101);
    expect(addDays(20240301, -1)).toBe(20240229);
  });
});
