/*
 * Sends requests into in-memory apps to check two things: that an answer breaking its route's
 * response schema becomes a 500, and that the serialiser compiled from a schema writes the same
 * bytes as JSON.stringify. The first part adds two routes with wrong answers to a single app. The
 * second runs two apps side by side, one with plainSerialiser set, and compares their bodies for
 * the same request. A helper route there fills a map of compiled serialisers, which has to be
 * fetched before a test reads the map.
 */
import type { ForecastAnswer } from '../../api/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AnswerPath, Answers } from '../../api/schemas';
import { sendJsonAnswer, JsonAnswer } from './compress/answer';
import { answers } from './routes/reply';
import { sampleApp } from './testing';

const PRINSEN_KINO = '16011011';

describe('answers outside their schema', () => {
  const t = sampleApp();
  // Registered before ready() runs in beforeAll, because Fastify takes no new routes or plugins
  // once it has started.
  t.app.register(
    (api) => {
      // The stop has no desc, which a full stop answer carries.
      api.get('/stop-without-name', { schema: { response: answers('stop/getstop') } }, () => ({
        result: { stopId: '1601101', nodeId: PRINSEN_KINO, lat: 63.4, lon: 10.4, direction: 'FB', distance: '' },
      }));
      // line is a list here, where vehicle answers carry a string.
      api.get('/vehicle-line-as-list', { schema: { response: answers('vehicle/getvehicles') } }, async (_req, reply) =>
        sendJsonAnswer(reply, JsonAnswer.of({ result: [{ line: ['5'], lat: 63.4, lon: 10.4 }] })),
      );
    },
    { prefix: '/broken' },
  );
  beforeAll(() => t.app.ready());
  afterAll(() => t.app.close());

  it.each([
    ['a member missing, which the serialiser would leave out', '/broken/stop-without-name'],
    ['a member of the wrong type in an answer made once per tick', '/broken/vehicle-line-as-list'],
  ])('fail in tests: %s', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(500);
  });
});

/** Requests across every route with a response schema, their answers full of the kinds of values the schemas allow. */
const REPRESENTATIVE = [
  '/v1/health',
  '/v1/ready',
  '/v1/stop/getnearby?lat=63.4272304&lon=10.3940159',
  `/v1/stop/getstop?nodeId=${PRINSEN_KINO}`,
  '/v1/stop/search?query=glos',
  '/v1/stop/getstops?limit=40&offset=10',
  `/v1/stop/getlinesforstop?nodeid=${PRINSEN_KINO}`,
  `/v1/stop/getstopimage?nodeid=${PRINSEN_KINO}`,
  `/v1/stop/getlinetimes?nodeid=${PRINSEN_KINO}&line=1&date=23.12.2026`,
  `/v1/forecast/getforecast?nodeid=${PRINSEN_KINO}&maxstops=20`,
  '/v1/vehicle/getvehicles',
  '/v1/sitex/getsitex',
  '/v1/magic/searchstop?query=gl',
  '/v1/magic/mapjson?x1=10.38&x2=10.41&y1=63.44&y2=63.42',
  '/v1/magic/searchtravel?fromstop=Prinsen%20kino&tostop=Gl%C3%B8shaugen&date=2026-12-23T07%3A30%3A00.000Z',
  '/v1/magic/searchtravel?fromstop=Prinsen%20kino&tostop=Nowhere&date=2026-12-23T07%3A30%3A00.000Z',
  '/v1/magic/searchtravel?fromstop=Prinsen%20kino&tostop=Gl%C3%B8shaugen&date=2031-06-01T08%3A00%3A00.000Z',
  '/v1/orakel/getquestions',
];

describe('the compiled serialiser', () => {
  // The same app twice: answers written by the response schemas' serialiser, and by JSON.stringify.
  const compiled = sampleApp();
  const plain = sampleApp({ plainSerialiser: true });
  // The serialiser the framework compiles from an answer's schema, reached through a reply.
  const serialisers = new Map<string, (data: { [key: string]: unknown }) => string>();
  // compileSerializationSchema is a method of a reply, so the serialisers can only be collected
  // while a request is being answered.
  compiled.app.get('/serialisers', async (_req, reply) => {
    for (const [path, schema] of Object.entries(Answers)) serialisers.set(path, reply.compileSerializationSchema({ ...schema }));
    return '';
  });
  // The non-null assertion holds only after /serialisers has been requested; before that the map
  // is empty and calling the result would throw.
  const compiledSerialiser = (path: AnswerPath) => serialisers.get(path)!;
  // inject starts the app by itself, so this hook needs no earlier ready().
  beforeAll(() => compiled.app.inject({ method: 'GET', url: '/serialisers' }));
  beforeAll(() => Promise.all([compiled.app.ready(), plain.app.ready()]));
  afterAll(() => Promise.all([compiled.app.close(), plain.app.close()]));

  it.each(REPRESENTATIVE)('writes the same bytes as JSON.stringify: %s', async (url) => {
    const [a, b] = await Promise.all([compiled.app.inject({ method: 'GET', url }), plain.app.inject({ method: 'GET', url })]);
    expect(a.statusCode).toBe(200);
    // Keeps two near-empty answers from passing as equal: {"result":[]} has 13 characters and
    // fails here.
    expect(a.body.length).toBeGreaterThan(20);
    expect(a.body).toBe(b.body);
  });

  it.each([
    ['forecast/getforecast', `/v1/forecast/getforecast?nodeid=${PRINSEN_KINO}&maxstops=20`],
    ['vehicle/getvehicles', '/v1/vehicle/getvehicles'],
  ] as const)('would write the answer made once per tick (%s) as it is sent', async (path, url) => {
    const sent = (await compiled.app.inject({ method: 'GET', url })).body;
    // JSON.parse keeps the order of these members, so a dropped member, a changed order or a
    // number written differently shows up as a different text.
    expect(compiledSerialiser(path)(JSON.parse(sent) as Record<string, unknown>)).toBe(sent);
  });

  it('writes the same bytes for the writes and a trip', async () => {
    const trip = async (app: typeof compiled.app) => {
      // A trip is found by the time and line of a real departure, so each app is first asked for
      // its own next one.
      const first = (await app.inject({ method: 'GET', url: `/v1/forecast/getforecast?nodeid=${PRINSEN_KINO}&maxstops=1` })).json<ForecastAnswer>();
      const d = first.result.result[0]!;
      return app.inject({
        method: 'GET',
        url: `/v1/stop/gettrip?nodeId=${PRINSEN_KINO}&date=23.12.2026&time=${encodeURIComponent(d.timeArrival)}&line=${d.line}`,
      });
    };
    // The feedback travels in the query string; the payload is an empty object.
    const feedback = (app: typeof compiled.app) => app.inject({ method: 'POST', url: '/v1/push/regfeedback?name=Kari&comment=Fint', payload: {} });
    for (const ask of [trip, feedback]) {
      const [a, b] = await Promise.all([ask(compiled.app), ask(plain.app)]);
      expect(a.statusCode).toBe(200);
      expect(a.body).toBe(b.body);
    }
  });
});
