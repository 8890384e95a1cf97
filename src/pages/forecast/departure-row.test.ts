/*
 * Tests how departures become list rows: first the texts and colours of a single row, then which
 * row objects survive when a new answer replaces the last one. The second part compares with toBe,
 * that is by identity, because departureRows takes the previous rows as its second argument and
 * hands back the same object for a departure that has not changed.
 */
import { departureRow, departureRows } from './departure-row';
import type { ForecastDeparture } from './departures';
import { departure } from '../../testing/departures';

/** A departure with the colour of its line. */
const coloured = (line: string, minutes: number, fields: Partial<ForecastDeparture> = {}): ForecastDeparture => ({
  ...departure(line, minutes),
  color: '#1aff1a',
  ...fields,
});

describe('a row', () => {
  it.each<[string, Partial<ForecastDeparture>, string | null]>([
    ['with an origin', {}, 'Heimdal til Lade'],
    ['with an empty origin', { originName: '' }, null],
    ['without an origin', { originName: undefined }, null],
  ])('%s', (_name, fields, route) => {
    expect(departureRow(coloured('5', 3, fields)).route).toBe(route);
  });

  it('a light status colour gets a dark backing, the dark one and no colour do not', () => {
    expect(departureRow(coloured('5', 3, { color: 'yellow' })).onDark).toBe(true);
    expect(departureRow(coloured('5', 3, { color: '#1aff1a' })).onDark).toBe(true);
    expect(departureRow(coloured('5', 3, { color: '#990000' })).onDark).toBe(false);
    // A missing colour becomes null, not undefined.
    expect(departureRow(coloured('5', 3, { color: undefined })).color).toBeNull();
  });

  it("the bell is named with the row's bus: line as shown, destination and planned time", () => {
    const row = departureRow(coloured('5', 3, { publishedLineName: '5E', destinationName: 'Buran', timeArrival: '14:30' }));
    expect(row.bellName).toBe('Varsle meg om linje 5E til Buran kl. 14:30');
  });
});

describe('rows of successive answers', () => {
  const first = [coloured('5', 2), coloured('22', 4), coloured('71', 6)];

  it('the same trip twice in one list gets two ids', () => {
    const rows = departureRows([coloured('5', 2), coloured('5', 2)]);
    // A set drops duplicates, so a size of 2 proves that the ids differ.
    expect(new Set(rows.map((r) => r.id)).size).toBe(2);
  });

  it('an unchanged row keeps its object, a changed one is new', () => {
    const before = departureRows(first);
    const after = departureRows([coloured('5', 1), coloured('22', 4), coloured('71', 6, { departureStatus: 'Forsinket' })], before);
    expect(after[0]).not.toBe(before[0]);
    expect(after[0].right.minutes).toBe('1 min');
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
  });

  it('when the first departure has left, the others keep their rows', () => {
    const before = departureRows(first);
    const after = departureRows([coloured('22', 4), coloured('71', 6), coloured('3', 9)], before);
    expect(after[0]).toBe(before[1]);
    expect(after[1]).toBe(before[2]);
    expect(after.map((r) => r.line)).toEqual(['22', '71', '3']);
  });

  it('a new clock time that is not shown still makes a new row, so the trip is asked for with it', () => {
    const before = departureRows([coloured('5', 4, { timeArrival: '14:14', aimedDepartureTime: '14:14' })]);
    const after = departureRows([coloured('5', 4, { timeArrival: '14:15', aimedDepartureTime: '14:14' })], before);
    expect(after[0].right.clock).toBeNull();
    expect(after[0]).not.toBe(before[0]);
    expect(after[0].departure.timeArrival).toBe('14:15');
  });
});
