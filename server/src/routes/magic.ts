// magic/… and orakel/…: journey planning routes, mounted under /v1/.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { MapJsonAnswer, QuestionsAnswer, SearchStopAnswer, SearchTravelAnswer, TurInfoAnswer } from '../../../api/wire';
import { parseInstant } from '../clock';
import type { RoutesOptions } from '../context';
import { badRequest, notFound } from '../errors';
import { parseDateText } from '../gtfs/time';
import { exampleQuestions } from '../oracle/answer';
import { searchRefusal } from '../routing/search-window';
import type { TravelAsk, TravelEnd } from '../routing/travel';
import { answers, degrees, envelope, routeSchema, wholeNumber } from './reply';

/** One end of a journey question: a position (its stop name, when given, is how it is shown), else a named stop. */
function travelEnd(stop: string | undefined, lat: string | undefined, lon: string | undefined, key: 'from' | 'to'): TravelEnd {
  // One coordinate is enough to choose the position branch. With fromlat set and fromlon missing
  // the answer is a 400 even when fromstop is given, so half a position is never silently replaced
  // by the name.
  if (lat !== undefined || lon !== undefined) {
    if (lat === undefined || lon === undefined) throw badRequest(`${key}lat and ${key}lon go together`);
    // Latitude is bounded by 90 and longitude by 180. The key goes along so that the 400 names the
    // parameter at fault, e.g. "fromlat".
    const at = { lat: degrees(lat, `${key}lat`, 90), lon: degrees(lon, `${key}lon`, 180) };
    return stop === undefined ? { at } : { at, label: stop };
  }
  if (stop === undefined) throw badRequest(`${key}stop or ${key}lat and ${key}lon are needed`);
  return { name: stop };
}

/**
 * The handlers read ctx.travel when a request comes in, not at registration, so a journey planner
 * put there later serves the next request.
 */
export async function magicRoutes(app: FastifyInstance, { ctx }: RoutesOptions): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The timetable of today is built while the service starts rather than on the first search.
  app.addHook('onReady', async () => void ctx.travel.planner.ready(ctx.clock.now()).catch(() => undefined));
  app.addHook('onClose', async () => ctx.travel.planner.close());

  api.get(
    '/magic/searchstop',
    { schema: routeSchema('magic/searchstop') },
    async (req): Promise<SearchStopAnswer> => envelope(ctx.travel.searchStop(req.query.query)),
  );

  api.get('/magic/mapjson', { schema: routeSchema('magic/mapjson') }, async (req): Promise<MapJsonAnswer> => {
    const q = req.query;
    // The limits tell the axes apart: x1 and x2 are longitudes, y1 and y2 latitudes. mapStops
    // takes both x values before the y values.
    return envelope(ctx.travel.mapStops(degrees(q.x1, 'x1', 180), degrees(q.x2, 'x2', 180), degrees(q.y1, 'y1', 90), degrees(q.y2, 'y2', 90)));
  });

  api.get('/magic/searchtravel', { schema: routeSchema('magic/searchtravel') }, async (req): Promise<SearchTravelAnswer> => {
    const q = req.query;
    const at = parseInstant(q.date);
    if (Number.isNaN(at)) throw badRequest(`date ${q.date} is not an ISO 8601 time (e.g. 2026-12-23T13:30:00.000Z)`);
    // Optional keys are left out rather than set to undefined or false. Only the exact text "1"
    // turns a flag on, and a window must be 1 to 180 minutes or the request gets a 400.
    const ask: TravelAsk = {
      from: travelEnd(q.fromstop, q.fromlat, q.fromlon, 'from'),
      to: travelEnd(q.tostop, q.tolat, q.tolon, 'to'),
      ...(q.arriveby === '1' ? { arriveBy: true } : {}),
      ...(q.window === undefined ? {} : { windowMinutes: wholeNumber(q.window, 'window', 1, 180) }),
      ...(q.wheelchair === '1' ? { wheelchair: true } : {}),
    };
    // Held in a local because the handler awaits: the readying, the refusal check and the search
    // must all work on the same planner, even if ctx.travel is replaced meanwhile.
    const { travel } = ctx;
    const now = ctx.clock.now();
    // the window follows from the size of today's timetable
    await travel.planner.ready(now);
    const refused = searchRefusal(travel, at, now);
    // A time outside the window is not an error: the client gets an ordinary answer with the
    // reason as header and an empty result list.
    return envelope(refused === null ? await travel.search(ask, at, now) : { header: refused, travelResults: [] });
  });

  api.get('/magic/turinfo', { schema: routeSchema('magic/turinfo') }, async (req): Promise<TurInfoAnswer> => {
    const ymd = parseDateText(req.query.date);
    // An unreadable date is a 400, while a readable date on which the trip is not found is a 404
    // below.
    if (Number.isNaN(ymd)) throw badRequest(`date ${req.query.date} is not a date (DD.MM.YYYY)`);
    const trip = ctx.travel.turInfo(ymd, req.query.tripId, ctx.clock.now());
    if (!trip) throw notFound(`no trip ${req.query.tripId}`);
    return envelope(trip);
  });

  api.get(
    '/orakel/getquestions',
    { schema: { response: answers('orakel/getquestions') } },
    async (): Promise<QuestionsAnswer> => envelope(exampleQuestions(ctx.travel)),
  );
}
