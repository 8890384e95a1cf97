// Journey search on a country-sized feed: copies of the shared NYC subway feed side by side
// (16 by default, about 7.2 M stop times), each a city of its own. Load time and memory, earliest
// arrival and full five-suggestion answers between stops of one copy, and departures answered
// while the timetable of a new date builds.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../server/src/context';
import { buildIndex } from '../server/src/gtfs/index';
import { loadFeed } from '../server/src/gtfs/load';
import { openFeedSource } from '../server/src/gtfs/source';
import { serviceDayStart } from '../server/src/gtfs/time';
import { sampleApp } from '../server/src/testing';
import { quantile, rng, timeQueries, type StopPair } from './journey-queries';
import { againstPeer } from './peer';
import { largeFeed } from './large-feed';

const COPIES = Number(process.env.BENCH_COPIES ?? 16);
const QUERIES = Number(process.env.BENCH_LARGE_QUERIES ?? 300);
/** 32 copies (14.3 M stop times) have targets of their own: load ≤ 40 s, ≤ 2.5 GB, five suggestions p95 ≤ 60 ms. */
const BIG = COPIES >= 32;
const root = process.cwd();
const sharedDir = process.env.GTFS_SHARED_DIR ?? resolve(root, '..', 'shared', 'data', 'gtfs');
/** A Wednesday in the NYC feed's calendar, and the Thursday after, whose timetable reaches into Saturday's runs (a set of its own). */
const DATE = 20180627;
const NEXT = 20180628;

const ms = (x: number): string => x.toFixed(2).padStart(8) + ' ms';
const peakMb = (): number => process.resourceUsage().maxRSS / 1024;
const mark = (value: number, target: number, unit = 'ms'): string => `  ${value <= target ? 'ok' : 'MISSED'} (target ≤ ${target} ${unit})`;

