/*
 * Checks, mostly through tables of inputs and results, the rules that turn a departure into what
 * the screen shows: status colour, minutes and clock, the favourite-line filter, the direction
 * text and the date of a trip request. The cases sit on the limits of each rule and on values of
 * an unexpected type.
 */
import dayjs from 'dayjs';
import { directionText } from '../../services/direction';
import { type ForecastDeparture, colourDeparture, favouriteDepartures, rightSide, tripDate } from './departures';

describe('status colour', () => {
  // Null and empty text are replaced by "Ikke sanntid" and turn red, while the same words sent by
  // the service match no colour entry and stay uncoloured. Matching is exact, so case and padding
  // count. `toString` checks that only the table's own keys are looked up, not inherited ones.
  it.each<[string, unknown, string, string | undefined]>([
    ['null', null, 'Ikke sanntid', '#990000'],
    ['empty text', '', 'Ikke sanntid', '#990000'],
    ['"Forsinket"', 'Forsinket', 'Forsinket', '#990000'],
    ['"Ukjent"', 'Ukjent', 'Ukjent', '#990000'],
    ['"Tidlig ute"', 'Tidlig ute', 'Tidlig ute', 'yellow'],
    ['"I rute"', 'I rute', 'I rute', '#1aff1a'],
    ['"Ikke sanntid" sent as such', 'Ikke sanntid', 'Ikke sanntid', undefined],
    ['another case', 'i rute', 'i rute', undefined],
    ['padded', ' I rute', ' I rute', undefined],
    ['a status not known here', 'Innstilt', 'Innstilt', undefined],
    ['a name on the object prototype', 'toString', 'toString', undefined],
  ])('%s', (_name, status, text, colour) => {
    const departure = colourDeparture({ departureStatus: status } as ForecastDeparture);
    expect(departure.departureStatus).toBe(text);
    expect(departure.color).toBe(colour);
  });

  // Undefined is neither null nor empty text, so no status is written, and the `in` check confirms
  // that the property was not even added.
  it('a missing status stays missing and gets no colour', () => {
    const departure = colourDeparture({ line: '5' } as ForecastDeparture);
    expect('departureStatus' in departure).toBe(false);
    expect(departure.color).toBeUndefined();
  });
});

describe('right-hand side', () => {
  // The limits are 1 to 59 for the minutes and above 10 for the clock, so 10 shows only minutes,
  // 11 shows both and 60 only the clock. Numeric text counts as a number. Null and undefined
  // become NaN, which fails each comparison, so they are not mistaken for 0 and "Nå".
  it.each<[unknown, string, string | null, string | null, boolean]>([
    [0, '14:05', null, null, true],
    [1, '14:06', '1 min', null, false],
    [10, '14:15', '10 min', null, false],
    [11, '14:16', '11 min', '14:16', false],
    [59, '15:04', '59 min', '15:04', false],
    [60, '15:05', null, '15:05', false],
    [-1, '14:04', null, null, false],
    [30, '', '30 min', null, false],
    [125, '16:10', null, '16:10', false],
    ['7', '14:12', '7 min', null, false],
    [null, '14:05', null, null, false],
    [undefined, '14:05', null, null, false],
  ])('%s minutes away, clock "%s"', (minutes, clock, shownMinutes, shownClock, now) => {
    expect(rightSide({ minutesToArrival: minutes as number, timeArrival: clock })).toEqual({
      minutes: shownMinutes,
      clock: shownClock,
      now,
    });
  });
});

describe('favourite-line filter', () => {
  const forecast = [
    { line: '5', at: 1 },
    { line: '05', at: 2 },
    { line: 3, at: 3 },
    { line: '5', at: 4 },
    { line: '22', at: 5 },
  ];
  it.each<[string, string[], number[]]>([
    ['no favourite lines: nothing', [], []],
    ['lines compare as exact text', ['5'], [1, 4]],
    ['"05" is another line', ['05'], [2]],
    ['a line sent as a number matches its text', ['3'], [3]],
    ['list order kept, not favourite order', ['22', '5'], [1, 4, 5]],
    ['favourite lines without departures: empty', ['71'], []],
  ])('%s', (_name, favLines, shown) => {
    expect(favouriteDepartures(forecast, favLines).map((d) => d.at)).toEqual(shown);
  });
});

describe('direction text', () => {
  // Only the exact upper-case code gives "Fra sentrum"; a missing or differently written one falls
  // back to "Til sentrum".
  it.each<[unknown, string]>([
    ['FB', 'Fra sentrum'],
    ['fb', 'Til sentrum'],
    ['Fb', 'Til sentrum'],
    ['', 'Til sentrum'],
    ['TS', 'Til sentrum'],
    [undefined, 'Til sentrum'],
  ])('%j', (direction, text) => {
    expect(directionText(direction)).toBe(text);
  });
});

describe('trip date', () => {
  // The times carry no zone and are read as local time, so the expected dates hold in whatever
  // time zone the tests run. The cases lie close to midnight and the turn of the year.
  it.each<[string, string]>([
    ['2026-12-23T14:05:00', '23.12.2026'],
    ['2026-12-24T00:20:00', '24.12.2026'],
    ['2027-01-01T23:59:59', '01.01.2027'],
  ])('local %s is %s', (local, text) => {
    expect(tripDate(dayjs(local).valueOf())).toBe(text);
  });
});
