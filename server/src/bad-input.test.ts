/*
 * Sends malformed, out-of-range and misdirected requests to the HTTP app through inject() and
 * checks that they are refused in the service's JSON error shape. A table of cases runs against
 * one sample app, and a later test reads that app's store to see that the bad writes left no rows,
 * so the order of those tests matters. Further tests push odd strings through the read routes and
 * pin which forms and limits number parameters accept. The last block breaks the realtime source
 * on purpose, to see that an inner fault comes out as a bare 500.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorAnswer, ForecastAnswer } from '../../api/wire';
import { buildApp } from './app';
import { fixedClock, parseInstant } from './clock';
import { sampleApp, sampleIndex, testSettings, type TestApp, WEDNESDAY_8 } from './testing';
import { SqliteStore } from './store/sqlite';

/**
 * The log cases copy this record and spoil one thing each. Keep it valid: if a field here were
 * refused itself, those cases would still get their 4xx, but no longer for the reason in their
 * titles.
 */
const good = {
  clientId: 'tavlo',
  deviceInfo: '',
  occurredAt: '2026-12-23T08:00:00+01:00',
  message: 'Active User',
  stacktrace: 'none',
  version: '1.9.2',
  additionalProps: { uuid: 'u', manufacturer: 'm', model: 'x', platform: 'Android', version: '14', additional: '{}' },
};
/**
 * Merges into the existing device properties, since replacing the whole object would drop uuid,
 * model and the others, and the record could be refused for those instead.
 */
const withProps = (p: Record<string, unknown>) => ({ ...good, additionalProps: { ...good.additionalProps, ...p } });
/**
 * Most lengths passed in sit one above a round number, such as 65, 101, 2001 or 5001, so a limit
 * loosened by a single character can show up as a failure.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * A stop that exists in the sample feed, so that a refusal comes from the other parameter and not
 * from an unknown stop.
 */
const N = '16011011';

/**
 * The last two places are the body and its content type. Without a body the request carries
 * neither payload nor content type; with a body alone the type is application/json.
 */
type Case = [string, 'GET' | 'POST', string, unknown?, string?];

