/*
 * Pins down how DataService talks to its servers: the address, method and body of its requests,
 * the answers it accepts, when it gives up, and how its polls and retries behave. Tests call the
 * service against Angular's HttpTestingController, take the open request out of it, and answer it
 * or leave it hanging. Where time matters, fake timers are set before the call and the clock is
 * stepped to just short of a limit and then onto it. The service and the controller are fetched
 * anew for each test.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Subscription } from 'rxjs';
import { ApiError, ApiTimeoutError, isNoAnswer } from './api-error';
import { DataService } from './data.service';
import { APP_SETTINGS, DEFAULT_SETTINGS } from './settings';
import { provideHttpTesting } from '../platform/http/http.testing';

/**
 * The service and the oracle get different hosts, so a request built on the wrong base cannot
 * match by chance.
 */
const ROOT = 'https://buss.example/';
const API = ROOT + 'v1/';
const ORACLE = 'https://orakel.example/';
const ODD = 'a b æøå&#+'; // a space, Norwegian letters and the characters that break naive query building
/**
 * ODD percent-encoded as UTF-8: the space is %20, each Norwegian letter two bytes (æ is %C3%A6),
 * and the plus sign %2B, since a bare + in a query is commonly read as a space.
 */
const ODD_ENC = 'a%20b%20%C3%A6%C3%B8%C3%A5%26%23%2B';

let data: DataService;
let http: HttpTestingController;

beforeEach(() => {
  // AppConfig resolves its addresses from APP_SETTINGS while it is constructed, so the test's
  // addresses must be provided before the first inject.
  TestBed.configureTestingModule({
    providers: [...provideHttpTesting(), { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, serviceRoot: ROOT, oracleBase: ORACLE } }],
  });
  data = TestBed.inject(DataService);
  http = TestBed.inject(HttpTestingController);
});

afterEach(() => {
  // Done after every test, so one that fails halfway does not leave a stopped clock to the next.
  vi.useRealTimers();
});

/** The one open request, answered with `body` as JSON text (or as given when already text). */
function answer(req: TestRequest, body: unknown, status = 200): void {
  // Text goes out unchanged, which is how a test sends a body that is not JSON; anything else is
  // serialised here and parsed again on the service's side.
  req.flush(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText: status === 200 ? 'OK' : 'Error' });
}

