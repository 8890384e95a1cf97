import { partsTime, pickerParts } from './date-columns';
import { displayDate, localTimestamp } from './travel-form';

describe('the date control', () => {
  it.each([
    ['2026-12-13T08:05:00+01:00', 'søn 13.12.26 08:05'],
    ['2026-12-16T14:30:00+01:00', 'ons 16.12.26 14:30'],
    ['2026-12-19T23:59:00+01:00', 'lør 19.12.26 23:59'],
    // An offset other than the local one is shown in local time.
    ['2026-07-01T00:30:00Z', 'ons 01.07.26 02:30'],
    ['', ''],
  ])('shows %s as "%s"', (value, shown) => {
    expect(displayDate(value)).toBe(shown);
  });

  it.each([
    // The spring-forward night: 02:30 does not exist, the offset changes at 02:00.
    [{ day: 29, month: 3, year: 2026, hour: 1, minute: 30 }, '2026-03-29T01:30:00+01:00'],
    [{ day: 29, month: 3, year: 2026, hour: 3, minute: 30 }, '2026-03-29T03:30:00+02:00'],
  ])('keeps the picked wall-clock time %o with the offset of that day', (picked, kept) => {
    expect(localTimestamp(partsTime(picked))).toBe(kept);
    expect(pickerParts(kept)).toEqual(picked);
  });
});
