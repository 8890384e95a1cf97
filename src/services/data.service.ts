import { Injectable, inject } from '@angular/core';
import { Observable, defer, exhaustMap, filter, firstValueFrom, map, mergeMap, retry, throwError, timeout } from 'rxjs';
import type { AnswerPath, BodyPath } from '../../api/schemas';
import type {
  AnswerOf,
  BodyOf,
  DepartureItem,
  LineTimesResult,
  LogRecord,
  MapStopItem,
  PushDeviceRecord,
  QueryOf,
  ReminderRequest,
  ReminderSet,
  SearchTravelResult,
  SitexItem,
  StopImage,
  TripResult,
  TurInfoResult,
  VehicleItem,
  WriteResult,
} from '../../api/wire';
import { HTTP } from '../platform/http/http.port';
import { ApiError, ApiTimeoutError } from './api-error';
import { AppConfig } from './app-config';
import { checkedAnswer } from './checked-answer';
import { Clock } from './clock';
import { Mapper } from './mapper';
import type { Departure, Stop } from './records';

type QueryValue = string | number;

/** A point in decimal degrees. */
export interface GeoPoint {
  lat: number;
  lon: number;
}

/** What a journey search may ask besides its ends and time. */
export interface TravelSearchOptions {
  /** `date` is the latest arrival. */
  arriveBy?: boolean;
  fromPosition?: GeoPoint;
  toPosition?: GeoPoint;
  /** Every suggestion leaving within this many minutes of `date` (arriving within, before it, with `arriveBy`). */
  window?: number;
  /** Step-free journeys only. */
  wheelchair?: boolean;
}

/** Percent-encodes a query value as a UTF-8 URL query component; numbers in shortest decimal form. */
function queryValue(value: QueryValue): string {
  return encodeURIComponent(typeof value === 'number' ? String(value) : value);
}

/** Builds "path?k1=v1&k2=v2" with every value encoded; key order is kept. */
function withQuery(path: string, query: [string, QueryValue][]): string {
  if (!query.length) return path;
  return path + '?' + query.map(([key, value]) => `${key}=${queryValue(value)}`).join('&');
}

const FORECAST_PERIOD_MS = 10_000;
/** A departures request unanswered this long counts as no answer: its last list is no longer shown as live. */
const FORECAST_LIMIT_MS = 30_000;
const VEHICLE_PERIOD_MS = 2_000;
/** A vehicles request unanswered this long fails: positions that old would not be where the buses are. */
const VEHICLE_LIMIT_MS = 10_000;
const REG_DEVICE_LIMIT_MS = 16_000;
/** Any other GET unanswered this long counts as no answer, so a screen waiting on it shows what it kept. */
const REQUEST_LIMIT_MS = 30_000;
/**
 * A journey search or an oracle question may take longer: the service may first build the
 * timetable of a new date, and the oracle is an outside service.
 */
const SLOW_ANSWER_LIMIT_MS = 60_000;

/** Fails as no answer (an `ApiTimeoutError`) when nothing has come within `ms`; the request is then given up. */
function unansweredFor<T>(ms: number) {
  return timeout<T, Observable<never>>({ first: ms, with: () => throwError(() => new ApiTimeoutError(ms)) });
}

/** One departures answer: its items as they came, and when the timetable's next departure leaves if it lists none. */
export interface ForecastAnswerRecord {
  departures: DepartureItem[];
  nextDeparture: string | null;
}

/** The app's only way to the network: the bus-data service and the oracle. Holds no state. */

@Injectable({ providedIn: 'root' })
export class DataService {
  private readonly http = inject(HTTP);
  private readonly config = inject(AppConfig);
  private readonly clock = inject(Clock);

  getNearbyStops(lat: number | string, lon: number | string): Promise<Stop[]> {
    return this.getResult('stop/getnearby', { lat, lon }).then((items) => items.map((item) => Mapper.stopFromApi(item)));
  }

  getStop(nodeId: string): Promise<Stop> {
    return this.getResult('stop/getstop', { nodeId }).then((item) => Mapper.stopFromApi(item));
  }

  searchStops(query: string): Promise<Stop[]> {
    return this.getResult('stop/search', { query }).then((items) => items.map((item) => Mapper.stopFromApi(item)));
  }

  getLinesForStop(nodeId: string): Promise<string[]> {
    return this.getResult('stop/getlinesforstop', { nodeid: nodeId });
  }

