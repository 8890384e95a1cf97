// Bus-data service: requests per second and p99 latency of the hot answers against a trivial JSON
// route (the ceiling), with autocannon on loopback; feed load time and memory for the sample city
// and, when the shared feeds are present, a city-scale feed.
import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { strToU8, zipSync } from 'fflate';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { buildIndex } from '../server/src/gtfs/index';
import { loadFeed } from '../server/src/gtfs/load';
import { openFeedSource } from '../server/src/gtfs/source';
import { buildApp } from '../server/src/app';
import { fixedClock, parseInstant } from '../server/src/clock';
import { RealtimeState } from '../server/src/realtime/index';
import { SqliteStore } from '../server/src/store/sqlite';
import { sampleIndex, testSettings } from '../server/src/testing';
import { Answers } from '../api/schemas';
import { startService } from './service';

/**
 * The schema-writing server listens here and its JSON.stringify twin on the next port, so with
 * BENCH_PORT unset 8150 and 8151 must both be free.
 */
const PORT = Number(process.env.BENCH_PORT ?? 8150);
/** The same service writing its answers by JSON.stringify, for the side-by-side figures. */
const PLAIN_PORT = PORT + 1;
/**
 * Seconds per autocannon run. Five routes, two servers and two rounds make 20 runs, so the default
 * spends 100 s on figures plus 10 s on the two warm-ups.
 */
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 32;
const root = process.cwd();
const sample = join(root, 'server', 'data', 'sample-city.zip');
const sharedDir = process.env.GTFS_SHARED_DIR ?? resolve(root, '..', 'shared', 'data', 'gtfs');

/** The part of autocannon's result used here (the package ships no types). */
interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}
type Cannon = (options: { url: string; connections: number; duration: number; pipelining: number }) => Promise<CannonResult>;
/**
 * Resolved from the working directory's package.json, so the benchmark has to be started at the
 * repository root. The cast supplies the types used here.
 */
const autocannon = createRequire(join(root, 'package.json'))('autocannon') as Cannon;

/** In a child process: load one feed, print time and memory as JSON. */
function loadOnly(file: string): void {
  // The timer covers opening, parsing and indexing the feed, but not the start of node or the
  // imports.
  const t0 = performance.now();
  const index = buildIndex(loadFeed(openFeedSource(file)));
  const ms = performance.now() - t0;
  // Runs after the time is taken, so collection costs no milliseconds, and before RSS is read. The
  // function exists only under --expose-gc, which measureLoad passes. The index is still used on
  // the next line, so it is not collected here.
  global.gc?.();
  console.log(JSON.stringify({ ms, rss: process.memoryUsage().rss, stopTimes: index.feed.stopTimes.stop.length }));
}

/**
 * Runs this same script again with --load, which leads to loadOnly instead of main. A new process
 * per feed keeps one feed's heap out of the next one's RSS. The call blocks, so loads never
 * overlap, and it throws if the child fails.
 */
function measureLoad(file: string): { ms: number; rss: number; stopTimes: number } {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/server.bench.ts', '--load', file], { encoding: 'utf8' });
  // Takes the last line, so anything the child prints to stdout before its JSON does no harm.
  return JSON.parse(out.trim().split('\n').pop()!) as { ms: number; rss: number; stopTimes: number };
}

/**
 * The same runs twice: once as headway templates (frequencies.txt) and once written out as trips
 * in stop_times.txt, 40 lines × 2 directions × 25 stops, every 5 minutes from 05:00 to 25:00.
 */
