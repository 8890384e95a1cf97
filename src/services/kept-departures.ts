import dayjs from 'dayjs';
import type { DepartureItem } from '../../api/wire';
import type { Stop } from './records';

/** What a departure needs for its minutes to be counted again. */
export interface Countable {
  minutesToArrival: unknown;
}

/** The last departures answer of one stop, as kept in the local store. */
export interface KeptDepartures<T extends Countable = DepartureItem> {
  nodeId: string;
  /** The `maxstops` the answer was asked with: the departures screen asks 20, the home screen 1. */
  maxStops: number;
  /** When the answer came, ms since the epoch. */
  fetchedAt: number;
  /** The stop's own record when it was known, for a screen that cannot fetch it. */
  stop: Omit<Stop, 'forecast' | 'distance'> | null;
  /** The answer's items as they came, before any screen changed them. */
  departures: T[];
}

/** Kept answers older than this hold nothing still to come. */
export const KEPT_FOR_MS = 24 * 60 * 60_000;

const MINUTE = 60_000;

/**
 * The kept departures still to come at `now`, in their order, each a copy with its minutes counted
 * again. The service counts whole minutes down, so an arrival lies within the minute after the one
 * it gave; the middle of that minute is taken. A departure is gone once that moment has passed,
 * and one without a count of minutes cannot be told apart from a gone one, so it is left out too.
 */
export function stillToCome<T extends Countable>(kept: Pick<KeptDepartures<T>, 'fetchedAt' | 'departures'>, now: number): T[] {
  const left: T[] = [];
  for (const departure of kept.departures) {
    const minutes = countOf(departure.minutesToArrival);
    if (minutes === null) continue;
    const arrival = kept.fetchedAt + minutes * MINUTE + MINUTE / 2;
    if (arrival < now) continue;
    left.push({ ...departure, minutesToArrival: Math.floor((arrival - now) / MINUTE) });
  }
  return left;
}

/** The newest of several kept answers that still has a departure to come, with those departures. */
export function newestStillToCome<T extends Countable>(
  kept: readonly KeptDepartures<T>[],
  now: number,
): { kept: KeptDepartures<T>; departures: T[] } | null {
  const newestFirst = [...kept].sort((a, b) => b.fetchedAt - a.fetchedAt);
  for (const answer of newestFirst) {
    const departures = stillToCome(answer, now);
    if (departures.length) return { kept: answer, departures };
  }
  return null;
}

/**
 * "Frakoblet – avganger fra kl. 14:05": the one line above departures that are not live. The time
 * is on the city's clock, as the departures' own times are: the offset their times carry (the
 * phone's clock when they carry none).
 */
export function offlineLine(fetchedAt: number, departures: readonly Partial<DepartureItem>[] = []): string {
  return `Frakoblet – avganger fra kl. ${cityClock(fetchedAt, departures)}`;
}

/** "Venter på svar – avganger fra kl. 14:05": kept departures on view while the network is on and the answer is late. */
export function waitingLine(fetchedAt: number, departures: readonly Partial<DepartureItem>[] = []): string {
  return `Venter på svar – avganger fra kl. ${cityClock(fetchedAt, departures)}`;
}

function cityClock(at: number, departures: readonly Partial<DepartureItem>[]): string {
  const offset = cityOffsetMinutes(departures);
  return offset === null ? dayjs(at).format('HH:mm') : new Date(at + offset * 60_000).toISOString().slice(11, 16);
}

/** The UTC offset (minutes) of the first departure time that names one. */
function cityOffsetMinutes(departures: readonly Partial<DepartureItem>[]): number | null {
  for (const d of departures) {
    for (const time of [d.aimedDepartureTime, d.aimedArrivalTime, d.expectedDepartureTime]) {
      const m = typeof time === 'string' ? /(?:([+-])(\d{2}):?(\d{2})|Z)$/.exec(time) : null;
      if (!m) continue;
      return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
    }
  }
  return null;
}

function countOf(value: unknown): number | null {
  const minutes = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof minutes === 'number' && Number.isInteger(minutes) && minutes >= 0 ? minutes : null;
}
