import dayjs from 'dayjs';
import type { DepartureItem } from '../../../api/wire';

/** A departure item as the poll delivers it, with the colour the screen gives it. */
export type ForecastDeparture = DepartureItem & { color?: string };

const NOT_REAL_TIME = 'Ikke sanntid';
const LATE = '#990000';

const STATUS_COLORS: Readonly<Record<string, string>> = {
  Forsinket: LATE,
  Ukjent: LATE,
  'Tidlig ute': 'yellow',
  'I rute': '#1aff1a',
};

/**
 * Gives a departure its colour from its status word, in place. An empty or null status is a trip
 * without real time; a status not known here keeps its text and gets no colour.
 */
export function colourDeparture(departure: ForecastDeparture): ForecastDeparture {
  const status: unknown = departure.departureStatus;
  if (status === null || status === '') {
    departure.color = LATE;
    departure.departureStatus = NOT_REAL_TIME;
  } else if (typeof status === 'string' && Object.hasOwn(STATUS_COLORS, status)) {
    departure.color = STATUS_COLORS[status];
  }
  return departure;
}

/** What the right-hand side of a departure row shows; each item independently of the others. */
export interface RightSide {
  /** "7 min", from 1 to 59 minutes away. */
  minutes: string | null;
  /** The clock time, more than 10 minutes away and when there is one. */
  clock: string | null;
  /** "Nå", 0 minutes away. */
  now: boolean;
}

export function rightSide(departure: Pick<DepartureItem, 'minutesToArrival' | 'timeArrival'>): RightSide {
  const minutes = wholeMinutes(departure.minutesToArrival);
  const clock = departure.timeArrival;
  return {
    minutes: minutes > 0 && minutes < 60 ? `${minutes} min` : null,
    clock: typeof clock === 'string' && clock !== '' && minutes > 10 ? clock : null,
    now: minutes === 0,
  };
}

/** Minutes as a number; anything that is not a number (or numeric text) is never 0 or in range. */
function wholeMinutes(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return Number.NaN;
}

/** The departures on the favourite lines, in list order; lines compare as exact text. */
export function favouriteDepartures<T extends Pick<DepartureItem, 'line'>>(forecast: readonly T[], favLines: readonly string[]): T[] {
  if (!favLines.length) return [];
  const lines = new Set(favLines);
  return forecast.filter((departure) => lines.has(String(departure.line)));
}

/** The local date of `nowMs` as a trip request wants it. */
export function tripDate(nowMs: number): string {
  return dayjs(nowMs).format('DD.MM.YYYY');
}