// [what, method, url, body, content type] → 4xx with a JSON error, nothing stored
const cases: Case[] = [
  ['nearby without lon', 'GET', '/v1/stop/getnearby?lat=63.4'],
  ['nearby with text for lat', 'GET', '/v1/stop/getnearby?lat=abc&lon=10.4'],
  ['nearby off the globe', 'GET', '/v1/stop/getnearby?lat=91&lon=10.4'],
  ['nearby with a blank lat', 'GET', '/v1/stop/getnearby?lat=%20&lon=10.4'],
  ['nearby with a hex lat', 'GET', '/v1/stop/getnearby?lat=0x3f&lon=10.4'],
  ['nearby with an infinite lat', 'GET', '/v1/stop/getnearby?lat=1e999&lon=10.4'],
  ['nearby with lat twice', 'GET', '/v1/stop/getnearby?lat=63.4&lat=63.5&lon=10.4'],
  ['stop without nodeId', 'GET', '/v1/stop/getstop'],
  ['stop with the key in the wrong case', 'GET', `/v1/stop/getstop?nodeid=${N}`],
  ['stop with an unknown node id', 'GET', '/v1/stop/getstop?nodeId=99999999'],
  ['stop given a station id', 'GET', '/v1/stop/getstop?nodeId=1601101'],
  ['stop with an overlong id', 'GET', `/v1/stop/getstop?nodeId=${long(65)}`],
  ['search without query', 'GET', '/v1/stop/search'],
  ['search with an overlong query', 'GET', `/v1/stop/search?query=${long(101)}`],
  ['stops with a negative limit', 'GET', '/v1/stop/getstops?limit=-1'],
  ['stops with a fractional offset', 'GET', '/v1/stop/getstops?limit=5&offset=1.5'],
  ['lines of an unknown stop', 'GET', '/v1/stop/getlinesforstop?nodeid=nope'],
  ['picture of an unknown stop', 'GET', '/v1/stop/getstopimage?nodeid=..%2F..%2Fetc%2Fpasswd'],
  ['forecast without nodeid', 'GET', '/v1/forecast/getforecast?maxstops=5'],
  ['forecast with maxstops 0', 'GET', `/v1/forecast/getforecast?nodeid=${N}&maxstops=0`],
  ['forecast with maxstops text', 'GET', `/v1/forecast/getforecast?nodeid=${N}&maxstops=many`],
  ['forecast with too many maxstops', 'GET', `/v1/forecast/getforecast?nodeid=${N}&maxstops=1000`],
  ['forecast with nodeid twice', 'GET', `/v1/forecast/getforecast?nodeid=${N}&nodeid=16011012&maxstops=5`],
  ['forecast of an unknown stop', 'GET', '/v1/forecast/getforecast?nodeid=0&maxstops=5'],
  ['trip without date', 'GET', `/v1/stop/gettrip?nodeId=${N}&time=08:00&line=1`],
  ['trip with an impossible date', 'GET', `/v1/stop/gettrip?nodeId=${N}&date=31.02.2026&time=08:00&line=1`],
  ['trip with a malformed time', 'GET', `/v1/stop/gettrip?nodeId=${N}&date=23.12.2026&time=8.00&line=1`],
  ['trip with an impossible time', 'GET', `/v1/stop/gettrip?nodeId=${N}&date=23.12.2026&time=07:75&line=1`],
  ['trip that does not run', 'GET', `/v1/stop/gettrip?nodeId=${N}&date=23.12.2026&time=03:33&line=1`],
  ['trip of a line not at the stop', 'GET', `/v1/stop/gettrip?nodeId=${N}&date=23.12.2026&time=08:04&line=3`],
  ['line times of a line not at the stop', 'GET', `/v1/stop/getlinetimes?nodeid=${N}&line=3&date=23.12.2026&time=08:00`],
  ['line times without line', 'GET', `/v1/stop/getlinetimes?nodeid=${N}&date=23.12.2026`],
  ['unknown operation', 'GET', '/v1/stop/nothing'],
  ['read operation posted', 'POST', '/v1/sitex/getsitex', {}],
  ['write operation read', 'GET', '/v1/logs/info'],
  ['feedback without name', 'POST', '/v1/push/regfeedback?comment=hei&platform=p&email=', {}],
  ['feedback with a blank comment', 'POST', '/v1/push/regfeedback?name=Kari&comment=%20%20&platform=p&email=', {}],
  ['feedback with an overlong comment', 'POST', `/v1/push/regfeedback?name=Kari&comment=${long(5001)}&platform=p&email=`, {}],
  ['feedback with a list body', 'POST', '/v1/push/regfeedback?name=Kari&comment=hei&platform=p&email=', []],
  ['feedback without body', 'POST', '/v1/push/regfeedback?name=Kari&comment=hei&platform=p&email='],
  ['feedback as text', 'POST', '/v1/push/regfeedback?name=Kari&comment=hei&platform=p&email=', '{}', 'text/plain'],
  ['feedback as a form', 'POST', '/v1/push/regfeedback?name=Kari&comment=hei&platform=p&email=', 'a=1', 'application/x-www-form-urlencoded'],
  ['usage record that is not JSON', 'POST', '/v1/logs/info', '{"clientId":', 'application/json'],
  ['usage record without device properties', 'POST', '/v1/logs/info', { ...good, additionalProps: undefined }],
  ['usage record with a number for clientId', 'POST', '/v1/logs/info', { ...good, clientId: 7 }],
  ['usage record with an unreadable time', 'POST', '/v1/logs/info', { ...good, occurredAt: 'yesterday' }],
  ['usage record with an impossible date', 'POST', '/v1/logs/info', { ...good, occurredAt: '2026-02-30T08:00:00+01:00' }],
  ['usage record with an overlong message', 'POST', '/v1/logs/info', { ...good, message: long(2001) }],
  ['usage record with an overlong extra', 'POST', '/v1/logs/info', withProps({ additional: long(16_001) })],
  ['usage record with device properties as a list', 'POST', '/v1/logs/info', { ...good, additionalProps: [] }],
  ['error record over the body limit', 'POST', '/v1/logs/error', { ...good, stacktrace: long(70_000) }],
  ['push device without id', 'POST', '/v1/push/regpushdevice', { platform: 'android' }],
  ['push device with a number tag', 'POST', '/v1/push/regpushdevice', { deviceId: 'd', platform: 'android', tags: { env: 1 } }],
  ['push device with a list of tags', 'POST', '/v1/push/regpushdevice', { deviceId: 'd', platform: 'android', tags: ['env'] }],
  ['push device with an overlong tag name', 'POST', '/v1/push/regpushdevice', { deviceId: 'd', platform: 'android', tags: { [long(65)]: 'x' } }],
  [
    'push device with too many tags',
    'POST',
    '/v1/push/regpushdevice',
    { deviceId: 'd', platform: 'android', tags: Object.fromEntries([...Array(33).keys()].map((i) => [`t${i}`, 'x'])) },
  ],
  ['push device with a number token', 'POST', '/v1/push/regpushdevice', { deviceId: 'd', platform: 'android', token: 5 }],
];