describe('requests', () => {
  // Typed `never` so that it fits the parameter without being a full record; what counts is that
  // it arrives as the body unchanged.
  const record = { clientId: 'tavlo' } as never;
  // A row holds a name, the call, the HTTP method, the path after API and the body. The body
  // column is compared for a POST only; for a GET it is just null.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getNearbyStops', () => data.getNearbyStops(63.4305, 10.3951), 'GET', 'stop/getnearby?lat=63.4305&lon=10.3951', null],
    ['getStop', () => data.getStop(ODD), 'GET', `stop/getstop?nodeId=${ODD_ENC}`, null],
    ['searchStops', () => data.searchStops(ODD), 'GET', `stop/search?query=${ODD_ENC}`, null],
    ['getLinesForStop', () => data.getLinesForStop('16011333'), 'GET', 'stop/getlinesforstop?nodeid=16011333', null],
    ['getStopImage', () => data.getStopImage('16011333'), 'GET', 'stop/getstopimage?nodeid=16011333', null],
    ['getForecast', () => data.getForecast('16011333', 5), 'GET', 'forecast/getforecast?nodeid=16011333&maxstops=5', null],
    ['getSitex', () => data.getSitex(), 'GET', 'sitex/getsitex', null],
    [
      'getTrip',
      () => data.getTrip('16011333', '23.12.2026', '14:05', '5'),
      'GET',
      'stop/gettrip?nodeId=16011333&date=23.12.2026&time=14%3A05&line=5',
      null,
    ],
    [
      'getTrip of a named run',
      () => data.getTrip('16011333', '23.12.2026', '14:05', '5', 'ATB:ServiceJourney:5_1405'),
      'GET',
      'stop/gettrip?nodeId=16011333&date=23.12.2026&time=14%3A05&line=5&tripId=ATB%3AServiceJourney%3A5_1405',
      null,
    ],
    [
      'regFeedback',
      () => data.regFeedback(ODD, 'hei', 'M X  - S 9', 'a+b@x.no'),
      'POST',
      `push/regfeedback?name=${ODD_ENC}&comment=hei&platform=M%20X%20%20-%20S%209&email=a%2Bb%40x.no`,
      {},
    ],
    ['mapJson', () => data.mapJson(10.38, 10.41, 63.44, 63.42), 'GET', 'magic/mapjson?x1=10.38&x2=10.41&y1=63.44&y2=63.42', null],
    [
      'searchTravel',
      () => data.searchTravel(ODD, 'Lade', '2026-12-23T13:30:00.000Z'),
      'GET',
      `magic/searchtravel?fromstop=${ODD_ENC}&tostop=Lade&date=2026-12-23T13%3A30%3A00.000Z`,
      null,
    ],
    [
      'searchTravel from and to positions, arriving by, a window, step-free',
      () =>
        data.searchTravel('Min posisjon', 'Min posisjon', '2026-12-23T13:30:00.000Z', {
          fromPosition: { lat: 63.4305, lon: 10.3951 },
          toPosition: { lat: 63.42, lon: 10.4 },
          arriveBy: true,
          window: 60,
          wheelchair: true,
        }),
      'GET',
      'magic/searchtravel?fromstop=Min%20posisjon&fromlat=63.4305&fromlon=10.3951&tostop=Min%20posisjon&tolat=63.42&tolon=10.4&date=2026-12-23T13%3A30%3A00.000Z&arriveby=1&window=60&wheelchair=1',
      null,
    ],
    ['searchStop', () => data.searchStop(ODD), 'GET', `magic/searchstop?query=${ODD_ENC}`, null],
    ['turInfo', () => data.turInfo('23.12.2026', 778), 'GET', 'magic/turinfo?date=23.12.2026&tripId=778', null],
    ['logInfo', () => data.logInfo(record), 'POST', 'logs/info', record],
    ['getAllStops', () => data.getAllStops(), 'GET', 'stop/getstops?limit=0', null],
    [
      'getLineTimes',
      () => data.getLineTimes('16011333', '5', '23.12.2026', '14:05'),
      'GET',
      'stop/getlinetimes?nodeid=16011333&line=5&date=23.12.2026&time=14%3A05',
      null,
    ],
    ['getStops', () => data.getStops(ODD, 20, 40), 'GET', `stop/getstops?limit=20&offset=40&query=${ODD_ENC}`, null],
    ['regDevice', () => data.regDevice({ deviceId: 'd', platform: 'web' }), 'POST', 'push/regpushdevice', { deviceId: 'd', platform: 'web' }],
    ['errorInfo', () => data.errorInfo(record), 'POST', 'logs/error', record],
    ['getQuestions', () => data.getQuestions(), 'GET', 'orakel/getquestions', null],
  ])('%s sends %s %s', async (_name, call, method, path, body) => {
    // The stock answer below does not suit every row: getStop, for one, refuses an empty list.
    // Only the request is under test here, so such a failure is swallowed.
    const done = call().catch(() => undefined);
    // Matches whatever was sent, and throws unless exactly one request is open, so it also shows
    // that the call sends its request at once and no second one.
    const req = http.expectOne(() => true);
    expect(req.request.method).toBe(method);
    // The whole address is compared as text, so the order of the parameters and their encoding
    // count too.
    expect(req.request.urlWithParams).toBe(API + path);
    if (method === 'POST') {
      // The request body is already JSON text at this point. regFeedback carries its data in the
      // query and sends an empty object.
      expect(JSON.parse(req.request.body as string)).toEqual(body);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
    }
    // The forecast path wraps its list in two envelopes, the others in one.
    answer(req, { result: path.startsWith('forecast') ? { result: [] } : method === 'POST' ? { ok: true } : [] });
    await done;
  });

  // The oracle's address has no version segment after its base, and its answer is handed on as it
  // stands, line-break markup included.
  it('askOracle asks the oracle base and completes with the body as text, no envelope', async () => {
    const done = data.askOracle(ODD);
    const req = http.expectOne(() => true);
    expect(req.request.urlWithParams).toBe(`${ORACLE}xmlhttprequest.php?service=routeplannerOracle.getOracleAnswer&question=${ODD_ENC}`);
    answer(req, 'Buss 5 går kl 10:15<br/>Buss 6 går kl 10:20');
    await expect(done).resolves.toBe('Buss 5 går kl 10:15<br/>Buss 6 går kl 10:20');
  });

  // Numbers are written as JavaScript prints them: all 14 decimals of the latitude stay, and the
  // whole number 10 gets no decimal point. Rounding to a fixed number of places would fail here.
  it('numbers go in shortest decimal form without rounding', async () => {
    const done = data.getNearbyStops(63.42723041234567, 10);
    expect(http.expectOne(() => true).request.urlWithParams).toBe(API + 'stop/getnearby?lat=63.42723041234567&lon=10');
    await Promise.resolve();
    // The request stays unanswered; the handler keeps a later rejection from being reported as
    // unhandled.
    void done.catch(() => undefined);
  });
});

