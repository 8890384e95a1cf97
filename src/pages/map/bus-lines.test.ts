/*
 * Checks the pure functions that order the line chooser and pick the markers of one line. `bus`
 * fills in a default position, so order cases name only lines while marker cases give coordinates.
 * Lines and coordinates appear both as text and as numbers, since the vehicle type allows either.
 */
import type { VehicleItem } from '../../../api/wire';
import { chosenMarkers, leadingNumber, lineOrder } from './bus-lines';

const bus = (line: string | number, lat: number | string = 63.43, lon: number | string = 10.39): VehicleItem => ({
  line,
  lat,
  lon,
  vehicleId: '',
  tripId: '',
});

describe('chooser order', () => {
  // Expected lists keep the type that was sent, as toEqual does not take '5' for 5.
  it.each<[string, (string | number)[], (string | number)[]]>([
    ['distinct lines, first seen', [3, 5, 3], [3, 5]],
    ['by number, not as text', ['11', '2', '5', '2'], ['2', '5', '11']],
    ['numbers as numbers', [11, 2, 5, 2], [2, 5, 11]],
    ['5E counts as 5 and keeps its place among the fives', ['5E', '11', '5', '2'], ['2', '5E', '5', '11']],
    ['lines without digits after the numbered ones, first seen', ['Natt', '3', 'Ekspress', '1'], ['1', '3', 'Natt', 'Ekspress']],
    ['5 and 05 are different lines with the same number', ['05', '5'], ['05', '5']],
    ['an empty list', [], []],
  ])('%s', (_name, lines, expected) => {
    expect(lineOrder(lines.map((l) => bus(l)))).toEqual(expected);
  });

  // Only digits at the start count: E6 has a digit but no leading number, and 011 reads as 11.
  it.each<[string | number, number | undefined]>([
    ['5E', 5],
    ['011', 11],
    [22, 22],
    ['E6', undefined],
    ['', undefined],
  ])('leading number of %j is %j', (line, expected) => {
    expect(leadingNumber(line)).toBe(expected);
  });
});

describe('markers of the chosen line', () => {
  it("without a chosen line takes the first vehicle's and marks only its vehicles", () => {
    const list = [bus(3, 63.1, 10.1), bus(5, 63.2, 10.2), bus(3, 63.3, 10.3)];
    expect(chosenMarkers(list, undefined)).toEqual({
      chosen: 'Buss 3',
      markers: [
        { lat: 63.1, lng: 10.1 },
        { lat: 63.3, lng: 10.3 },
      ],
    });
  });

  it('places positions sent as text and as numbers at the same spot', () => {
    const { markers } = chosenMarkers([bus('5', '63.4305', '10.3951'), bus(5, 63.4305, 10.3951)], 'Buss 5');
    expect(markers).toEqual([
      { lat: 63.4305, lng: 10.3951 },
      { lat: 63.4305, lng: 10.3951 },
    ]);
  });

  it('keeps a chosen line with no vehicle on the road and marks nothing', () => {
    // The label is cut to 9, which matches neither vehicle; the choice does not fall back to the
    // first one.
    expect(chosenMarkers([bus(3), bus(5)], 'Buss 9')).toEqual({ chosen: 'Buss 9', markers: [] });
  });

  it('keeps the chosen line for an empty list', () => {
    expect(chosenMarkers([], 'Buss 9')).toEqual({ chosen: 'Buss 9', markers: [] });
  });

  it('skips a vehicle whose position is not a number instead of placing it nowhere', () => {
    // 'ukjent' and the empty string both parse to NaN. One unreadable coordinate is enough to drop
    // a vehicle, so only the third is marked.
    const { markers } = chosenMarkers([bus(5, 'ukjent', '10.4'), bus(5, '', 10.4), bus(5, 63.4, 10.4)], 'Buss 5');
    expect(markers).toEqual([{ lat: 63.4, lng: 10.4 }]);
  });
});