  getStopImage(nodeId: string): Promise<StopImage> {
    return this.getResult('stop/getstopimage', { nodeid: nodeId });
  }

  getForecast(nodeId: string, maxStops: number): Promise<Departure[]> {
    return this.getForecastItems(nodeId, maxStops).then((items) => items.map((item) => Mapper.stopMonitoringFromApi(item)));
  }

  /** The departure items as they came, their times with the city's offset: what is kept on the phone. */
  getForecastItems(nodeId: string, maxStops: number): Promise<DepartureItem[]> {
    return this.getResult('forecast/getforecast', this.forecastQuery(nodeId, maxStops)).then((inner) => inner.result);
  }

  /**
   * Departure answers of one stop, each with the timetable's next departure when it lists none
   * (null without), at once and then every 10 s. A tick that comes while a request is unanswered
   * is skipped rather than abandoning it: on a slow network that answer is still shown.
   * A request still unanswered after 30 s (a connection that stalls neither answers nor fails) is
   * given up and fails as no answer.
   */
  createForecastAnswers(nodeId: string, maxStops = 20): Observable<ForecastAnswerRecord> {
    const query = this.forecastQuery(nodeId, maxStops);
    return this.clock.timer(0, FORECAST_PERIOD_MS).pipe(
      exhaustMap(() => this.get$('forecast/getforecast', query).pipe(unansweredFor(FORECAST_LIMIT_MS))),
      map((inner) => ({
        departures: inner.result,
        nextDeparture: typeof inner.nextDeparture === 'string' ? inner.nextDeparture : null,
      })),
    );
  }

  /**
   * All vehicles, at once and then every 2 s. Requests may overlap and answer out of order: an
   * answer older than one delivered already is dropped, so buses never move back to where they were.
   * A request unanswered for 10 s fails as no answer, which ends the stream.
   */
  createVehicleSubscription(): Observable<VehicleItem[]> {
    return defer(() => {
      let newest = -1;
      return this.clock.timer(0, VEHICLE_PERIOD_MS).pipe(
        mergeMap((_, asked) =>
          this.get$('vehicle/getvehicles').pipe(
            unansweredFor(VEHICLE_LIMIT_MS),
            map((list) => ({ asked, list })),
          ),
        ),
        filter(({ asked }) => asked > newest && ((newest = asked), true)),
        map(({ list }) => list),
      );
    });
  }

  /** The service's VAPID public key, for a browser's push subscription. */
  getPushKey(): Promise<{ publicKey: string }> {
    return this.getResult('reminder/pushkey');
  }

  /** Asks the service to push a reminder before a departure. */
  addReminder(request: ReminderRequest): Promise<ReminderSet> {
    return this.send('reminder/add', request);
  }

  cancelReminder(id: string): Promise<WriteResult> {
    return this.send('reminder/cancel', { id });
  }

  /** Current service messages. */
  getSitex(): Promise<SitexItem[]> {
    return this.getResult('sitex/getsitex');
  }

  /** The trip of a departure; tripId (its courseOfJourneyId) names the run where two of the line leave in one minute. */
  getTrip(nodeId: string, date: string, time: string, line: string | number, tripId = ''): Promise<TripResult> {
    return this.getResult('stop/gettrip', { nodeId, date, time, line, ...(tripId ? { tripId } : {}) });
  }

  regFeedback(name: string, comment: string, platform: string, email: string): Promise<WriteResult> {
    return this.send('push/regfeedback', {}, { name, comment, platform, email });
  }

  mapJson(x1: number, x2: number, y1: number, y2: number): Promise<MapStopItem[]> {
    return this.getResult('magic/mapjson', { x1, x2, y1, y2 });
  }

  /**
   * Journey suggestions; `date` is the earliest departure, or with `arriveBy` the latest arrival. An end
   * given as a position is sent as its coordinates, its stop name then being the name the answer gives it.
   */
  searchTravel(fromStop: string, toStop: string, date: string, options: TravelSearchOptions = {}): Promise<SearchTravelResult> {
    const { fromPosition: from, toPosition: to } = options;
    const query: QueryOf<'magic/searchtravel'> = {
      fromstop: fromStop,
      ...(from ? { fromlat: from.lat, fromlon: from.lon } : {}),
      tostop: toStop,
      ...(to ? { tolat: to.lat, tolon: to.lon } : {}),
      date,
      ...(options.arriveBy ? { arriveby: 1 } : {}),
      ...(options.window !== undefined ? { window: options.window } : {}),
      ...(options.wheelchair ? { wheelchair: 1 } : {}),
    };
    return this.getResult('magic/searchtravel', query, SLOW_ANSWER_LIMIT_MS);
  }