function headwayTwins(dir: string): [string, string] {
  const stops = ['stop_id,stop_name,stop_lat,stop_lon'];
  // 40 lines × 25 stops need 1000 stops, laid out in rows of 40: stop 41 lands at 63.3050,
  // 10.2100.
  for (let i = 0; i < 1000; i++)
    stops.push(`S${i},Stopp ${i},${(63.3 + (i % 40) * 0.005).toFixed(4)},${(10.2 + Math.floor(i / 40) * 0.01).toFixed(4)}`);
  // Hours are not wrapped at midnight, as GTFS wants for a service day that runs on: 90000 s gives
  // 25:00:00.
  const clock = (t: number): string => [Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60].map((n) => String(n).padStart(2, '0')).join(':');
  const routes = ['route_id,route_short_name,route_type'];
  const tplTrips = ['route_id,service_id,trip_id'];
  const tplTimes = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  const freq = ['trip_id,start_time,end_time,headway_secs,exact_times'];
  const outTrips = [tplTrips[0]!];
  const outTimes = [tplTimes[0]!];
  for (let line = 0; line < 40; line++) {
    routes.push(`R${line},${line + 1},3`);
    for (const dir of [0, 1]) {
      const id = `L${line}-${dir}`;
      const calls = Array.from({ length: 25 }, (_, k) => `S${line * 25 + (dir ? 24 - k : k)}`);
      tplTrips.push(`R${line},WK,${id}`);
      // Template times count from zero: the third call (k = 2) arrives 00:04:00 and leaves
      // 00:04:30. The written-out trips add their start time to the same offsets.
      calls.forEach((stop, k) => tplTimes.push(`${id},${clock(k * 120)},${clock(k * 120 + 30)},${stop},${k + 1}`));
      // The direction doubles as exact_times, so the feed holds both kinds of headway entry.
      freq.push(`${id},05:00:00,25:00:00,300,${dir}`);
      // The end is exclusive, so the last run starts at 24:55:00. That makes 240 starts per
      // direction, hence 19,200 trips and 480,000 stop times, against 80 trips and 2,000 rows in
      // the template feed.
      for (let start = 5 * 3600; start < 25 * 3600; start += 300) {
        const run = `${id}~${clock(start)}`;
        outTrips.push(`R${line},WK,${run}`);
        calls.forEach((stop, k) => outTimes.push(`${run},${clock(start + k * 120)},${clock(start + k * 120 + 30)},${stop},${k + 1}`));
      }
    }
  }
  const common = {
    'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
    'stops.txt': stops.join('\n'),
    'routes.txt': routes.join('\n'),
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,1,0,0,20260101,20271231\n',
  };
  // Packs the shared tables plus the given ones into one zip; a table given in both places would
  // take the caller's version.
  const write = (name: string, files: Record<string, string>): string => {
    const file = join(dir, name);
    writeFileSync(file, zipSync(Object.fromEntries(Object.entries({ ...common, ...files }).map(([n, t]) => [n, strToU8(t)]))));
    return file;
  };
  // The order counts: main unpacks the pair as headway first, written out second.
  return [
    write('headway.zip', { 'trips.txt': tplTrips.join('\n'), 'stop_times.txt': tplTimes.join('\n'), 'frequencies.txt': freq.join('\n') }),
    write('written-out.zip', { 'trips.txt': outTrips.join('\n'), 'stop_times.txt': outTimes.join('\n') }),
  ];
}

/** The service as it runs, or (plain) writing its answers by JSON.stringify rather than its response schemas. */
function startServer(plain = false): Promise<ChildProcess> {
  return startService('server/src/main.ts', { PORT: String(plain ? PLAIN_PORT : PORT), ANSWER_SERIALISER: plain ? 'plain' : 'schemas' });
}

/**
 * One autocannon run reduced to average requests per second, p99 latency in milliseconds and
 * failed requests.
 */