describe('bad input', () => {
  let t: TestApp;
  // One app serves the whole block, because the store is read after the cases have run. The void
  // keeps the hook from returning a value, since Vitest takes a returned function for a teardown.
  beforeAll(() => void (t = sampleApp()));
  afterAll(() => t.app.close());

  it.each(cases)('%s → 4xx with a JSON error', async (_what, method, url, body, type) => {
    // A string body goes out as it stands, which is how the cut-off '{"clientId":' arrives as
    // broken JSON; stringified, it would be a valid JSON string. Objects pass through
    // JSON.stringify, which leaves out undefined fields, so additionalProps: undefined really
    // sends a record without that key.
    const res = await t.app.inject({
      method,
      url,
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      headers: body === undefined ? {} : { 'content-type': type ?? 'application/json' },
    });
    // Only the range is checked, as the table mixes kinds of refusal: an unknown id, a wrong
    // content type and an oversized body each have their own status. The tests further down pin
    // exact codes.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const answer = res.json<ErrorAnswer>();
    expect(typeof answer.error.code).toBe('string');
    expect(typeof answer.error.message).toBe('string');
    // Catches a stack frame that slipped into the message, for example "at run
    // (/srv/app.ts:10:5)".
    expect(res.body).not.toMatch(/\bat .+\.(ts|js):\d+/);
  });

  // Says something only once the cases above have posted to the same app; run alone, it finds
  // empty tables in any case.
  it('stores nothing from bad writes', async () => {
    expect(await t.store.rows('feedback')).toEqual([]);
    expect(await t.store.rows('log_record')).toEqual([]);
    expect(await t.store.rows('push_device')).toEqual([]);
  });

  // Separates a well-formed id that the feed does not have (404) from a value that cannot be right
  // whatever the feed holds (400). The line name of 201 characters belongs to the second kind,
  // although the stop exists.
  it.each([
    ['unknown stop', '/v1/stop/getstop?nodeId=99999999', 404, 'NOT_FOUND'],
    ['malformed value', '/v1/stop/getnearby?lat=abc&lon=1', 400, 'BAD_REQUEST'],
    ['a line longer than any route name', `/v1/stop/getlinetimes?nodeid=${N}&line=${long(201)}`, 400, 'BAD_REQUEST'],
  ])('maps %s to %i %s', async (_w, url, status, code) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect([res.statusCode, res.json<ErrorAnswer>().error.code]).toEqual([status, code]);
  });

  // Both bodies are the same 70,000 characters, so the content type decides. buildApp removes the
  // text/plain parser, and Fastify refuses with 415 before size counts; JSON has a parser, so
  // there the body limit answers. The text is no JSON either, so 413 also shows that size is
  // judged before the content is parsed.
  it.each([
    ['text/plain', 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['application/json', 413, 'PAYLOAD_TOO_LARGE'],
  ])('answers a %s body over the limit with %i', async (type, status, code) => {
    const res = await t.app.inject({ method: 'POST', url: '/v1/logs/error', payload: long(70_000), headers: { 'content-type': type } });
    expect([res.statusCode, res.json<ErrorAnswer>().error.code]).toEqual([status, code]);
  });

  const odd = ['', '%', '%E6', '🚌', "' OR 1=1 --", '../../etc/passwd', '<script>', long(3000), '-0', '1e999', 'NaN'];
  // Each builder puts the odd value into several parameters at once. The trip and line-time reads
  // keep a real stop, so that a bad stop id does not hide how date and time are handled.
  const reads = [
    (v: string) => `/v1/stop/getnearby?lat=${v}&lon=${v}`,
    (v: string) => `/v1/stop/getstop?nodeId=${v}`,
    (v: string) => `/v1/stop/search?query=${v}`,
    (v: string) => `/v1/stop/getstops?limit=${v}&offset=${v}&query=${v}`,
    (v: string) => `/v1/stop/getlinesforstop?nodeid=${v}`,
    (v: string) => `/v1/stop/getstopimage?nodeid=${v}`,
    (v: string) => `/v1/forecast/getforecast?nodeid=${v}&maxstops=${v}`,
    (v: string) => `/v1/stop/gettrip?nodeId=${N}&date=${v}&time=${v}&line=${v}`,
    (v: string) => `/v1/stop/getlinetimes?nodeid=${N}&line=1&date=${v}&time=${v}`,
  ];
  // Nine reads times eleven values, each sent twice, makes 198 requests. Encoded, the value
  // reaches the route as written in the list; raw, a lone % or %E6 is a broken escape that the
  // query parsing itself must survive. A 200 is fine here, as some values may be legitimate, such
  // as a search that finds nothing.
  it('never answers odd query values with a server error', async () => {
    for (const url of reads) {
      for (const v of odd) {
        const res = await t.app.inject({ method: 'GET', url: url(encodeURIComponent(v)) });
        // The URL labels a failure, cut to 80 characters so that the value of 3,000 does not flood
        // the report.
        expect(res.statusCode, url(v).slice(0, 80)).toBeLessThan(500);
        const raw = await t.app.inject({ method: 'GET', url: url(v) });
        expect(raw.statusCode, url(v).slice(0, 80)).toBeLessThan(500);
      }
    }
  });
});

