import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { parseInstant } from '../clock';
import { RealtimeState } from '../realtime/index';
import { SqliteStore } from '../store/sqlite';
import { WEDNESDAY_8, sampleIndex, testSettings } from '../testing';

// Counts the brotli compressions the service makes, passing each on to the real one.
const brotliRuns = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  return {
    ...zlib,
    brotliCompress: (...args: Parameters<typeof zlib.brotliCompress>) => {
      brotliRuns.count++;
      return (zlib.brotliCompress as (...a: unknown[]) => void)(...args);
    },
  };
});

const PRINSEN_KINO = '16011011';
const FORECAST = `/v1/forecast/getforecast?nodeid=${PRINSEN_KINO}&maxstops=20`;

describe('compressed answers', () => {
  let now = parseInstant(WEDNESDAY_8);
  const clock = { now: () => now };
  const settings = testSettings();
  const index = sampleIndex();
  const realtime = new RealtimeState({ index, clock, seed: settings.seed, simulate: true });
  const app = buildApp({ settings, index, clock, realtime, store: new SqliteStore(':memory:') });
  beforeAll(() => app.ready());
  afterAll(() => app.close());
  beforeEach(() => void (now += 60_000));

  const get = (url: string, accept?: string) => app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });

  it.each([
    ['departures', FORECAST],
    ['vehicles', '/v1/vehicle/getvehicles'],
    ['nearby stops', '/v1/stop/getnearby?lat=63.4272304&lon=10.3940159'],
  ])('%s: brotli or gzip as asked, the same JSON as sent plain', async (_what, url) => {
    const plain = await get(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await get(url, accept);
      expect([res.statusCode, res.headers['content-encoding'], res.headers['vary'], res.headers['content-type']]).toEqual([
        200,
        encoding,
        'Accept-Encoding',
        'application/json; charset=utf-8',
      ]);
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
    }
  });

  it('sends small answers as they are', async () => {
    const res = await get('/v1/health', 'br, gzip');
    expect([res.statusCode, res.headers['content-encoding'], res.headers['vary']]).toEqual([200, undefined, undefined]);
  });

  it('compresses a tick’s departures and vehicles once, however many ask, and again on the next tick', async () => {
    const ask = () => Promise.all([FORECAST, FORECAST, FORECAST, '/v1/vehicle/getvehicles', '/v1/vehicle/getvehicles'].map((u) => get(u, 'br')));
    brotliRuns.count = 0;
    const first = await ask();
    expect(first.every((r) => r.headers['content-encoding'] === 'br')).toBe(true);
    expect(brotliRuns.count).toBe(2);
    await ask();
    expect(brotliRuns.count).toBe(2);
    now += 1000;
    await ask();
    expect(brotliRuns.count).toBe(4);
  });
});