describe('answers', () => {
  // The key beside `result` is ignored, and the record gains an empty `forecast` list that was not
  // in the answer. Latitude and longitude stay text, as they were sent.
  it('unwraps the envelope and makes records', async () => {
    const done = data.getNearbyStops(1, 2);
    answer(
      http.expectOne(() => true),
      {
        result: [{ stopId: '1', nodeId: '11', desc: 'Torget', lat: '63.43', lon: '10.39', direction: 'FB', distance: 120 }],
        other: 'ignored',
      },
    );
    await expect(done).resolves.toEqual([
      { stopId: '1', nodeId: '11', desc: 'Torget', lat: '63.43', lon: '10.39', direction: 'FB', distance: 120, forecast: [] },
    ]);
  });

  // The list sits in an envelope inside an envelope. The time comes out as an object that can say
  // whether it is valid, and a colour that was not sent reads as the empty string.
  it('getForecast unwraps twice and parses times', async () => {
    const done = data.getForecast('11', 1);
    answer(
      http.expectOne(() => true),
      { result: { result: [{ line: '5', aimedArrivalTime: '2026-12-23T10:15:00+01:00' }] } },
    );
    const [departure] = await done;
    expect(departure.line).toBe('5');
    expect(departure.aimedArrivalTime.isValid()).toBe(true);
    expect(departure.color).toBe('');
  });

  // Tried with an object that has only another key and with an empty one, on two paths. Both
  // reject although the HTTP status was 200, so a missing payload never passes for an empty list.
  it('a body without `result` fails as one that is not JSON', async () => {
    const lines = data.getLinesForStop('11');
    answer(
      http.expectOne(() => true),
      { nothing: true },
    );
    await expect(lines).rejects.toBeInstanceOf(ApiError);
    const stops = data.searchStops('x');
    answer(
      http.expectOne(() => true),
      {},
    );
    await expect(stops).rejects.toBeInstanceOf(ApiError);
  });

  // An enveloped answer with one journey of one leg. A row can spoil just the leg or just the
  // route points while the rest stays well formed, so a failure can only come from the spoiled
  // part.
  const journey = (leg: unknown, points: unknown) => ({
    result: { header: '', travelResults: [{ transport: [leg], geom: { tripData: { duration: 7, i: points } } }] },
  });
  // In route points x is the longitude and y the latitude.
  const point = { x: 10.39, y: 63.43, l: '5', n: 'Torget' };
  const record = { clientId: 'tavlo' } as never;
  const reminder = { nodeId: '11', tripId: 't', aimedDepartureTime: '2026-12-23T10:15:00+01:00', minutes: 5 } as never;

  // Each path's payload is checked where the service answers it; what a screen would read as an empty list fails instead.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['stops with no envelope', () => data.searchStops('x'), [{ stopId: '1' }]],
    ['nearby stops as one object', () => data.getNearbyStops(1, 2), { result: { stopId: '1' } }],
    ['all stops listing a name instead of a stop', () => data.getAllStops(), { result: ['Torget'] }],
    ['a stop as a list', () => data.getStop('11'), { result: [] }],
    ['lines as text', () => data.getLinesForStop('11'), { result: '5,6' }],
    ['departures enveloped once', () => data.getForecastItems('11', 5), { result: [] }],
    ['departures listing null', () => data.getForecast('11', 5), { result: { result: [null] } }],
    ['a bus trip whose stops are an object', () => data.getTrip('11', '23.12.2026', '14:05', '5'), { result: { tripId: 't', tripStops: {} } }],
    ['a bus trip without stops', () => data.getTrip('11', '23.12.2026', '14:05', '5'), { result: { tripId: 't' } }],
    ['line times without times', () => data.getLineTimes('11', '5', '23.12.2026', '14:05'), { result: { line: '5' } }],
    ['stop names as null', () => data.searchStop('to'), { result: null }],
    ['map stops as one object', () => data.mapJson(10.38, 10.41, 63.44, 63.42), { result: { n: 'Torget', x: 10.39, y: 63.43 } }],
    ['journeys as a list', () => data.searchTravel('A', 'B', '2026-12-23T13:30:00.000Z'), { result: [] }],
    ['a journey listing a leg that is null', () => data.searchTravel('A', 'B', '2026-12-23T13:30:00.000Z'), journey(null, [point])],
    [
      'a journey whose route points are an object',
      () => data.searchTravel('A', 'B', '2026-12-23T13:30:00.000Z'),
      journey({ header: 'Buss 5' }, point),
    ],
    [
      'a journey without its geometry',
      () => data.searchTravel('A', 'B', '2026-12-23T13:30:00.000Z'),
      { result: { header: '', travelResults: [{ transport: [] }] } },
    ],
    ['a journey trip without stops', () => data.turInfo('23.12.2026', 778), { result: { line: '5', toStop: 'Lade' } }],
    ['questions as an object', () => data.getQuestions(), { result: { 0: 'Når går bussen?' } }],
    ['service messages listing text', () => data.getSitex(), { result: ['Omkjøring'] }],
    ['a stop picture as a list', () => data.getStopImage('11'), { result: [] }],
    ['a reminder set answered with null', () => data.addReminder(reminder), { result: null }],
    ['a push key as a list', () => data.getPushKey(), { result: ['BEl6…'] }],
  ])('fails on %s, as an answer that is not JSON', async (_name, call, body) => {
    // Makes the rejection a value, so that its status and body can be examined. Should the call
    // resolve instead, the payload it gives fails the ApiError check below.
    const done = call().catch((e: unknown) => e);
    answer(
      http.expectOne(() => true),
      body,
    );
    const err = await done;
    expect(err).toBeInstanceOf(ApiError);
    // Status 200 says that an answer came but could not be used. isNoAnswer is false for it, so it
    // is not taken for a service out of reach.
    expect((err as ApiError).status).toBe(200);
    // The error keeps the whole decoded answer, envelope and all, not only the payload that failed
    // the check.
    expect((err as ApiError).body).toEqual(body);
  });

  // The counterpart of the table above: an empty list is a valid payload where a missing or
  // misshapen one is not. The last column is what the call must resolve to, the content of the
  // envelope unchanged.
  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    [
      'a journey with its legs and route points',
      () => data.searchTravel('A', 'B', '2026-12-23T13:30:00.000Z'),
      journey({ header: 'Buss 5' }, [point]),
      journey({ header: 'Buss 5' }, [point]).result,
    ],
    [
      'no journeys',
      () => data.searchTravel('A', 'B', '2026-12-23T13:30:00.000Z'),
      { result: { header: 'Ingen', travelResults: [] } },
      { header: 'Ingen', travelResults: [] },
    ],
    ['no lines', () => data.getLinesForStop('11'), { result: [] }, []],
    [
      'a bus trip with no stops left',
      () => data.getTrip('11', '23.12.2026', '14:05', '5'),
      { result: { tripId: 't', tripStops: [] } },
      { tripId: 't', tripStops: [] },
    ],
    ['a write', () => data.logInfo(record), { result: { ok: true } }, { ok: true }],
    // of a write only its coming counts: feedback may be answered with any JSON
    ['feedback answered with null', () => data.regFeedback('Kari', 'Fint', 'web', ''), { result: null }, null],
  ])('passes %s as it came', async (_name, call, body, payload) => {
    const done = call();
    answer(
      http.expectOne(() => true),
      body,
    );
    await expect(done).resolves.toEqual(payload);
  });

  // The last column is the status the error must carry: the server's own for an HTTP error, 0 when
  // nothing came back, and 200 for both unusable bodies, since there the exchange itself
  // succeeded.
  it.each([
    ['an HTTP error, with status and body', (r: TestRequest) => answer(r, { error: 'nope' }, 503), 503],
    ['no answer at all, status 0', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }), 0],
    ['a body that is not JSON', (r: TestRequest) => answer(r, '<html>proxy</html>'), 200],
    ['a list of messages that is no list', (r: TestRequest) => answer(r, { result: { header: 'x' } }), 200],
  ])('fails on %s', async (_name, reply, status) => {
    const done = data.getSitex();
    reply(http.expectOne(() => true));
    const err = (await done.catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.status).toBe(status);
    // The body of an HTTP error is kept as the text that came, so it is parsed here; an answer
    // refused for its shape is kept decoded instead.
    if (status === 503) expect(JSON.parse(err.body as string)).toEqual({ error: 'nope' });
  });
});

