/*
 * Checks how the date picker's columns are built, which choices the minimum closes, and how parts
 * are corrected after a column turns. Parts are made from timestamps with `pickerParts`, so the
 * expectations hold only where local time is UTC+1 in December. `MIN` is therefore 14:30:20 local
 * time, and its 20 seconds matter: the columns work to the minute, while the picked moment is
 * compared to the second.
 */
import { type PickerColumn, pickedTime, pickerColumns, pickerParts, settleParts } from './date-columns';

// The form was made at 14:30:20 on 16 December; the earliest time is the same time a day before.
const MIN = '2026-12-15T13:30:20.000Z';

const texts = (column: PickerColumn) => column.options.map((o) => o.text);
/**
 * Options that can still be chosen, in column order; the first is thus the lowest value the
 * minimum allows.
 */
const enabled = (column: PickerColumn) => column.options.filter((o) => !o.disabled).map((o) => o.text);

describe('the columns', () => {
  it('come as day, month, two-digit year, hour and minute, each in two digits', () => {
    const columns = pickerColumns(pickerParts('2026-12-16T14:30:00+01:00'), MIN);
    // The year's value stays the full 2026 although its text is "26", so values can be turned back
    // into a date without guessing the century.
    expect(columns.map((c) => [c.name, c.value])).toEqual([
      ['day', 16],
      ['month', 12],
      ['year', 2026],
      ['hour', 14],
      ['minute', 30],
    ]);
    const [day, month, year, hour, minute] = columns;
    expect(texts(day)).toHaveLength(31);
    expect([texts(day)[0], texts(month)[0], texts(hour)[0], texts(minute)[0]]).toEqual(['01', '01', '00', '00']);
    expect([texts(day).at(-1), texts(month).at(-1), texts(hour).at(-1), texts(minute).at(-1)]).toEqual(['31', '12', '23', '59']);
    // From the minimum's year, 2026, to two years after it, the default of `PICKER_YEARS_AHEAD`.
    expect(texts(year)).toEqual(['26', '27', '28']);
  });

  it.each([
    { name: 'February of a common year', at: '2027-02-10T09:00:00+01:00', days: 28 },
    { name: 'February of a leap year', at: '2028-02-10T09:00:00+01:00', days: 29 },
    { name: 'a 30-day month', at: '2027-04-10T09:00:00+02:00', days: 30 },
  ])('the day column follows the month: $name', ({ at, days }) => {
    expect(pickerColumns(pickerParts(at), MIN)[0].options).toHaveLength(days);
  });

  it.each([
    // On the minimum's day, earlier days, hours and minutes cannot be chosen.
    { name: 'the minimum day at its hour', at: '2026-12-15T14:45:00+01:00', day: 15, hour: 14, minute: 30 },
    // A later hour of that day frees every minute; an earlier month of that year is still closed.
    { name: 'a later hour of the minimum day', at: '2026-12-15T16:00:00+01:00', day: 15, hour: 14, minute: 0 },
    { name: 'a later day', at: '2026-12-16T09:00:00+01:00', day: 15, hour: 0, minute: 0 },
  ])('$name: the first open day, hour and minute', ({ at, day, hour, minute }) => {
    // The skipped entry is the year. A column is closed only by comparison with the columns above
    // it in size: at 16:00 on the 15th the hour 16 already differs from 14, so minute 00 is open,
    // while hours below 14 remain closed.
    const [days, months, , hours, minutes] = pickerColumns(pickerParts(at), MIN);
    expect([enabled(days)[0], enabled(hours)[0], enabled(minutes)[0]]).toEqual([day, hour, minute].map((n) => String(n).padStart(2, '0')));
    expect(enabled(months)[0]).toBe('12');
  });

  it('a later year opens every month and day', () => {
    const [days, months] = pickerColumns(pickerParts('2027-01-05T08:00:00+01:00'), MIN);
    // The year 2027 differs from 2026 at the first comparison, so months and days are never
    // compared with the minimum's.
    expect([enabled(days).length, enabled(months).length]).toEqual([31, 12]);
  });
});

describe('turning a column', () => {
  // 31 February 2027 is cut to the 28th. 10:00 on the 15th lies before 14:30 and is raised to it,
  // whereas 14:31 passes unchanged.
  it.each([
    {
      name: "a day past the new month's end becomes its last day",
      parts: { day: 31, month: 2, year: 2027, hour: 9, minute: 0 },
      at: '2027-02-28T09:00',
    },
    {
      name: "a time before the minimum becomes the minimum's minute",
      parts: { day: 15, month: 12, year: 2026, hour: 10, minute: 0 },
      at: '2026-12-15T14:30',
    },
    { name: 'a time after it is kept', parts: { day: 15, month: 12, year: 2026, hour: 14, minute: 31 }, at: '2026-12-15T14:31' },
  ])('$name', ({ parts, at }) => {
    // The expected strings carry no offset and are therefore read as local time, the same way the
    // parts are.
    expect(settleParts(parts, MIN)).toEqual(pickerParts(at));
  });

  it("picking the minimum's minute gives the minimum itself, seconds included", () => {
    // The parts name 14:30:00, which is 20 seconds before the minimum, so the minimum itself is
    // returned. 14:31:00 lies after it and keeps its zero seconds.
    expect(pickedTime(pickerParts('2026-12-15T14:30'), MIN).toISOString()).toBe(MIN);
    expect(pickedTime(pickerParts('2026-12-15T14:31'), MIN).format()).toBe('2026-12-15T14:31:00+01:00');
  });
});
