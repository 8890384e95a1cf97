import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, defer, exhaustMap, filter, firstValueFrom, map, mergeMap, retry, throwError, timeout } from 'rxjs';
import type {
  DepartureItem,
  ForecastResult,
  LineTimesResult,
  LogRecord,
  MapStopItem,
  PushDeviceRecord,
  ReminderRequest,
  ReminderSet,
  SearchTravelResult,
  SitexItem,
  StopImage,
  StopItem,
  TripResult,
  TurInfoResult,
  VehicleItem,
} from '../../api/wire';
import { ApiError, ApiTimeoutError } from './api-error';
import { AppConfig } from './app-config';
import { Clock } from './clock';
import { Mapper } from './mapper';
import type { Departure, Stop } from './records';

type QueryValue = string | number;

/** Percent-encodes a query value as a UTF-8 URL query component; numbers in shortest decimal form. */
export function queryValue(value: QueryValue): string {
  return encodeURIComponent(typeof value === 'number' ? String(value) : value);
}

/** Builds "path?k1=v1&k2=v2" with every value encoded; key order is kept. */
export function withQuery(path: string, query: [string, QueryValue][]): string {
  if (!query.length) return path;
  return path + '?' + query.map(([key, value]) => `${key}=${queryValue(value)}`).join('&');
}

export const FORECAST_PERIOD_MS = 10_000;
/** A departures request unanswered this long counts as no answer: its last list is no longer shown as live. */
export const FORECAST_LIMIT_MS = 30_000;
export const VEHICLE_PERIOD_MS = 2_000;
/** A vehicles request unanswered this long fails: positions that old would not be where the buses are. */
export const VEHICLE_LIMIT_MS = 10_000;
export const REG_DEVICE_LIMIT_MS = 16_000;
/** Any other GET unanswered this long counts as no answer, so a screen waiting on it shows what it kept. */
export const REQUEST_LIMIT_MS = 30_000;
/**
 * A journey search or an oracle question may take longer: the service may first build the
 * timetable of a new date, and the oracle is an outside service.
 */
export const SLOW_ANSWER_LIMIT_MS = 60_000;