describe('a request unanswered in time', () => {
  // The screens show what they kept only for a failure that counts as no answer.
  it.each<[string, number, () => Promise<unknown>]>([
    ['getForecast', 30_000, () => data.getForecast('11', 1)],
    ['getStop', 30_000, () => data.getStop('11')],
    ['searchStops', 30_000, () => data.searchStops('')],
    ['searchTravel, which may wait on a new date’s timetable', 60_000, () => data.searchTravel('A', 'B', '2026-12-23T13:30:00.000Z')],
    ['askOracle, an outside service', 60_000, () => data.askOracle('når går bussen?')],
    ['regFeedback, a write', 30_000, () => data.regFeedback('Kari', 'Bussen kom ikke', 'Pixel', '')],
    ['cancelReminder, a write', 30_000, () => data.cancelReminder('r-1')],
  ])('%s is given up after %i ms and fails as no answer', async (_name, limitMs, ask) => {
    // Must come before the call: a time limit set on the real clock would not move when the fake
    // one is advanced.
    vi.useFakeTimers();
    // A value of its own for a promise not yet settled. The promise is watched with `then` and not
    // awaited, because it cannot settle until the test itself moves the clock.
    let outcome: unknown = 'waiting';
    ask().then(
      () => (outcome = 'answered'),
      (err: unknown) => (outcome = err),
    );
    const [stalled] = http.match(() => true);
    // The async form also lets promise callbacks run, so `outcome` is up to date when it is read.
    // With a limit of 30,000 ms the call must still wait at 29,999 and be given up at 30,000.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect([outcome, stalled.cancelled]).toEqual(['waiting', false]);
    await vi.advanceTimersByTimeAsync(1);
    // Giving up must also abort the HTTP request, not merely stop listening to it.
    expect(stalled.cancelled).toBe(true);
    expect(outcome).toBeInstanceOf(ApiTimeoutError);
    // ApiTimeoutError passes status 0 to ApiError, and that is what isNoAnswer goes by.
    expect(isNoAnswer(outcome)).toBe(true);
  });
});

