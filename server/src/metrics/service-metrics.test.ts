/*
 * Checks the figures the service gives at /metrics, mostly on apps built in this process and
 * called through inject, without a port. The service helper ties an app, its ServiceMetrics and a
 * RealtimeState together on one fixed clock, so ages come out exact. Tests cause some traffic,
 * scrape the text and look series up in the map that parse makes of it. Counters are shared by all
 * requests to an app, scrapes included, so the order of requests and scrapes matters.
 */
import type { AddressInfo } from 'node:net';
import { transit_realtime } from 'gtfs-realtime-bindings';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { fixedClock, parseInstant } from '../clock';
import { RealtimeState } from '../realtime/index';
import { PgStore } from '../store/postgres';
import { SqliteStore } from '../store/sqlite';
import type { Store } from '../store/store';
import { storeTestBed } from '../store/testing-stores';
import { sampleIndex, testSettings, WEDNESDAY_8 } from '../testing';
import { listenMetrics, metricsServer } from './serve';
import { ServiceMetrics } from './service-metrics';

const { FeedMessage } = transit_realtime;
const NOW = parseInstant(WEDNESDAY_8);
const { noPostgres, database } = storeTestBed();

/** The samples of the text format: series name with its labels → value. */
function parse(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    // The label part is greedy up to the last brace, so label values may hold spaces or braces.
    // Labels stay in the key as printed, so a lookup must give them in the same order. Any other
    // line throws and fails the test.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{.*\})?) (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    out.set(m[1]!, Number(m[2]));
  }
  return out;
}

function service(env: Record<string, string>, store: Store = new SqliteStore(':memory:')) {
  const metrics = new ServiceMetrics(() => NOW);
  // Read at each fetch, so a test can make the source fail between two refreshes.
  const state = { fail: false };
  const clock = fixedClock(NOW);
  // An empty but valid feed, stamped 30 seconds before NOW; the source age checked below comes
  // from this.
  const message = FeedMessage.encode(
    FeedMessage.fromObject({ header: { gtfsRealtimeVersion: '2.0', timestamp: NOW / 1000 - 30 }, entity: [] }),
  ).finish();
  // The fetch given here replaces the network, so the source address is a mere label. Passing
  // onRead is what lets the reads reach the metrics.
  const realtime = new RealtimeState({
    index: sampleIndex(),
    clock,
    seed: 1,
    simulate: true,
    sources: { vehiclePositions: 'mem:vp' },
    onRead: metrics.realtimeRead,
    fetch: () => (state.fail ? Promise.reject(new Error('no answer')) : Promise.resolve(message)),
  });
  const app = buildApp({ settings: testSettings(env), index: sampleIndex(), clock, realtime, store, metrics, feedVersion: '2026-12-01' });
  return { app, metrics, realtime, state };
}

