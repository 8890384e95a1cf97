/*
 * Runs the logger against a fake device and Angular's HTTP testing backend, and checks what is
 * posted, when it is stamped and that failures stay inside. `logInfo` returns before the device
 * has answered, so a test must let pending promises run before it looks for the request. The
 * module is configured anew through `setup`, and timers and spies are put back after each test.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEVICE_INFO, type DeviceInfoPort } from '../platform/device-info/device-info.port';
import { FakeLocationPlatform } from '../platform/testing/location-platform.fake';
import { AppConfig } from './app-config';
import { LoggerService, occurredAt } from './logger.service';
import { APP_SETTINGS, DEFAULT_SETTINGS } from './settings';
import { provideHttpTesting } from '../platform/http/http.testing';

const API = 'https://buss.example/v1/';

function setup(options: { env?: 'prod' | 'dev'; device?: DeviceInfoPort } = {}) {
  const device = options.device ?? new FakeLocationPlatform().device;
  TestBed.configureTestingModule({
    providers: [
      ...provideHttpTesting(),
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, serviceRoot: 'https://buss.example/' } },
      { provide: DEVICE_INFO, useValue: device },
    ],
  });
  if (options.env) {
    const config = TestBed.inject(AppConfig);
    // Defined on the injected instance itself, which the logger shares and reads at each call, so
    // the value holds even if `env` cannot be assigned.
    Object.defineProperty(config, 'env', { value: options.env });
  }
  return { logger: TestBed.inject(LoggerService), http: TestBed.inject(HttpTestingController) };
}

/** The body as sent on the wire. */
const sentText = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));

/** Lets the record's device questions answer. */
const settle = () => new Promise((r) => setTimeout(r));

/** A local time's offset from UTC as ±hh:mm, computed apart from the code under test. */
function offsetOf(date: Date): string {
  // `getTimezoneOffset` counts from local time to UTC, so its sign is turned: -60 becomes +01:00,
  // and -330 becomes +05:30.
  const minutes = -date.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

beforeEach(() => vi.spyOn(console, 'debug').mockImplementation(() => undefined));
// Timers left faked would keep `settle` in a later test from ever resolving.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('logInfo', () => {
  it('posts the usage record as this exact JSON text, members in order', async () => {
    const at = new Date(2026, 11, 23, 14, 5, 9, 870);
    // Only `Date` is faked, because `settle` needs a real `setTimeout`. The 870 ms of the chosen
    // time must not show in the stamp.
    vi.useFakeTimers({ now: at, toFake: ['Date'] });
    const { logger, http } = setup();
    expect(logger.logInfo('Active User', {})).toBeUndefined();
    await settle();
    const req = http.expectOne(API + 'logs/info');
    expect(req.request.method).toBe('POST');
    // Compared as text, since comparing parsed objects would not notice a changed member order.
    expect(sentText(req.request.body)).toBe(
      '{"clientId":"tavlo","deviceInfo":"","occurredAt":"2026-12-23T14:05:09' +
        offsetOf(at) +
        '","message":"Active User","stacktrace":"none","version":"1.9.2",' +
        '"additionalProps":{"uuid":"6f1c2a3e-0d4b-4c55-9a7e-1b2c3d4e5f60","manufacturer":"Google","model":"Pixel 7","platform":"Android","version":"14","additional":"{}"}}',
    );
    expect(console.debug).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ model: 'Pixel 7', additional: '{}' }));
  });

  it.each<[string, unknown, string]>([
    ['an empty object', {}, '{}'],
    ['the stored journeys', [{ name: 'last', fromStop: 'Munkegata', toStop: 'Lade' }], '[{"name":"last","fromStop":"Munkegata","toStop":"Lade"}]'],
    ['text with quotes', 'si "hei"', '"si \\"hei\\""'],
    ['null', null, 'null'],
    ['nothing', undefined, '{}'],
  ])('carries %s as JSON text in additional', async (_name, extra, additional) => {
    const { logger, http } = setup();
    logger.logInfo('User entered travel', extra);
    await settle();
    // `additional` is JSON text inside JSON, so one parse of the body still leaves it as a string.
    // `undefined` has no JSON text and is sent as "{}", while null stays "null".
    const body = JSON.parse(sentText(http.expectOne(API + 'logs/info').request.body)) as { additionalProps: { additional: string } };
    expect(body.additionalProps.additional).toBe(additional);
  });

  it('stamps the time of the call, however long the device takes to answer', async () => {
    const at = new Date(2026, 11, 23, 14, 5, 9);
    vi.useFakeTimers({ now: at });
    const slow = new FakeLocationPlatform().device;
    // Bound before the method is replaced, so the slow version calls the original and not itself.
    const getInfo = slow.getInfo.bind(slow);
    slow.getInfo = () => new Promise((resolve) => setTimeout(() => resolve(getInfo()), 3000));
    const { logger, http } = setup({ device: slow });
    logger.logInfo('Active User', {});
    // The async form also runs the promises between timers, so the request has gone out
    // afterwards. A stamp taken after the device's answer would read 14:05:12.
    await vi.advanceTimersByTimeAsync(3000);
    const body = JSON.parse(sentText(http.expectOne(API + 'logs/info').request.body)) as { occurredAt: string };
    expect(body.occurredAt).toBe('2026-12-23T14:05:09' + offsetOf(at));
  });

  it('with env "dev" sends nothing and writes nothing to the console', async () => {
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const { logger, http } = setup({ env: 'dev' });
    logger.logInfo('Active User', {});
    // Gives a send started by mistake the time to reach the backend before its absence is checked.
    await settle();
    http.expectNone(API + 'logs/info');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('returns at once when the device never answers, and a failed send is dropped without a retry', async () => {
    // With these promises the background send waits forever, so the call can only return if it
    // does not wait for it.
    const never: DeviceInfoPort = {
      getInfo: () => new Promise(() => undefined),
      getPlatform: () => new Promise(() => undefined),
      getId: () => new Promise(() => undefined),
    };
    setup({ device: never }).logger.logInfo('Active User', {});
    // A test module that has already handed out services cannot be configured again without a
    // reset.
    TestBed.resetTestingModule();

    const { logger, http } = setup();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    logger.logInfo('Active User', {});
    await settle();
    http.expectOne(API + 'logs/info').flush('down', { status: 503, statusText: 'Unavailable' });
    // Lets the 503 travel back through the send, and gives Node time to report a rejection that
    // nobody caught.
    await settle();
    http.expectNone(API + 'logs/info');
    // Taken off before the last expectation, so a failure there does not leave the listener on the
    // process.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('occurredAt', () => {
  // Winter, summer and the day European clocks go forward, so the offset has to come from the date
  // itself and not from today.
  it.each([new Date(2026, 0, 15, 8, 0, 0, 999), new Date(2026, 6, 1, 23, 59, 59, 1), new Date(2026, 2, 29, 3, 30, 0)])(
    'gives %s as local time with whole seconds and its offset',
    (date) => {
      const text = occurredAt(date);
      expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      expect(text.endsWith(offsetOf(date))).toBe(true);
      // Reading the text back must give the same instant with the milliseconds cut, not rounded:
      // 08:00:00.999 becomes 08:00:00.
      expect(new Date(text).getTime()).toBe(Math.floor(date.getTime() / 1000) * 1000);
    },
  );
});
