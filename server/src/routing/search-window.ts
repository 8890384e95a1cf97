// Which days a journey search may ask for: the planner's window around today, and the feed's calendar.
import { addDays, localYmd, ymdParts } from '../gtfs/time';
import type { Travel } from './travel';

/**
 * Why no journey is searched at `atMs` (the header of an empty answer), or null when it may be:
 * outside the search window around `nowMs`, or outside the feed's calendar, where no timetable is built.
 */
export function searchRefusal(travel: Travel, atMs: number, nowMs: number): string | null {
  const { feed } = travel;
  const day = localYmd(atMs, feed.timezone);
  const window = travel.searchWindow(nowMs);
  if (day < window.first || day > window.last) {
    return `Reiser kan søkes fra i går til ${window.daysAhead} dager fram, ikke ${travel.dayText(atMs)}${ymdParts(day)[0]}`;
  }
  if (!feed.firstDate || day < addDays(feed.firstDate, -1) || day > addDays(feed.lastDate, 1)) return `Ingen rutetider for ${travel.dayText(atMs)}`;
  return null;
}
