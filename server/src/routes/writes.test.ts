/*
 * Drives a sample app's routes through injected requests and then reads the store's tables, so a
 * test follows a write from the HTTP request to the saved row. Each test builds its own app into
 * the shared `t`, and the hook closes it afterwards; the expected ids and row counts rely on that
 * fresh start. Rate limits and allowed origins are given as environment strings when the app is
 * built, so a test that needs other settings must build another app.
 */
import type { ErrorAnswer } from '../../../api/wire';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogRecord } from '../../../api/wire';
import { sampleApp, type TestApp } from '../testing';

/**
 * The overrides are spread last and replace whole fields: passing `additionalProps` drops all the
 * device properties here instead of merging with them.
 */
const record = (over: Partial<LogRecord> = {}): LogRecord => ({
  clientId: 'tavlo',
  deviceInfo: '',
  occurredAt: '2026-12-23T08:00:00+01:00',
  message: 'Active User',
  stacktrace: 'none',
  version: '1.9.2',
  additionalProps: { uuid: 'u-1', manufacturer: 'Acme', model: 'Phone 9', platform: 'Android', version: '14', additional: '{}' },
  ...over,
});

let t: TestApp;
// The `?.` covers a first test that fails before `t` is set. The promise is returned so that the
// runner waits for the app to close.
afterEach(() => t?.app.close());

describe('writes', () => {
  it('stores feedback sent as query values with an empty JSON body, text unchanged', async () => {
    t = sampleApp();
    // `&`, `#` and `+` have a meaning of their own in a URL and the Norwegian letters need
    // encoding, so a slip in encoding or decoding would cut or change this text.
    const comment = 'Bra app & god sanntid #1 + æøå ÆØÅ';
    const q = new URLSearchParams({ name: 'Kari', comment, platform: 'Acme Phone 9  - Android 14', email: '' });
    const res = await t.app.inject({ method: 'POST', url: `/v1/push/regfeedback?${q.toString()}`, payload: {} });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: { ok: true, id: 1 } });
    // The request carries no time, so an exact `received_at` can only match while the sample app's
    // clock stands still.
    expect(await t.store.rows('feedback')).toEqual([
      { id: 1, received_at: '2026-12-23T08:00:00+01:00', name: 'Kari', comment, platform: 'Acme Phone 9  - Android 14', email: '' },
    ]);
  });

  // The error row's stack trace is 19 characters repeated 100 times, 1900 in all, and must come
  // back uncut.
  it.each([
    ['info', '/v1/logs/info', record()],
    ['error', '/v1/logs/error', record({ message: 'TypeError: x is undefined', stacktrace: 'at f (main.js:1:2)\n'.repeat(100) })],
  ])('stores a %s record with its device properties', async (kind, url, body) => {
    t = sampleApp();
    const res = await t.app.inject({ method: 'POST', url, payload: body });
    expect(res.statusCode).toBe(200);
    const [row] = await t.store.rows('log_record');
    // The nested properties land in columns of their own; the device's `version` becomes
    // `os_version`, apart from the app's `version`.
    expect(row).toEqual(
      expect.objectContaining({
        kind,
        client_id: 'tavlo',
        occurred_at: body.occurredAt,
        message: body.message,
        stacktrace: body.stacktrace,
        version: '1.9.2',
        device_uuid: 'u-1',
        manufacturer: 'Acme',
        model: 'Phone 9',
        platform: 'Android',
        os_version: '14',
        additional: '{}',
      }),
    );
  });

  it('registers a push device once and updates it when it registers again', async () => {
    t = sampleApp();
    const send = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: '/v1/push/regpushdevice',
        payload: { deviceId: 'd-1', platform: 'android', token, tags: { env: 'prod', version: '1.9.2' } },
      });
    expect((await send('tok-1')).statusCode).toBe(200);
    expect((await send('tok-2')).statusCode).toBe(200);
    const rows = await t.store.rows('push_device');
    expect(rows).toHaveLength(1);
    // The tags are compared as JSON text, so the order of their keys counts too.
    expect(rows[0]).toEqual(expect.objectContaining({ device_id: 'd-1', token: 'tok-2', tags: '{"env":"prod","version":"1.9.2"}' }));
  });

  it('limits writes per client and leaves reads alone', async () => {
    t = sampleApp({ env: { RATE_LIMIT_WRITES: '2' } });
    const post = () => t.app.inject({ method: 'POST', url: '/v1/logs/info', payload: record() });
    expect((await post()).statusCode).toBe(200);
    expect((await post()).statusCode).toBe(200);
    const third = await post();
    expect(third.statusCode).toBe(429);
    expect(third.json<ErrorAnswer>().error.code).toBe('RATE_LIMITED');
    // The refused third request must leave no row behind.
    expect(await t.store.rows('log_record')).toHaveLength(2);
    // Another address has a count of its own, so this write passes although the first client has
    // used up its two.
    const other = await t.app.inject({ method: 'POST', url: '/v1/logs/info', payload: record(), remoteAddress: '10.0.0.9' });
    expect(other.statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await t.app.inject({ method: 'GET', url: '/v1/sitex/getsitex' })).statusCode).toBe(200);
  });

  it('limits reads per client when asked to, apart from writes', async () => {
    t = sampleApp({ env: { RATE_LIMIT_READS: '3', RATE_LIMIT_WRITES: '1' } });
    const read = async () => (await t.app.inject({ method: 'GET', url: '/v1/stop/getstop?nodeId=16011011' })).statusCode;
    // The reads are awaited one after another, so it is the fourth that goes over the limit of
    // three.
    expect([await read(), await read(), await read(), await read()]).toEqual([200, 200, 200, 429]);
    // a load balancer's probes are not counted
    for (const url of ['/v1/health', '/v1/ready']) expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    // The reads are used up by now; this write passes only if the two kinds are counted apart.
    expect((await t.app.inject({ method: 'POST', url: '/v1/logs/info', payload: record() })).statusCode).toBe(200);
  });
});

describe('cross-origin requests', () => {
  it.each([
    ['https://app.example', 'https://app.example', 'https://app.example'],
    ['https://app.example', 'https://evil.example', undefined],
    ['', 'https://app.example', undefined],
  ])('with CORS_ORIGINS "%s" an request from %s is allowed for %s', async (origins, origin, allowed) => {
    t = sampleApp({ env: { CORS_ORIGINS: origins } });
    // This is the preflight a browser sends before a cross-origin JSON POST. Only the header is
    // checked, as its absence is what makes the browser refuse.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/v1/logs/info',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // The plain answer needs the header as well, since a browser checks it apart from the
    // preflight.
    const get = await t.app.inject({ method: 'GET', url: '/v1/sitex/getsitex', headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBe(allowed);
  });
});