describe('number parameters take finite decimal numbers in their range', () => {
  let t: TestApp;
  beforeAll(() => void (t = sampleApp()));
  afterAll(() => t.app.close());

  // Several of these would pass a plain Number(): '0x1F' gives 31, '0b11' gives 3, ' 5' gives 5
  // and '' gives 0. The 400 nines consist of digits only yet overflow to Infinity, and the last
  // entry is a digit outside 0-9.
  const forms = ['Infinity', '-Infinity', '1e999', '9'.repeat(400), '0x1F', '0b11', '0o7', ' 5', '5 ', '', 'NaN', '1_0', '٣'];
  // whole numbers besides: no exponent, no fraction
  const wholeForms = [...forms, '1e1', '2.0', '-1'];
  // The other parameters in each URL are valid, so a 400 points at the named one. Coordinates get
  // the shorter list, because 2.0 and -1 are ordinary values for them.
  const params: [string, string[], (v: string) => string][] = [
    ['maxstops', wholeForms, (v) => `/v1/forecast/getforecast?nodeid=${N}&maxstops=${v}`],
    ['limit', wholeForms, (v) => `/v1/stop/getstops?limit=${v}`],
    ['offset', wholeForms, (v) => `/v1/stop/getstops?limit=5&offset=${v}`],
    ['lat', forms, (v) => `/v1/stop/getnearby?lat=${v}&lon=10.4`],
    ['lon', forms, (v) => `/v1/stop/getnearby?lat=63.4&lon=${v}`],
    ['x1', forms, (v) => `/v1/magic/mapjson?x1=${v}&x2=10.4&y1=63.4&y2=63.5`],
    ['y2', forms, (v) => `/v1/magic/mapjson?x1=10.3&x2=10.4&y1=63.4&y2=${v}`],
  ];
  // Keeps test titles readable: the 400 nines become "999… (400 digits)", and the quotes make '
  // 5', '5 ' and '' tell apart.
  const shown = (v: string) => (v.length > 20 ? `${v.slice(0, 3)}… (${v.length} digits)` : JSON.stringify(v));
  // Three whole-number parameters with 16 forms and four coordinates with 13 give 100 tests.
  // Encoding matters for the forms with spaces, which must arrive unchanged.
  it.each(params.flatMap(([name, values, url]) => values.map((v) => [name, shown(v), url(encodeURIComponent(v))] as const)))(
    '%s=%s → 400',
    async (_name, _form, url) => {
      const res = await t.app.inject({ method: 'GET', url });
      // The optional chaining lets a wrongly accepted value fail as a readable comparison with its
      // status, rather than as a TypeError on a missing error object.
      expect([res.statusCode, res.json<ErrorAnswer>().error?.code]).toEqual([400, 'BAD_REQUEST']);
    },
  );

  // Each limit is tried on both sides: 100 passes and 101 fails, 1000000 passes and 1000001 fails.
  // %2B3 is an encoded "+3"; a bare + in a query would be read as a space.
  it.each([
    ['/v1/forecast/getforecast?nodeid=16011011&maxstops=100', 200],
    ['/v1/forecast/getforecast?nodeid=16011011&maxstops=101', 400],
    ['/v1/forecast/getforecast?nodeid=16011011&maxstops=%2B3', 200],
    ['/v1/stop/getstops?limit=1000000&offset=0', 200],
    ['/v1/stop/getstops?limit=1000001', 400],
  ])('%s → %i at the ends of the range', async (url, status) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });

  it('gives no more departures than asked for, and at most 100', async () => {
    // The outer result is the envelope of the API's answers, the inner one the list of departures.
    const count = async (q: string) =>
      (await t.app.inject({ method: 'GET', url: `/v1/forecast/getforecast?nodeid=${N}${q}` })).json<ForecastAnswer>().result.result.length;
    expect(await count('&maxstops=3')).toBe(3);
    // Without maxstops the answer holds 20, so the sample stop must keep at least that many
    // departures ahead of the app's clock.
    expect(await count('')).toBe(20);
  });
});