async function main(): Promise<void> {
  const nyc = join(sharedDir, 'nyc_subway.zip');
  if (!existsSync(nyc)) {
    console.log('Large feed: nyc_subway.zip not found (set GTFS_SHARED_DIR); skipped');
    return;
  }
  let t0 = performance.now();
  const dir = largeFeed(nyc, COPIES);
  const madeMs = performance.now() - t0;

  t0 = performance.now();
  const index = buildIndex(loadFeed(openFeedSource(dir)));
  const loadMs = performance.now() - t0;
  const loadPeak = peakMb();
  const feed = index.feed;
  console.log(
    `\n${COPIES} copies of nyc_subway.zip side by side (${madeMs > 1000 ? `written in ${(madeMs / 1000).toFixed(1)} s` : 'written before'})`,
  );
  console.log(`  ${feed.stopTimes.stop.length} stop times, ${feed.trips.length} trips, ${feed.stops.length} stops`);
  console.log(`  ${'load and index'.padEnd(42)}${(loadMs / 1000).toFixed(1).padStart(8)} s ${mark(loadMs / 1000, BIG ? 40 : 30, 's')}`);
  console.log(`  ${'peak memory while loading'.padEnd(42)}${loadPeak.toFixed(0).padStart(8)} MB${mark(loadPeak, BIG ? 2560 : 1536, 'MB')}`);

  const base = serviceDayStart(DATE, feed.timezone);
  const now = base + 8 * 3_600_000;
  const { app } = sampleApp({ index, now: new Date(now).toISOString() });
  await app.ready();
  const ctx = (app as FastifyInstance & { tavlo: AppContext }).tavlo;
  const { travel } = ctx;
  t0 = performance.now();
  await travel.planner.ready(now);
  const tt = travel.planner.timetableAt(now);
  console.log(
    `  ${"today's timetable (worker thread)".padEnd(42)}${ms(performance.now() - t0)}  ${tt.forward.count} connections, cache of ${travel.planner.cachedSets}, searches ${travel.searchWindow(now).daysAhead} days ahead`,
  );

  // Pairs of stop names within one copy (copies are cities of their own, not linked).
  const copyOf = (points: number[]): string => feed.stops[points[0]!]!.id[0]!;
  const byCopy = new Map<string, typeof travel.names.all>();
  for (const n of travel.names.all) {
    const list = byCopy.get(copyOf(n.points));
    if (list) list.push(n);
    else byCopy.set(copyOf(n.points), [n]);
  }
  const copies = [...byCopy.values()];
  const r = rng(20261224);
  const pairs = Array.from({ length: QUERIES }, () => {
    const names = copies[Math.floor(r() * copies.length)]!;
    const a = names[Math.floor(r() * names.length)]!;
    let b = names[Math.floor(r() * names.length)]!;
    while (b === a) b = names[Math.floor(r() * names.length)]!;
    return { a, b, at: base + Math.floor((6 + r() * 16) * 3_600_000) };
  });
  for (const p of pairs.slice(0, 20)) await travel.searchTravel(p.a.name, p.b.name, p.at, now); // warm up

  const { ea, full, reached, suggestions } = await timeQueries(travel, pairs, now);
  const row = (what: string, rest: string): void => console.log(`  ${what.padEnd(42)}${rest}`);
  console.log(
    `  ${QUERIES} random pairs within one copy between 06 and 22 on ${DATE}: ${reached} reachable, ${(suggestions / QUERIES).toFixed(1)} suggestions per answer`,
  );
  row('earliest arrival', `p50 ${ms(quantile(ea, 0.5))}  p95 ${ms(quantile(ea, 0.95))}${mark(quantile(ea, 0.5), 5)}`);
  row(
    'full searchtravel answer (5 suggestions)',
    `p50 ${ms(quantile(full, 0.5))}  p95 ${ms(quantile(full, 0.95))}${mark(quantile(full, 0.95), BIG ? 60 : 150)}`,
  );

  // Departures of the busiest stop points in turn (each answer built afresh), asked one after
  // another while a search for Saturday waits for that date's timetable.
  const { eventStart } = feed.stopEvents;
  const calls = (s: number): number => eventStart[s + 1]! - eventStart[s]!;
  const busiest = feed.stops
    .map((s) => s.index)
    .sort((a, b) => calls(b) - calls(a))
    .slice(0, 200);
  // every stop and length in turn, so that answers are built rather than taken from the second's cache
  const departuresUrl = (n: number): string =>
    `/v1/forecast/getforecast?nodeid=${encodeURIComponent(feed.stops[busiest[Math.floor(n / 50) % busiest.length]!]!.id)}&maxstops=${1 + (n % 50)}`;
  await app.inject({ method: 'GET', url: departuresUrl(busiest.length - 1) });
  const nextMs = serviceDayStart(NEXT, feed.timezone) + 8 * 3_600_000;
  const pair = pairs[0]!;
  t0 = performance.now();
  const searching = app.inject({
    method: 'GET',
    url: `/v1/magic/searchtravel?fromstop=${encodeURIComponent(pair.a.name)}&tostop=${encodeURIComponent(pair.b.name)}&date=${new Date(nextMs).toISOString()}`,
  });
  let answered = false;
  void searching.then(() => (answered = true));
  const during: number[] = [];
  while (!answered && !travel.planner.isReady(nextMs)) {
    // the next request arrives after the event loop has turned, as over a socket
    await new Promise((ok) => setImmediate(ok));
    const s = performance.now();
    const res = await app.inject({ method: 'GET', url: departuresUrl(during.length) });
    if (res.statusCode !== 200) throw new Error(`departures answered ${res.statusCode}`);
    if (!travel.planner.isReady(nextMs)) during.push(performance.now() - s);
  }
  const searched = await searching;
  const searchMs = performance.now() - t0;
  row(
    'departures while a new date builds',
    `p50 ${ms(quantile(during, 0.5))}  max ${ms(Math.max(...during))}${mark(Math.max(...during), 20)}  (${during.length} answered; the search took ${(searchMs / 1000).toFixed(1)} s: ${searched.json<{ result: { header: string } }>().result.header})`,
  );
  await healthDuringSearches(app, pairs, now);
  if (process.env.BENCH_PEER !== '0' && COPIES <= 16) {
    // the peer reads a zip: the copies are zipped in memory, stored without compression
    const files: Record<string, [Uint8Array, { level: 0 }]> = {};
    for (const name of readdirSync(dir)) files[name] = [readFileSync(join(dir, name)), { level: 0 }];
    await againstPeer(zipSync(files), feed, travel, DATE, pairs.slice(0, 100));
  }
  const mem = process.memoryUsage();
  console.log(`  memory at the end: rss ${(mem.rss / 1e6).toFixed(0)} MB, peak ${peakMb().toFixed(0)} MB`);
  await app.close();
}

/** /v1/health polled every 10 ms over a socket while 8 clients ask for journeys back to back. */
async function healthDuringSearches(app: FastifyInstance, pairs: StopPair[], now: number): Promise<void> {
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const stopAt = performance.now() + Number(process.env.BENCH_HEALTH_MS ?? 8000);
  let searches = 0;
  const client = async (c: number): Promise<void> => {
    for (let n = c; performance.now() < stopAt; n += 8) {
      const p = pairs[n % pairs.length]!;
      const url = `${address}/v1/magic/searchtravel?fromstop=${encodeURIComponent(p.a.name)}&tostop=${encodeURIComponent(p.b.name)}&date=${new Date(p.at).toISOString()}`;
      const res = await fetch(url);
      await res.arrayBuffer();
      searches++;
    }
  };
  const health: number[] = [];
  const poll = async (): Promise<void> => {
    while (performance.now() < stopAt) {
      const s = performance.now();
      const res = await fetch(`${address}/v1/health`);
      await res.arrayBuffer();
      health.push(performance.now() - s);
      await new Promise((ok) => setTimeout(ok, 10));
    }
  };
  void now;
  await Promise.all([...Array.from({ length: 8 }, (_, c) => client(c)), poll()]);
  console.log(
    `  ${'health while 8 clients search'.padEnd(42)}p50 ${ms(quantile(health, 0.5))}  p99 ${ms(quantile(health, 0.99))}  max ${ms(Math.max(...health))}${mark(quantile(health, 0.99), 10)}  (${health.length} polls, ${searches} searches)`,
  );
}

void main();
