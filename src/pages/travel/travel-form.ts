import dayjs, { type ConfigType, type Dayjs } from 'dayjs';
import type { StopPair } from '../../app/screen-contracts';
import type { Travel } from '../../services/records';

export const FROM_PLACEHOLDER = 'Fra holdeplass';
export const TO_PLACEHOLDER = 'Til holdeplass';
/** The name under which the last searched pair of stops is kept. */
export const LAST_TRAVEL = 'last';

/** Day short names for the date control, Sunday first (as `Dayjs.day()` counts). */
export const WEEK_DAYS = ['søn', 'man', 'tir', 'ons', 'tor', 'fre', 'lør'] as const;

export const EMPTY_PAIR: StopPair = { fromStop: FROM_PLACEHOLDER, toStop: TO_PLACEHOLDER };

function fromChosen(pair: StopPair): boolean {
  return pair.fromStop !== FROM_PLACEHOLDER;
}

function toChosen(pair: StopPair): boolean {
  return pair.toStop !== TO_PLACEHOLDER;
}

function validInputStops(pair: StopPair): boolean {
  return fromChosen(pair) && toChosen(pair);
}

/** Exchanges the stops when both are chosen; otherwise the pair is returned as it was. */
export function swapStops(pair: StopPair): StopPair {
  return validInputStops(pair) ? { fromStop: pair.toStop, toStop: pair.fromStop } : pair;
}

/** Takes the stops of the journey named "last", if any; a pair of equal stops keeps only the from stop. */
export function refillFromLast(pair: StopPair, travels: readonly Travel[]): StopPair {
  const last = travels.find((t) => t.name === LAST_TRAVEL);
  const next = last ? { fromStop: last.fromStop, toStop: last.toStop } : pair;
  return next.fromStop === next.toStop ? { ...next, toStop: TO_PLACEHOLDER } : next;
}

/** What the map dialog gets: each chosen stop's name, "" for a field holding its placeholder. */
export function mapRequest(pair: StopPair): StopPair {
  return { fromStop: fromChosen(pair) ? pair.fromStop : '', toStop: toChosen(pair) ? pair.toStop : '' };
}

/** A non-empty stop of the map dialog's answer replaces the field; an empty one leaves it. */
export function applyMapResult(pair: StopPair, result: Partial<StopPair> | null | undefined): StopPair {
  return {
    fromStop: result?.fromStop ? result.fromStop : pair.fromStop,
    toStop: result?.toStop ? result.toStop : pair.toStop,
  };
}

/** Local time to the second with the UTC offset: YYYY-MM-DDTHH:mm:ss±hh:mm. */
export function localTimestamp(time: ConfigType): string {
  return dayjs(time).format('YYYY-MM-DDTHH:mm:ssZ');
}

/** The earliest selectable departure: the same time of day one calendar day back, in UTC. */
export function minDateFrom(created: ConfigType): string {
  return dayjs(created).subtract(1, 'day').toISOString();
}

/** The date control's text: "DDD DD.MM.YY HH:mm" with DDD from `weekDays`. */
export function displayDate(dateString: string, weekDays: readonly string[] = WEEK_DAYS): string {
  const time = dayjs(dateString);
  if (!dateString || !time.isValid()) return '';
  return `${weekDays[time.day()]} ${time.format('DD.MM.YY HH:mm')}`;
}

/** The departure time as the journey search sends it: UTC with milliseconds and "Z". */
export function searchDate(mom: Dayjs): string {
  return mom.toISOString();
}