const scrape = async (app: ReturnType<typeof buildApp>): Promise<Map<string, number>> => {
  const res = await app.inject({ method: 'GET', url: '/metrics' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parse(res.body);
};

describe('metrics', () => {
  it('are off unless asked for', async () => {
    const app = buildApp({
      settings: testSettings(),
      index: sampleIndex(),
      clock: fixedClock(NOW),
      realtime: new RealtimeState({ index: sampleIndex(), clock: fixedClock(NOW), seed: 1 }),
      store: new SqliteStore(':memory:'),
    });
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    await app.close();
  });

  it('count requests by route and status, answer times, refusals, journey searches and real-time reads', async () => {
    const { app, realtime, state } = service({ METRICS: 'on', RATE_LIMIT_WRITES: '1' });
    // One good read, then a failed one. Both come before the first scrape, so their figures are
    // checked as they stand in the second scrape, not as differences.
    await realtime.refresh();
    state.fail = true;
    await realtime.refresh();
    const before = await scrape(app);
    for (let i = 0; i < 3; i++) await app.inject({ method: 'GET', url: '/v1/health' });
    await app.inject({ method: 'GET', url: '/v1/no/such' });
    await app.inject({ method: 'GET', url: '/v1/magic/searchtravel?fromstop=Prinsen%20kino&tostop=Lade&date=2026-12-23T07:30:00.000Z' });
    // With one write allowed, the first post passes and the second is refused, which makes one
    // refusal.
    for (let i = 0; i < 2; i++) await app.inject({ method: 'POST', url: '/v1/push/regfeedback?name=a&comment=b&platform=web&email=', payload: {} });
    const after = await scrape(app);

    // A labelled series may not exist before its first use, so a missing earlier value counts as
    // 0. A missing later value gives NaN, which equals no expected number, so a misspelt or lost
    // series fails.
    const moved = (series: string): number => (after.get(series) ?? NaN) - (before.get(series) ?? 0);
    expect(moved('tavlo_http_requests_total{route="/v1/health",method="GET",status="200"}')).toBe(3);
    // Unknown paths share one label, so made-up addresses don't each add a series.
    expect(moved('tavlo_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1);
    expect(moved('tavlo_http_request_duration_seconds_count{route="/v1/health"}')).toBe(3);
    // The +Inf bucket takes in every observation, so it must agree with the count above.
    expect(moved('tavlo_http_request_duration_seconds_bucket{le="+Inf",route="/v1/health"}')).toBe(3);
    expect(moved('tavlo_journey_searches_total')).toBe(1);
    expect(moved('tavlo_journey_search_duration_seconds_count')).toBe(1);
    expect(moved('tavlo_rate_limit_refusals_total{route="/v1/push/regfeedback"}')).toBe(1);
    expect(after.get('tavlo_realtime_failed_reads_total{source="VehiclePositions"}')).toBe(1);
    // Still 30 after the failed read: the age follows the last good message, and the clock stands
    // still.
    expect(after.get('tavlo_realtime_source_age_seconds{source="VehiclePositions"}')).toBe(30);
    expect(after.get('tavlo_feed_info{version="2026-12-01"}')).toBe(1);
    // In seconds, 1.7e9 falls in November 2023, so a gauge left at 0 would fail.
    expect(after.get('tavlo_feed_swap_timestamp_seconds')).toBeGreaterThan(1.7e9);
    // Nothing here drives these figures to a known value; the check is that each is present and
    // not negative, since an undefined value fails the comparison.
    for (const name of [
      'tavlo_vehicles',
      'tavlo_tracked_trips',
      'tavlo_reminders_due_total',
      'tavlo_reminders_sent_total',
      'tavlo_reminders_failed_total',
      'tavlo_tile_cache_hits_total',
      'tavlo_tile_cache_misses_total',
    ])
      expect(after.get(name), name).toBeGreaterThanOrEqual(0);
    // the series' own scrapes are counted too, under their route
    expect(after.get('tavlo_http_requests_total{route="/metrics",method="GET",status="200"}')).toBe(1);
    await app.close();
  });

  it.skipIf(!!noPostgres)('show the PostgreSQL pool', async () => {
    const store = await PgStore.open(await database('metrics'), 3);
    const { app } = service({ METRICS: 'on' }, store);
    await app.inject({ method: 'GET', url: '/v1/ready' });
    const figures = await scrape(app);
    expect(figures.get('tavlo_db_pool_connections{state="open"}')).toBeGreaterThanOrEqual(1);
    expect(figures.get('tavlo_db_pool_connections{state="waiting"}')).toBe(0);
    // The app goes first, as its requests use the store; the test opened the store and closes it
    // itself.
    await app.close();
    await store.close();
  });

  it('with METRICS_PORT are on a port of their own, not the service port', async () => {
    const { app, metrics } = service({ METRICS_PORT: '0' });
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    // buildApp doesn't open the second port, so the test does it as main.ts does. Both servers
    // share one registry, which is how a request to the app shows up on the other port.
    const server = metricsServer(() => metrics.registry.metrics(), metrics.registry.contentType);
    await listenMetrics(server, 0, '127.0.0.1');
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      await app.inject({ method: 'GET', url: '/v1/health' });
      const figures = parse(await (await fetch(`${base}/metrics`)).text());
      expect(figures.get('tavlo_http_requests_total{route="/v1/health",method="GET",status="200"}')).toBe(1);
      expect((await fetch(`${base}/other`)).status).toBe(404);
    } finally {
      server.close();
      await app.close();
    }
  });
});