/** The answer's next departure when it names one as text; the answer is the service's JSON, checked as read. */
function readNextDeparture(inner: unknown): string | null {
  const next = inner !== null && typeof inner === 'object' ? (inner as { nextDeparture?: unknown }).nextDeparture : undefined;
  return typeof next === 'string' ? next : null;
}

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
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);
  private readonly clock = inject(Clock);

  getNearbyStops(lat: number | string, lon: number | string): Promise<Stop[]> {
    return this.getResult<StopItem[]>(
      withQuery('stop/getnearby', [
        ['lat', lat],
        ['lon', lon],
      ]),
    ).then((items) => items.map((item) => Mapper.stopFromApi(item)));
  }

  getStop(nodeId: string): Promise<Stop> {
    return this.getResult<StopItem>(withQuery('stop/getstop', [['nodeId', nodeId]])).then((item) => Mapper.stopFromApi(item));
  }

  searchStops(query: string): Promise<Stop[]> {
    return this.getResult<StopItem[]>(withQuery('stop/search', [['query', query]])).then((items) => items.map((item) => Mapper.stopFromApi(item)));
  }

  getLinesForStop(nodeId: string): Promise<string[]> {
    return this.getResult(withQuery('stop/getlinesforstop', [['nodeid', nodeId]]));
  }

  getStopImage(nodeId: string): Promise<StopImage> {
    return this.getResult(withQuery('stop/getstopimage', [['nodeid', nodeId]]));
  }

  getForecast(nodeId: string, maxStops: number): Promise<Departure[]> {
    return this.getResult<ForecastResult>(this.forecastPath(nodeId, maxStops)).then((inner) =>
      Mapper.resultFromApi<DepartureItem[]>(inner).map((item) => Mapper.stopMonitoringFromApi(item)),
    );
  }

  /**
   * Departure answers of one stop, each with the timetable's next departure when it lists none
   * (null without), at once and then every 10 s. A tick that comes while a request is unanswered
   * is skipped rather than abandoning it: on a slow network that answer is still shown.
   * A request still unanswered after 30 s (a connection that stalls neither answers nor fails) is
   * given up and fails as no answer.
   */
  createForecastAnswers(nodeId: string, maxStops = 20): Observable<ForecastAnswerRecord> {
    const path = this.forecastPath(nodeId, maxStops);
    return this.clock.timer(0, FORECAST_PERIOD_MS).pipe(
      exhaustMap(() => this.get$<ForecastResult>(path).pipe(unansweredFor(FORECAST_LIMIT_MS))),
      map((inner) => ({
        departures: Mapper.resultFromApi<DepartureItem[]>(inner),
        nextDeparture: readNextDeparture(inner),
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
          this.get$<VehicleItem[]>('vehicle/getvehicles').pipe(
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

  cancelReminder(id: string): Promise<unknown> {
    return this.send('reminder/cancel', { id });
  }

  getSitex(): Promise<SitexItem[]> {
    return this.getResult('sitex/getsitex');
  }

  getTrip(nodeId: string, date: string, time: string, line: string | number): Promise<TripResult> {
    return this.getResult(
      withQuery('stop/gettrip', [
        ['nodeId', nodeId],
        ['date', date],
        ['time', time],
        ['line', line],
      ]),
    );
  }

  regFeedback(name: string, comment: string, platform: string, email: string): Promise<unknown> {
    const path = withQuery('push/regfeedback', [
      ['name', name],
      ['comment', comment],
      ['platform', platform],
      ['email', email],
    ]);
    return this.send(path, {});
  }

  mapJson(x1: number, x2: number, y1: number, y2: number): Promise<MapStopItem[]> {
    return this.getResult(
      withQuery('magic/mapjson', [
        ['x1', x1],
        ['x2', x2],
        ['y1', y1],
        ['y2', y2],
      ]),
    );
  }

  searchTravel(fromStop: string, toStop: string, date: string): Promise<SearchTravelResult> {
    return this.getResult(
      withQuery('magic/searchtravel', [
        ['fromstop', fromStop],
        ['tostop', toStop],
        ['date', date],
      ]),
      SLOW_ANSWER_LIMIT_MS,
    );
  }

  searchStop(query: string): Promise<string[]> {
    return this.getResult(withQuery('magic/searchstop', [['query', query]]));
  }

  turInfo(date: string, tripId: string | number): Promise<TurInfoResult> {
    return this.getResult(
      withQuery('magic/turinfo', [
        ['date', date],
        ['tripId', tripId],
      ]),
    );
  }

  /** The oracle's answer as plain text: no JSON decoding, no envelope. */
  askOracle(question: string): Promise<string> {
    const url =
      this.config.oracleBase +
      withQuery('xmlhttprequest.php', [
        ['service', 'routeplannerOracle.getOracleAnswer'],
        ['question', question],
      ]);
    return firstValueFrom(this.http.get(url, { responseType: 'text' }).pipe(catchError(toApiError), unansweredFor(SLOW_ANSWER_LIMIT_MS)));
  }

  logInfo(record: LogRecord): Promise<unknown> {
    return this.send('logs/info', record);
  }

  getAllStops(): Promise<Stop[]> {
    return this.getResult<StopItem[]>(withQuery('stop/getstops', [['limit', 0]])).then((items) => items.map((item) => Mapper.stopFromApi(item)));
  }

  getLineTimes(nodeId: string, line: string | number, date: string, time: string): Promise<LineTimesResult> {
    return this.getResult(
      withQuery('stop/getlinetimes', [
        ['nodeid', nodeId],
        ['line', line],
        ['date', date],
        ['time', time],
      ]),
    );
  }

  getStops(query: string, limit: number, offset: number): Promise<Stop[]> {
    return this.getResult<StopItem[]>(
      withQuery('stop/getstops', [
        ['limit', limit],
        ['offset', offset],
        ['query', query],
      ]),
    ).then((items) => items.map((item) => Mapper.stopFromApi(item)));
  }

  /** Registers a push device: up to 4 attempts, the whole within 16 s, then a time-out failure. */
  regDevice(record: PushDeviceRecord): Promise<unknown> {
    return firstValueFrom(
      defer(() => this.post$('push/regpushdevice', record)).pipe(
        retry({ count: 3, delay: (_err, attempt) => this.clock.timer(500 * attempt) }),
        unansweredFor(REG_DEVICE_LIMIT_MS),
      ),
    );
  }

  errorInfo(record: LogRecord): Promise<unknown> {
    return this.send('logs/error', record);
  }

  getQuestions(): Promise<string[]> {
    return this.getResult('orakel/getquestions');
  }

  private forecastPath(nodeId: string, maxStops: number): string {
    return withQuery('forecast/getforecast', [
      ['nodeid', nodeId],
      ['maxstops', maxStops],
    ]);
  }

  /** One GET, failing as no answer when unanswered within `limitMs`. */
  private getResult<T>(path: string, limitMs = REQUEST_LIMIT_MS): Promise<T> {
    return firstValueFrom(this.get$<T>(path).pipe(unansweredFor(limitMs)));
  }

  /** GET under apiBase; the body is decoded as JSON and unwrapped once. */
  private get$<T>(path: string): Observable<T> {
    return this.http.get(this.config.apiBase + path, { responseType: 'text' }).pipe(
      catchError(toApiError),
      map((body) => Mapper.resultFromApi<T>(decodeJson(body))),
    );
  }

  /** A write: unanswered in 30 s it fails as no answer, so the screen can say it did not go through. */
  private send<T>(path: string, body: unknown): Promise<T> {
    return firstValueFrom(this.post$<T>(path, body).pipe(unansweredFor(REQUEST_LIMIT_MS)));
  }

  private post$<T>(path: string, body: unknown): Observable<T> {
    return this.http
      .post(this.config.apiBase + path, JSON.stringify(body), {
        responseType: 'text',
        headers: { 'Content-Type': 'application/json' },
      })
      .pipe(
        catchError(toApiError),
        map((text) => Mapper.resultFromApi<T>(decodeJson(text))),
      );
  }
}

function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new ApiError(200, body, 'answer is not JSON');
  }
}

function toApiError(err: unknown): Observable<never> {
  if (err instanceof HttpErrorResponse) return throwError(() => new ApiError(err.status, err.error));
  return throwError(() => err);
}