describe('faults inside', () => {
  it('answers 500 with a plain JSON error and no stack when something breaks', async () => {
    const index = sampleIndex();
    const clock = fixedClock(parseInstant(WEDNESDAY_8));
    // Only tripStatus throws; the other members answer as if there were no realtime news, so the
    // failure has one source. Its message carries a path and a position, which would be plain to
    // see if the text reached the client.
    const broken = {
      tripStatus: () => {
        throw new Error('estimate store broke at /srv/tavlo/x.ts:12');
      },
      reportedVehicles: () => undefined,
      messages: () => [],
      version: () => 0,
    };
    // Calls buildApp directly to put the broken realtime source in. Passing a store keeps it from
    // opening the settings' database file.
    const app = buildApp({ settings: testSettings(), index, clock, realtime: broken, store: new SqliteStore(':memory:') });
    const res = await app.inject({ method: 'GET', url: '/v1/forecast/getforecast?nodeid=16011011&maxstops=5' });
    expect(res.statusCode).toBe(500);
    // The thrown error has no statusCode, so the error handler treats it as a 500 and sends a
    // fixed text in place of its message. The exact comparison also rules out an added details
    // field.
    expect(res.json()).toEqual({ error: { code: 'INTERNAL', message: 'Internal error' } });
    await app.close();
  });
});