describe('forecast subscription', () => {
  // `match` takes the requests it returns out of the controller, so each call gives only those
  // sent since the last one; an empty list means that no tick has asked in between.
  const forecastReqs = () => http.match((r) => r.url.includes('forecast/getforecast'));

  it('asks at once and every 10 s from the subscription, 20 departures unless told', () => {
    vi.useFakeTimers();
    const got: unknown[] = [];
    const sub = data.createForecastAnswers('11').subscribe((answer) => got.push(answer.departures));
    // Lets anything due at once run without moving the clock on.
    vi.advanceTimersByTime(0);
    const [first] = forecastReqs();
    expect(first.request.urlWithParams).toBe(API + 'forecast/getforecast?nodeid=11&maxstops=20');
    answer(first, { result: { result: [{ line: '5', aimedArrivalTime: '2026-12-23T10:15:00+01:00' }] } });
    // The departures are the records as sent: the time is still text and no colour is filled in,
    // unlike what getForecast gives.
    expect(got).toEqual([[{ line: '5', aimedArrivalTime: '2026-12-23T10:15:00+01:00' }]]);
    // The next request is due at 10,000 ms: none at 9,999, one a millisecond later.
    vi.advanceTimersByTime(9_999);
    expect(forecastReqs()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    answer(forecastReqs()[0], { result: { result: [] } });
    expect(got).toHaveLength(2);
    sub.unsubscribe();
  });

  // Ticks keep to the time of the subscription, not of the last answer. The request from 0 s is
  // still open at 10 s, so that tick sends nothing; the answer comes at 12 s, and the next request
  // leaves at 20 s, only 8 s after it.
  it('a tick while a request is unanswered is skipped: a 12 s answer arrives, and the next tick asks again', () => {
    vi.useFakeTimers();
    const got: unknown[] = [];
    const sub = data.createForecastAnswers('11', 5).subscribe((answer) => got.push(answer.departures));
    vi.advanceTimersByTime(0);
    const [slow] = forecastReqs();
    vi.advanceTimersByTime(10_000);
    // The slow request must survive the tick. Were it replaced by a new one, a server that needs
    // more than 10 s would never get an answer through.
    expect([slow.cancelled, forecastReqs()]).toEqual([false, []]);
    vi.advanceTimersByTime(2_000);
    answer(slow, { result: { result: [{ line: '5' }] } });
    expect(got).toEqual([[{ line: '5' }]]);
    vi.advanceTimersByTime(7_999);
    expect(forecastReqs()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    answer(forecastReqs()[0], { result: { result: [] } });
    expect(got).toEqual([[{ line: '5' }], []]);
    sub.unsubscribe();
  });

  // The next departure stands beside the inner list. It is passed on only when it is text: the
  // number 532 gives null, as a missing one does, and does not make the answer fail.
  it.each([
    ['an empty list with the next departure', { result: [], nextDeparture: '2026-12-24T05:32:00+01:00' }, '2026-12-24T05:32:00+01:00'],
    ['an empty list without one', { result: [] }, null],
    ['a next departure that is no text', { result: [], nextDeparture: 532 }, null],
  ])('%s', (_what, inner, next) => {
    vi.useFakeTimers();
    const got: unknown[] = [];
    const sub = data.createForecastAnswers('11').subscribe((a) => got.push(a));
    vi.advanceTimersByTime(0);
    answer(forecastReqs()[0], { result: inner });
    expect(got).toEqual([{ departures: [], nextDeparture: next }]);
    sub.unsubscribe();
  });

  // The ticks at 10 s and 20 s are skipped while the request is open, so the limit is counted from
  // the first request: still open at 29,999 ms, cancelled at 30,000.
  it('a request unanswered for 30 s is given up and fails as no answer', () => {
    vi.useFakeTimers();
    const errors: unknown[] = [];
    data.createForecastAnswers('11').subscribe({ error: (e: unknown) => errors.push(e) });
    vi.advanceTimersByTime(0);
    const [stalled] = forecastReqs();
    vi.advanceTimersByTime(29_999);
    expect([stalled.cancelled, errors]).toEqual([false, []]);
    vi.advanceTimersByTime(1);
    expect(stalled.cancelled).toBe(true);
    expect(errors).toEqual([expect.any(ApiTimeoutError)]);
    expect(isNoAnswer(errors[0])).toBe(true);
  });

  // Sixty seconds are six periods, and none of them brings a request: an observable that has
  // failed is over. A caller that wants to go on has to subscribe again.
  it('the first failure ends it: the subscriber gets the error and no more ticks come', () => {
    vi.useFakeTimers();
    const errors: unknown[] = [];
    data.createForecastAnswers('11').subscribe({ error: (e: unknown) => errors.push(e) });
    vi.advanceTimersByTime(0);
    answer(forecastReqs()[0], 'oops', 500);
    expect((errors[0] as ApiError).status).toBe(500);
    vi.advanceTimersByTime(60_000);
    expect(forecastReqs()).toHaveLength(0);
  });

  // Both halves matter when a screen is left: the open request is aborted, and no timer goes on
  // asking for a subscriber that is gone.
  it('unsubscribing stops the timer and cancels the request in flight', () => {
    vi.useFakeTimers();
    const sub = data.createForecastAnswers('11').subscribe();
    vi.advanceTimersByTime(0);
    const [inFlight] = forecastReqs();
    sub.unsubscribe();
    expect(inFlight.cancelled).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(forecastReqs()).toHaveLength(0);
  });
});

describe('vehicle subscription', () => {
  // The vehicle address is matched by its end, as it carries no query.
  const vehicleReqs = () => http.match((r) => r.url.endsWith('vehicle/getvehicles'));

  // Unlike the forecast poll, a slow request does not hold back the next: a leaves at 0 s, b at 2
  // s and c at 4 s. b is answered first and delivered; a, sent before it, is then dropped; c is
  // newer and delivered. So three answers give two emissions.
  it('overlaps requests every 2 s and delivers answers as they arrive; one older than an answer delivered is dropped', () => {
    vi.useFakeTimers();
    const got: unknown[] = [];
    const sub: Subscription = data.createVehicleSubscription().subscribe((v) => got.push(v));
    vi.advanceTimersByTime(0);
    const [a] = vehicleReqs();
    vi.advanceTimersByTime(2_000);
    const [b] = vehicleReqs();
    vi.advanceTimersByTime(2_000);
    const [c] = vehicleReqs();
    expect(a.cancelled).toBe(false);
    answer(b, { result: [{ line: '5', lat: 1, lon: 2 }] });
    // These positions were asked for before the ones just delivered; passing them on would move
    // the vehicles back in time.
    answer(a, { result: [{ line: '3', lat: 3, lon: 4 }] });
    answer(c, { result: [{ line: '5', lat: 5, lon: 6 }] });
    expect(got).toEqual([[{ line: '5', lat: 1, lon: 2 }], [{ line: '5', lat: 5, lon: 6 }]]);
    // The ticks at 6 s and 8 s leave two requests open together, and unsubscribing must cancel
    // both.
    vi.advanceTimersByTime(2_000);
    vi.advanceTimersByTime(2_000);
    const open = vehicleReqs();
    expect(open).toHaveLength(2);
    sub.unsubscribe();
    expect(open.every((r) => r.cancelled)).toBe(true);
  });

  // Each request has its own limit, so answers to later ones do not save an older one. The first
  // request, from 0 s, is never answered; the one from 2 s is, and so are those from 4, 6 and 8 s,
  // yet at 10 s the first still ends the subscription.
  it('a request unanswered for 10 s fails as no answer and ends it', () => {
    vi.useFakeTimers();
    const errors: unknown[] = [];
    data.createVehicleSubscription().subscribe({ error: (e: unknown) => errors.push(e) });
    vi.advanceTimersByTime(0);
    const [hung] = vehicleReqs();
    vi.advanceTimersByTime(2_000);
    answer(vehicleReqs()[0], { result: [] });
    vi.advanceTimersByTime(7_999);
    // The clock stands at 9,999 ms. The later requests are all answered here, so the coming
    // failure can only be that of the first.
    vehicleReqs().forEach((r) => answer(r, { result: [] }));
    expect([hung.cancelled, errors]).toEqual([false, []]);
    vi.advanceTimersByTime(1);
    expect(hung.cancelled).toBe(true);
    expect(errors).toEqual([expect.any(ApiTimeoutError)]);
    expect(isNoAnswer(errors[0])).toBe(true);
  });

  it('the first failure ends it', () => {
    vi.useFakeTimers();
    let failed = false;
    data.createVehicleSubscription().subscribe({ error: () => (failed = true) });
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(2_000);
    const [a, b] = vehicleReqs();
    answer(a, 'x', 502);
    expect(failed).toBe(true);
    // The failure of one request takes the others with it: b was still within its time, but nobody
    // is left to receive its answer.
    expect(b.cancelled).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(vehicleReqs()).toHaveLength(0);
  });
});

describe('regDevice', () => {
  const deviceReqs = () => http.match((r) => r.url.endsWith('push/regpushdevice'));

  // The loop allows 500, 1,000 and 1,500 ms for the next attempt to come, and after the fourth
  // failure 2,000 ms in which none may.
  it('tries again after failures: 4 attempts in all, then fails with the last error', async () => {
    vi.useFakeTimers();
    // Handled from the start, because the rejection comes while the clock is being advanced,
    // before `done` is awaited; otherwise it would count as unhandled.
    const done = data.regDevice({ deviceId: 'd', platform: 'web' }).catch((e: unknown) => e);
    for (let attempt = 1; attempt <= 4; attempt++) {
      const reqs = deviceReqs();
      // One request per turn: an attempt starts only after the one before it has failed.
      expect(reqs).toHaveLength(1);
      answer(reqs[0], 'down', 503);
      await vi.advanceTimersByTimeAsync(500 * attempt);
    }
    expect(deviceReqs()).toHaveLength(0);
    expect(((await done) as ApiError).status).toBe(503);
  });

  // The caller learns nothing of the first failure and gets the payload of the second attempt, out
  // of its envelope.
  it('succeeds on a later attempt', async () => {
    vi.useFakeTimers();
    const done = data.regDevice({ deviceId: 'd', platform: 'web' });
    answer(deviceReqs()[0], 'down', 503);
    await vi.advanceTimersByTimeAsync(500);
    answer(deviceReqs()[0], { result: { ok: true } });
    await expect(done).resolves.toEqual({ ok: true });
  });

  // One attempt without an answer is enough to use up the 16 s. The call then rejects with
  // ApiTimeoutError, which counts as no answer, and the open request is cancelled.
  it('fails with a time-out when the attempts take longer than 16 s', async () => {
    vi.useFakeTimers();
    const done = data.regDevice({ deviceId: 'd', platform: 'web' }).catch((e: unknown) => e);
    const [hanging] = deviceReqs();
    await vi.advanceTimersByTimeAsync(16_000);
    expect(await done).toBeInstanceOf(ApiTimeoutError);
    expect(hanging.cancelled).toBe(true);
  });
});
