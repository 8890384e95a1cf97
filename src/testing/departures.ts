// Departures as the service sends them, for the app's tests.
import type { DepartureItem } from '../../api/wire';

/** Line `line` from Heimdal to Lade in `minutes`, on time; `fields` override. */
export function departure(line: string, minutes: number, fields: Partial<DepartureItem> = {}): DepartureItem {
  return {
    line,
    publishedLineName: line,
    destinationName: 'Lade',
    originName: 'Heimdal',
    departureStatus: 'I rute',
    minutesToArrival: minutes,
    timeArrival: '14:' + String(10 + minutes).padStart(2, '0'),
    ...fields,
  } as DepartureItem;
}

/**
 * Run `trip` of line 1, planned to leave at `aimed` ("HH:mm" on 23 December 2026) and expected at
 * `expected` (null: no estimate).
 */
export function departureOfRun(trip: string, aimed: string, expected: string | null = aimed, fields: Partial<DepartureItem> = {}): DepartureItem {
  return departure('1', 10, {
    courseOfJourneyId: trip,
    aimedDepartureTime: `2026-12-23T${aimed}:00+01:00`,
    expectedDepartureTime: expected === null ? null : `2026-12-23T${expected}:00+01:00`,
    ...fields,
  });
}
