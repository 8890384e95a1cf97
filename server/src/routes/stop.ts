// stop/…: stop points near a position, by id, by name, page by page; lines, picture, trip, times.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { LineTimesAnswer, StopAnswer, StopImageAnswer, StopsAnswer, TripAnswer } from '../../../api/wire';
import type { RoutesOptions } from '../context';
import { badRequest, notFound } from '../errors';
import { JsonAnswer, sendJsonAnswer } from '../compress/answer';
import type { FeedIndex } from '../gtfs/index';
import { findPoint, nearbyJson, page, search, stopItem } from '../gtfs/stop-queries';
import { localYmd, parseClockText, parseDateText } from '../gtfs/time';
import { addedTripStops, findRun, lineTimes, tripStops } from '../realtime/trips';
import { degrees, envelope, routeSchema, wholeNumber } from './reply';

const SEARCH_LIMIT = 50;
/**
 * The upper bound for both limit and offset of a page. Zero is accepted for either.
 */
const PAGE_MAX = 1_000_000;

/**
 * The three helpers below turn an unknown stop into a 404 and an unreadable date or time into a
 * 400 by throwing, so the handlers can use their results without further checks.
 */
export async function stopRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // the timetable is read once per request: a new one may have been swapped in since the last
  const point = (index: FeedIndex, nodeId: string): number => {
    const i = findPoint(index, nodeId);
    // Compared with undefined because the result is a position in the stop list, where 0 is a
    // valid stop.
    if (i === undefined) throw notFound(`no stop point ${nodeId}`);
    return i;
  };
  const date = (text: string): number => {
    const ymd = parseDateText(text);
    if (Number.isNaN(ymd)) throw badRequest(`date ${text} is not a date (DD.MM.YYYY)`);
    return ymd;
  };
  const clock = (text: string): number => {
    const t = parseClockText(text);
    // Tested with isNaN and not for a falsy value, since 0 is a time of day too.
    if (Number.isNaN(t)) throw badRequest(`time ${text} is not a clock time (HH:mm)`);
    return t;
  };

  // written by hand rather than by the response schema: the polled answer whose items change only in their distance
  api.get('/stop/getnearby', { schema: routeSchema('stop/getnearby') }, async (req, reply) => {
    const lat = degrees(req.query.lat, 'lat', 90);
    const lon = degrees(req.query.lon, 'lon', 180);
    // The JSON text is built and sent as bytes, so the response schema does not shape this answer.
    // How many stops and how far away comes from the settings, not from the client.
    return sendJsonAnswer(reply, new JsonAnswer(Buffer.from(nearbyJson(ctx.index, lat, lon, ctx.settings.nearbyCount, ctx.settings.nearbyRadius))));
  });

  api.get(
    '/stop/getstop',
    { schema: routeSchema('stop/getstop') },
    async (req): Promise<StopAnswer> => envelope(stopItem(ctx.index, point(ctx.index, req.query.nodeId))),
  );

  api.get(
    '/stop/search',
    { schema: routeSchema('stop/search') },
    async (req): Promise<StopsAnswer> => envelope(search(ctx.index, req.query.query, SEARCH_LIMIT)),
  );

  api.get('/stop/getstops', { schema: routeSchema('stop/getstops') }, async (req): Promise<StopsAnswer> => {
    const { index } = ctx;
    const { query, limit, offset } = req.query;
    // Both numbers arrive as text and are refused with a 400 unless they are plain whole numbers
    // from 0 to 1000000.
    return envelope(page(index, query, wholeNumber(limit, 'limit', 0, PAGE_MAX), wholeNumber(offset, 'offset', 0, PAGE_MAX)));
  });

  // linesAt runs parallel to the stop list. The position from point is therefore valid in it, and
  // an unknown stop has already ended in a 404.
  api.get('/stop/getlinesforstop', { schema: routeSchema('stop/getlinesforstop') }, async (req) =>
    envelope(ctx.index.linesAt[point(ctx.index, req.query.nodeid)]!),
  );

  api.get('/stop/getstopimage', { schema: routeSchema('stop/getstopimage') }, async (req): Promise<StopImageAnswer> => {
    // The position and the list it points into must come from the same timetable, so one reference
    // serves both.
    const { index } = ctx;
    const s = index.feed.stops[point(index, req.query.nodeid)]!;
    return envelope({ image: ctx.pictures.base64(s.id, s.stationId, s.name) });
  });

  api.get('/stop/gettrip', { schema: routeSchema('stop/gettrip') }, async (req): Promise<TripAnswer> => {
    const { index } = ctx;
    const q = req.query;
    const stop = point(index, q.nodeId);
    // Trips added in real time are tried first, and only when a trip id is given. If this finds
    // none, the search goes on among the runs below.
    const added = q.tripId ? addedTripStops(index, ctx.realtime, q.tripId, stop, date(q.date), clock(q.time)) : undefined;
    if (added) return envelope(added);
    // The trip id is passed along but may be absent; stop, date, time and line are always given.
    const run = findRun(index, ctx.realtime, stop, date(q.date), clock(q.time), q.line, ctx.clock.now(), q.tripId);
    if (!run) throw notFound(`no trip of line ${q.line} at ${q.time} from stop point ${q.nodeId} on ${q.date}`);
    return envelope(tripStops(index, ctx.realtime, run));
  });

  api.get('/stop/getlinetimes', { schema: routeSchema('stop/getlinetimes') }, async (req): Promise<LineTimesAnswer> => {
    const { index } = ctx;
    const q = req.query;
    const stop = point(index, q.nodeid);
    // A line that does not call here gets a 404, so it cannot be confused with a line that merely
    // has no times on that day.
    if (!index.linesAt[stop]!.includes(q.line)) throw notFound(`line ${q.line} does not call at stop point ${q.nodeid}`);
    // Without a date the day is today in the timetable's own time zone, which near midnight can
    // differ from the server's date.
    const day = q.date ? date(q.date) : localYmd(ctx.clock.now(), index.feed.timezone);
    // Without a time the count starts from 0, the beginning of the day.
    return envelope(lineTimes(index, stop, day, q.time ? clock(q.time) : 0, q.line));
  });
}
