// Which days a journey search may ask for: a window around today, and the feed's calendar.
import type { Feed } from '../gtfs/feed';
import { addDays, localYmd, ymdParts } from '../gtfs/time';

/** Journey searches may ask from yesterday to this many days ahead; each date builds a timetable. */
export const SEARCH_DAYS_BACK = 1;
export const SEARCH_DAYS_AHEAD = 60;

/**
 * Why no journey is searched at `atMs` (the header of an empty answer), or null when it may be:
 * outside the window around `nowMs`, or outside the feed's calendar, where no timetable is built.
 * `dayText` names the day as the answers do.
 */
export function searchRefusal(feed: Feed, atMs: number, nowMs: number, dayText: (epochMs: number) => string): string | null {
  const day = localYmd(atMs, feed.timezone);
  const today = localYmd(nowMs, feed.timezone);
  if (day < addDays(today, -SEARCH_DAYS_BACK) || day > addDays(today, SEARCH_DAYS_AHEAD)) {
    return `Reiser kan søkes fra i går til ${SEARCH_DAYS_AHEAD} dager fram, ikke ${dayText(atMs)}${ymdParts(day)[0]}`;
  }
  if (!feed.firstDate || day < addDays(feed.firstDate, -1) || day > addDays(feed.lastDate, 1)) return `Ingen rutetider for ${dayText(atMs)}`;
  return null;
}