  searchStop(query: string): Promise<string[]> {
    return this.getResult('magic/searchstop', { query });
  }

  turInfo(date: string, tripId: string | number): Promise<TurInfoResult> {
    return this.getResult('magic/turinfo', { date, tripId });
  }

  /** The oracle's answer as plain text: no JSON decoding, no envelope. */
  askOracle(question: string): Promise<string> {
    const url =
      this.config.oracleBase +
      withQuery('xmlhttprequest.php', [
        ['service', 'routeplannerOracle.getOracleAnswer'],
        ['question', question],
      ]);
    return firstValueFrom(this.http.send('GET', url).pipe(unansweredFor(SLOW_ANSWER_LIMIT_MS)));
  }

  logInfo(record: LogRecord): Promise<WriteResult> {
    return this.send('logs/info', record);
  }

  getAllStops(): Promise<Stop[]> {
    return this.getResult('stop/getstops', { limit: 0 }).then((items) => items.map((item) => Mapper.stopFromApi(item)));
  }

  getLineTimes(nodeId: string, line: string | number, date: string, time: string): Promise<LineTimesResult> {
    return this.getResult('stop/getlinetimes', { nodeid: nodeId, line, date, time });
  }

  getStops(query: string, limit: number, offset: number): Promise<Stop[]> {
    return this.getResult('stop/getstops', { limit, offset, query }).then((items) => items.map((item) => Mapper.stopFromApi(item)));
  }

  /** Registers a push device: up to 4 attempts, the whole within 16 s, then a time-out failure. */
  regDevice(record: PushDeviceRecord): Promise<WriteResult> {
    return firstValueFrom(
      defer(() => this.post$('push/regpushdevice', record)).pipe(
        retry({ count: 3, delay: (_err, attempt) => this.clock.timer(500 * attempt) }),
        unansweredFor(REG_DEVICE_LIMIT_MS),
      ),
    );
  }

  errorInfo(record: LogRecord): Promise<WriteResult> {
    return this.send('logs/error', record);
  }

  getQuestions(): Promise<string[]> {
    return this.getResult('orakel/getquestions');
  }

  private forecastQuery(nodeId: string, maxStops: number): QueryOf<'forecast/getforecast'> {
    return { nodeid: nodeId, maxstops: maxStops };
  }

  /** One GET, failing as no answer when unanswered within `limitMs`. */
  private getResult<P extends AnswerPath>(path: P, query?: QueryOf<P>, limitMs = REQUEST_LIMIT_MS): Promise<AnswerOf<P>> {
    return firstValueFrom(this.get$(path, query).pipe(unansweredFor(limitMs)));
  }

  /** GET under apiBase; the body is decoded as JSON, unwrapped once and checked against its path's shape. */
  private get$<P extends AnswerPath>(path: P, query?: QueryOf<P>): Observable<AnswerOf<P>> {
    return this.http.send('GET', this.config.apiBase + pathWithQuery(path, query)).pipe(map((body) => checkedAnswer(path, decodeJson(body))));
  }

  /** A write: unanswered in 30 s it fails as no answer, so the screen can say it did not go through. */
  private send<P extends AnswerPath & BodyPath>(path: P, body: BodyOf<P>, query?: QueryOf<P>): Promise<AnswerOf<P>> {
    return firstValueFrom(this.post$(path, body, query).pipe(unansweredFor(REQUEST_LIMIT_MS)));
  }

  private post$<P extends AnswerPath & BodyPath>(path: P, body: BodyOf<P>, query?: QueryOf<P>): Observable<AnswerOf<P>> {
    return this.http
      .send('POST', this.config.apiBase + pathWithQuery(path, query), JSON.stringify(body))
      .pipe(map((text) => checkedAnswer(path, decodeJson(text))));
  }
}

/** The path with its query, keys in the order given. */
function pathWithQuery(path: string, query: Partial<Record<string, QueryValue>> = {}): string {
  return withQuery(
    path,
    Object.entries(query).filter((entry): entry is [string, QueryValue] => entry[1] !== undefined),
  );
}

function decodeJson(body: string): unknown {
  // An empty body is not JSON and ends up in the catch as well. The raw text goes into the error.
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError(200, body, 'answer is not JSON');
  }
}
