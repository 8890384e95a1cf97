// What a timetable must hold before it replaces the running one.
import { type FeedIndex, servicesOn } from '../gtfs/index';
import { addDays, localYmd, ymdParts } from '../gtfs/time';

/** Days after today a new timetable must run on at least one of. */
const SERVICE_DAYS_AHEAD = 7;

const dashed = (ymd: number): string =>
  ymdParts(ymd)
    .map((n, i) => String(n).padStart(i ? 2 : 4, '0'))
    .join('-');

/** Why the timetable is not fit to serve from `now` on, or undefined when it is. */
export function feedProblem(index: FeedIndex, now: number): string | undefined {
  const { feed } = index;
  if (!index.points.length) return 'the feed has no stop points';
  if (!feed.trips.length) return 'the feed has no trips';
  if (!feed.stopTimes.stop.length) return 'the feed has no stop times';
  const used = new Set(feed.trips.map((t) => t.serviceIndex));
  const today = localYmd(now, feed.timezone);
  for (let d = 0; d <= SERVICE_DAYS_AHEAD; d++) {
    const runs = servicesOn(feed, addDays(today, d));
    for (const s of used) if (runs[s]) return undefined;
  }
  return `no trip runs from ${dashed(today)} to ${dashed(addDays(today, SERVICE_DAYS_AHEAD))}`;
}