interface Figure {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Without pipelining a connection waits for its answer before asking again, so at most 32 requests
 * are in flight. Answers outside 2xx count as errors, so a route that fails fast cannot pass for a
 * quick one.
 */
async function hammer(name: string, path: string, port = PORT): Promise<Figure> {
  const result = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections: CONNECTIONS, duration: DURATION, pipelining: 1 });
  return { name, rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/**
 * Runs the feed loads, then the serialiser timing, and starts the two servers last, so neither
 * server is up while the earlier parts are timed. A missed target is only printed; the exit code
 * changes only when something throws.
 */
async function main(): Promise<void> {
  const feeds: [string, string][] = [['sample city', sample]];
  const nyc = join(sharedDir, 'nyc_subway.zip');
  if (existsSync(nyc)) feeds.push(['nyc_subway.zip', nyc]);
  else console.log('(shared feeds not found: set GTFS_SHARED_DIR to measure the city-scale feed)');

  console.log('\nFeed load (fresh process each)');
  for (const [name, file] of feeds) {
    const f = measureLoad(file);
    // Both limits must hold: 9,000 ms with 520 MB still prints MISSED.
    const target = name === 'sample city' ? '' : `   target < 10000 ms and < 500 MB: ${f.ms < 10_000 && f.rss < 500e6 ? 'met' : 'MISSED'}`;
    console.log(
      `  ${name.padEnd(16)} ${f.stopTimes.toLocaleString('en').padStart(8)} stop times  ${f.ms.toFixed(0).padStart(6)} ms  RSS ${(f.rss / 1e6).toFixed(0).padStart(4)} MB${target}`,
    );
  }

  const twins = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  try {
    const [headway, written] = headwayTwins(twins).map(measureLoad) as [ReturnType<typeof measureLoad>, ReturnType<typeof measureLoad>];
    console.log(`\nHeadway feed against the same ${headway.stopTimes.toLocaleString('en')} calls written out as trips (fresh process each)`);
    console.log(`  frequencies.txt   ${headway.ms.toFixed(0).padStart(6)} ms  RSS ${(headway.rss / 1e6).toFixed(0).padStart(4)} MB`);
    console.log(`  written out       ${written.ms.toFixed(0).padStart(6)} ms  RSS ${(written.rss / 1e6).toFixed(0).padStart(4)} MB`);
    // Time gets no slack, memory 5 %: if the written-out feed takes 200 MB, the headway feed may
    // take up to 210 MB.
    const met = headway.ms <= written.ms && headway.rss <= written.rss * 1.05;
    console.log(`  target: headway costs no more time and memory (RSS within 5 %): ${met ? 'met' : 'MISSED'}`);
  } finally {
    rmSync(twins, { recursive: true, force: true });
  }

  // The third value is the share of the ceiling's requests per second a route must reach, 0
  // meaning no target: with a ceiling of 20,000, 0.3 asks for 6,000. The health route must stay
  // first, because its figure becomes the ceiling.
  const routes: [string, string, number][] = [
    ['ceiling (health)', '/v1/health', 0],
    ['vehicle/getvehicles', '/v1/vehicle/getvehicles', 0.6],
    ['forecast/getforecast', '/v1/forecast/getforecast?nodeid=16011011&maxstops=20', 0.3],
    ['stop/getnearby', '/v1/stop/getnearby?lat=63.4272304&lon=10.3940159', 0.3],
    ['stop/search', '/v1/stop/search?query=tor', 0],
  ];
  const costs = await serialiserCost(routes);
  console.log('\nWriting one answer (the serialiser alone), median of 21 alternating batches');
  console.log('  route                    compiled from schema   JSON.stringify   change');
  for (const c of costs) {
    // Minus means the compiled serialiser is quicker: 3 µs against 4 µs prints -25 %.
    const change = `${c.schemas <= c.plain ? '-' : '+'}${Math.abs(((c.schemas - c.plain) / c.plain) * 100).toFixed(0)} %`;
    console.log(
      `  ${c.name.padEnd(24)} ${c.schemas.toFixed(1).padStart(12)} µs ${c.plain.toFixed(1).padStart(12)} µs ${change.padStart(8)}   ${c.schemas <= c.plain ? 'met' : 'MISSED'}`,
    );
  }
  console.log('  target: the compiled serialiser no slower than JSON.stringify on any route');
  console.log('  (departures and vehicles are written once per tick by JSON.stringify: their schema only checks them in tests)');

  // Both servers run side by side, idle while the other is measured; each route is measured on
  // each in turn, twice, and the better figure kept, so that neither gains from going second.
  const [server, plainServer] = await Promise.all([startServer(), startServer(true)]);
  try {
    // These results are dropped; they give each server a full run before the ceiling is measured.
    await hammer('warm-up', '/v1/health');
    await hammer('warm-up', '/v1/health', PLAIN_PORT);
    const figures: Figure[] = [];
    const plain: Figure[] = [];
    for (const [name, path] of routes) {
      const rounds: [Figure, Figure][] = [];
      // The awaits inside the array run one after the other, so the two servers are never under
      // load together.
      for (let round = 0; round < 2; round++) rounds.push([await hammer(name, path), await hammer(name, path, PLAIN_PORT)]);
      figures.push(best(rounds.map((r) => r[0])));
      plain.push(best(rounds.map((r) => r[1])));
    }
    const ceiling = figures[0]!.rps;
    console.log(`\nHTTP on loopback, ${CONNECTIONS} connections, ${DURATION} s each, best of 2 (sample city, clock running from a weekday 08:00)`);
    console.log('  route                       req/s     p99 ms   ratio   target                 without response schemas: req/s   p99 ms   change');
    // figures, plain and routes share one order, so the index i links a route's two figures and
    // its target.
    figures.forEach((f, i) => {
      const want = routes[i]![2];
      const ratio = f.rps / ceiling;
      const verdict = want ? `>= ${want}: ${ratio >= want ? 'met' : 'MISSED'}` : '';
      const before = plain[i]!;
      // Here plus is the good direction, unlike in the serialiser table: 12,000 against 10,000
      // requests per second prints +20 %.
      const change = `${f.rps >= before.rps ? '+' : ''}${(((f.rps - before.rps) / before.rps) * 100).toFixed(0)} %`;
      console.log(
        `  ${f.name.padEnd(24)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p99).padStart(10)} ${ratio.toFixed(2).padStart(7)}   ${verdict.padEnd(22)}` +
          `${before.rps.toFixed(0).padStart(34)} ${String(before.p99).padStart(8)} ${change.padStart(8)}${f.errors + before.errors ? `  (${f.errors + before.errors} errors)` : ''}`,
      );
    });
    console.log('  target: no route slower with response schemas than without, beyond the run-to-run spread (a few %)');
    console.log('  (departures and vehicles are written once per tick, so no serialiser runs for them per request)');
    try {
      // ps reports KiB, hence the 1024. It has to run before the finally block stops the server,
      // and a failure here costs this one line, not the figures.
      const rss = Number(execFileSync('ps', ['-o', 'rss=', '-p', String(server.pid)], { encoding: 'utf8' }).trim()) * 1024;
      console.log(`  server RSS after the run: ${(rss / 1e6).toFixed(0)} MB`);
    } catch {
      console.log('  server RSS after the run: (ps not available)');
    }
  } finally {
    await Promise.all([stopServer(server), stopServer(plainServer)]);
  }
}

/**
 * The serialiser alone, per answer: each route's real answer written by the compiled serialiser of
 * its response schema (as the framework makes it) and by JSON.stringify, in alternating batches.
 */
async function serialiserCost(routes: [string, string, number][]): Promise<{ name: string; schemas: number; plain: number }[]> {
  const settings = testSettings();
  const index = sampleIndex();
  const clock = fixedClock(parseInstant('2026-12-23T08:00:00+01:00'));
  const realtime = new RealtimeState({ index, clock, seed: settings.seed, simulate: true });
  const app = buildApp({ settings, index, clock, realtime, store: new SqliteStore(':memory:') });
  const compiled = new Map<string, (data: { [key: string]: unknown }) => string>();
  // the framework's own compiler, reached through a reply
  app.get('/bench-serialisers', async (_req, reply) => {
    // Filled when the route below is requested. The keys are paths such as stop/search, and the
    // lookup further down needs one for every benchmarked route.
    for (const [path, schema] of Object.entries(Answers)) compiled.set(path, reply.compileSerializationSchema({ ...schema }));
    return '';
  });
  // The route has to be registered before ready, and the request after it runs the handler that
  // fills the map.
  await app.ready();
  await app.inject({ method: 'GET', url: '/bench-serialisers' });
  const BATCH = 2000;
  // An odd number, so the median is a measured batch: the 11th of 21 sorted values.
  const ROUNDS = 21;
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  try {
    const out: { name: string; schemas: number; plain: number }[] = [];
    for (const [name, url] of routes) {
      const answer = (await app.inject({ method: 'GET', url })).json<{ [key: string]: unknown }>();
      const serialisers = [compiled.get(url.replace(/^\/v1\//, '').replace(/\?.*$/, ''))!, (data: unknown) => JSON.stringify(data)];
      // Timings compare fairly only if both write the same string; a differing key order or a
      // dropped field stops the benchmark.
      if (serialisers[0]!(answer) !== serialisers[1]!(answer)) throw new Error(`${name}: the two serialisers write different bytes`);
      const times: [number[], number[]] = [[], []];
      // a warm-up round first; then the two take turns going first
      for (let round = -1; round < ROUNDS; round++) {
        // Round -1 is the warm-up; -1 % 2 is -1, which is truthy, so it runs [0, 1], round 0 runs
        // [1, 0], and so on. Times are filed by i, so the order does not mix them up.
        for (const i of round % 2 ? ([0, 1] as const) : ([1, 0] as const)) {
          const t0 = performance.now();
          for (let k = 0; k < BATCH; k++) serialisers[i]!(answer);
          // Milliseconds per batch become microseconds per call: 3 ms for 2000 calls is 1.5 µs.
          if (round >= 0) times[i].push(((performance.now() - t0) * 1000) / BATCH);
        }
      }
      out.push({ name, schemas: median(times[0]), plain: median(times[1]) });
    }
    return out;
  } finally {
    await app.close();
  }
}

/**
 * Keeps the whole figure, so the p99 belongs to the round with the higher rate. A tie keeps the
 * earlier round, and the list must not be empty.
 */
function best(figures: Figure[]): Figure {
  return figures.reduce((a, b) => (b.rps > a.rps ? b : a));
}

/**
 * Returns at once if the process has already ended with an exit code, since its exit event would
 * not come again. Otherwise it listens before sending the signal and waits for the end.
 */
async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return;
  const ended = new Promise<void>((ok) => server.once('exit', () => ok()));
  server.kill('SIGTERM');
  await ended;
}

/**
 * The first two arguments are node and the script, so a found flag sits at 2 or later, and -1
 * means a normal run.
 */
const at = process.argv.indexOf('--load');
if (at > 0) loadOnly(process.argv[at + 1]!);
else
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
