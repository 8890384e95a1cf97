import dayjs from 'dayjs';
import type { TravelSuggestion } from '../../api/wire';

/** The words an end of a journey holds when it is the phone's position, found anew at each search. */
export const MY_POSITION = 'Min posisjon';
/** Minutes "Tidligere reiser" and "Senere reiser" look before the first or after the last suggestion. */
export const MORE_WINDOW_MIN = 60;

/** One journey search as the form asked it: the ends as shown, the time (ISO UTC) and the choices. */
export interface JourneyQuery {
  fromStop: string;
  toStop: string;
  date: string;
  arriveBy: boolean;
  wheelchair: boolean;
}

const NAME_MAX = 100;

/** The search as the results screen's address keeps it, so a reload or an address alone can ask again. */
export function queryToAddress(q: JourneyQuery): Record<string, string> {
  const address: Record<string, string> = { from: q.fromStop, to: q.toStop, date: q.date };
  if (q.arriveBy) address['arriveby'] = '1';
  if (q.wheelchair) address['wheelchair'] = '1';
  return address;
}

/** The search an address names, or null when it names none that could be sent. */
export function queryFromAddress(address: Record<string, unknown>): JourneyQuery | null {
  const text = (key: string): string | null => {
    const value = address[key];
    return typeof value === 'string' && value.trim() !== '' && value.length <= NAME_MAX ? value : null;
  };
  const fromStop = text('from');
  const toStop = text('to');
  const date = text('date');
  if (!fromStop || !toStop || !date || !dayjs(date).isValid()) return null;
  return { fromStop, toStop, date: dayjs(date).toISOString(), arriveBy: address['arriveby'] === '1', wheelchair: address['wheelchair'] === '1' };
}

const HHMM = /(\d{1,2}):(\d{2})\s*$/;
const DATED = /(\d{1,2})\.(\d{1,2})\.\s+\d{1,2}:\d{2}\s*$/;

/**
 * The moment a suggestion leaves, read from its start text ("14:35", "i morgen 05:41",
 * "onsdag 23.12. 05:41") and the time the search asked for; null when the text names no time.
 */
export function departureOf(s: Pick<TravelSuggestion, 'start'>, askedIso: string, now: number): number | null {
  const text = String(s.start ?? '');
  const time = HHMM.exec(text);
  if (!time) return null;
  const asked = dayjs(askedIso);
  let day = asked.startOf('day');
  const dated = DATED.exec(text);
  if (/^i dag\b/.test(text)) day = dayjs(now).startOf('day');
  else if (/^i morgen\b/.test(text)) day = dayjs(now).startOf('day').add(1, 'day');
  else if (dated) {
    const month = Number(dated[2]) - 1;
    // the year is the one that puts the date nearest to the asked day
    const candidates = [-1, 0, 1].map((k) =>
      asked
        .startOf('day')
        .year(asked.year() + k)
        .month(month)
        .date(Number(dated[1])),
    );
    day = candidates.reduce((best, c) => (Math.abs(c.diff(asked)) < Math.abs(best.diff(asked)) ? c : best));
  }
  return day.hour(Number(time[1])).minute(Number(time[2])).valueOf();
}

/** Day names as the service writes them in a start, Sunday first. */
const WEEKDAYS = ['søndag', 'mandag', 'tirsdag', 'onsdag', 'torsdag', 'fredag', 'lørdag'];

/**
 * A start text worded from the day the list was searched for, as its first answer words its starts:
 * the time alone on that day, else "i dag", "i morgen" (both from the day of `now`) or the weekday and
 * date before it. The service words each answer from the time it was asked for, so a later search
 * asked past midnight would leave the next day's journeys without their day.
 */
export function startFromDay(start: string, departs: number, listIso: string, now: number): string {
  const time = HHMM.exec(start);
  return time ? `${dayWord(dayjs(departs).startOf('day'), dayjs(listIso), dayjs(now).startOf('day'))}${time[1]}:${time[2]}` : start;
}

function dayWord(day: dayjs.Dayjs, listDay: dayjs.Dayjs, today: dayjs.Dayjs): string {
  if (day.isSame(listDay, 'day')) return '';
  if (day.isSame(today)) return 'i dag ';
  if (day.isSame(today.add(1, 'day'))) return 'i morgen ';
  return `${WEEKDAYS[day.day()]} ${day.format('DD.MM.')} `;
}

/** What tells two suggestions apart: their start and end and their legs' runs and times. */
function suggestionKey(s: TravelSuggestion): string {
  const legs = (s.transport ?? []).map((l) => `${l.tripId ?? ''}@${l.fromText}-${l.toText}`);
  return [s.start, s.end, ...legs].join('|');
}

/** A suggestion with the moment it leaves, as the results screen holds it. */
export interface DatedSuggestion {
  suggestion: TravelSuggestion;
  departs: number | null;
}

/** The suggestions shown and those found besides, once each, in order of departure. */
export function mergeSuggestions(shown: readonly DatedSuggestion[], found: readonly DatedSuggestion[]): DatedSuggestion[] {
  const seen = new Set(shown.map((d) => suggestionKey(d.suggestion)));
  const added = found.filter((d) => {
    const key = suggestionKey(d.suggestion);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const all = [...shown, ...added];
  // suggestions whose time cannot be read stay in the order they came
  if (all.some((d) => d.departs === null)) return all;
  return all
    .map((d, i) => ({ d, i }))
    .sort((a, b) => a.d.departs! - b.d.departs! || a.i - b.i)
    .map(({ d }) => d);
}
