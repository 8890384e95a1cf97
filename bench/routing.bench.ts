// Journey search: one earliest-arrival query and one full "magic/searchtravel" answer over 1,000
// random stop-name pairs and departure times, on the sample city and on the city-scale shared
// feed, with one linear pass over the day's connections as the floor.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Feed, Ymd } from '../server/src/gtfs/feed';
import { loadFeed } from '../server/src/gtfs/load';
import { openFeedSource } from '../server/src/gtfs/source';
import { addDays, serviceDayStart, weekdayOf } from '../server/src/gtfs/time';
import { UNTRACKED, type Realtime } from '../server/src/realtime/types';
import { Travel } from '../server/src/routing/travel';
import { quantile, rng, timeQueries } from './journey-queries';
import { againstPeer } from './peer';

const QUERIES = Number(process.env.BENCH_QUERIES ?? 1000);
const root = process.cwd();
const sharedDir = process.env.GTFS_SHARED_DIR ?? resolve(root, '..', 'shared', 'data', 'gtfs');

/**
 * Every trip is untracked and there are no messages, so the searches run on the planned timetable
 * alone.
 */
const noRealtime: Realtime = { tripStatus: () => UNTRACKED, reportedVehicles: () => undefined, messages: () => [], version: () => 0 };

const ms = (x: number): string => x.toFixed(2).padStart(7) + ' ms';
const mb = (x: number): string => (x / 1e6).toFixed(0) + ' MB';

/** A Wednesday inside the feed's calendar, or its first date. */
function weekdayIn(feed: Feed): Ymd {
  // Dates are numbers such as 20261231: they compare in calendar order, but stepping needs
  // addDays, as adding 1 would give 20261232. Weekday 2 is Wednesday, so Monday counts as 0.
  for (let d = feed.firstDate; d <= feed.lastDate; d = addDays(d, 1)) if (weekdayOf(d) === 2) return d;
  return feed.firstDate;
}

/**
 * Loads one feed, times each stage of setup, then asks all questions of the same planner. The
 * targets flag only adds verdicts to the printed rows, and the peer, if wanted, gets the same
 * pairs.
 */
async function bench(label: string, file: string, targets: boolean, withPeer = false): Promise<void> {
  console.log(`\n${label} (${file.split('/').pop()})`);
  let t0 = performance.now();
  const feed = loadFeed(openFeedSource(file));
  const loadMs = performance.now() - t0;
  t0 = performance.now();
  const travel = new Travel(feed, noRealtime);
  const setupMs = performance.now() - t0;
  const date = weekdayIn(feed);
  const dayStart = serviceDayStart(date, feed.timezone);
  t0 = performance.now();
  // Requested ahead of the queries so that the day's timetable gets a figure of its own in the
  // setup line.
  const tt = travel.planner.timetableAt(dayStart + 12 * 3_600_000);
  const ttMs = performance.now() - t0;
  console.log(
    `  load ${loadMs.toFixed(0)} ms, footpaths and names ${setupMs.toFixed(0)} ms, day timetable ${ttMs.toFixed(0)} ms ` +
      `(${tt.forward.count} connections, ${tt.runTrip.length} runs, ${travel.planner.footpaths.outgoing.to.length} walking links)`,
  );

  // The floor: one pass over the connections of the service day, doing the least a scan does.
  const arr = new Int32Array(feed.stops.length).fill(0x3fffffff);
  // The starting value in the array above stands for a stop not reached yet: it is far beyond any
  // second of the day and still fits a 32-bit integer.
  const passes: number[] = [];
  for (let rep = 0; rep < 20; rep++) {
    const s = performance.now();
    const { dep, from, to } = tt.forward;
    const a = tt.forward.arr;
    for (let i = 0; i < tt.forward.count; i++) {
      // Keeps to seconds 0 to 86,399 of the service day; the timetable's other connections are
      // skipped.
      if (dep[i]! < 0 || dep[i]! >= 86_400) continue;
      // No origin is given, so a stop not reached by departure time is treated as boarded there. A
      // departure at 30,000 from an untouched stop sets that stop to 30,000; a later one at 30,060
      // arriving at 30,200 can then lower its destination to 30,200.
      if (arr[from[i]!]! <= dep[i]! && a[i]! < arr[to[i]!]!) arr[to[i]!] = a[i]!;
      else if (arr[from[i]!]! > dep[i]!) arr[from[i]!] = dep[i]!;
    }
    passes.push(performance.now() - s);
  }

  const r = rng(20261223);
  const names = travel.names.all;
  const pairs = Array.from({ length: QUERIES }, () => {
    const a = names[Math.floor(r() * names.length)]!;
    let b = names[Math.floor(r() * names.length)]!;
    // Draws again until the two names differ, which relies on the feed having at least two.
    while (b === a) b = names[Math.floor(r() * names.length)]!;
    // Six hours plus up to sixteen more: a draw of 0.5 gives 14 hours after the day's start.
    return { a, b, at: dayStart + Math.floor((6 + r() * 16) * 3_600_000) };
  });
  for (const p of pairs.slice(0, 50)) await travel.searchTravel(p.a.name, p.b.name, p.at); // warm up

  const { ea, full, reached: found, suggestions } = await timeQueries(travel, pairs);
  // Read after the queries but before the peer loads its own copy of the feed, so the figures
  // cover this planner only.
  const mem = process.memoryUsage();
  // Without targets the mark is empty and the row shows bare times. A value equal to its target
  // still passes.
  const mark = (value: number, target: number): string =>
    targets ? (value <= target ? `  ok (target ≤ ${target} ms)` : `  MISSED (target ≤ ${target} ms)`) : '';
  console.log(
    `  ${QUERIES} random stop pairs between 06 and 22 on ${date}: ${found} reachable, ${(suggestions / QUERIES).toFixed(1)} suggestions per answer`,
  );
  const row = (what: string, rest: string): void => console.log(`  ${what.padEnd(42)}${rest}`);
  row("one pass over the day's connections", `p50 ${ms(quantile(passes, 0.5))}`);
  // Only the median is held to a target here; the p95 is for information.
  row('earliest arrival', `p50 ${ms(quantile(ea, 0.5))}  p95 ${ms(quantile(ea, 0.95))}${mark(quantile(ea, 0.5), 2)}`);
  row('full searchtravel answer (5 suggestions)', `p50 ${ms(quantile(full, 0.5))}${mark(quantile(full, 0.5), 10)}`);
  row('', `p95 ${ms(quantile(full, 0.95))}${mark(quantile(full, 0.95), 40)}`);
  console.log(`  memory: rss ${mb(mem.rss)}, heap ${mb(mem.heapUsed)}, typed arrays ${mb(mem.arrayBuffers)} (service limit 500 MB)`);
  // Comes last and reuses the feed, planner and pairs, so both sides answer identical questions.
  if (withPeer) await againstPeer(file, feed, travel, date, pairs);
}

async function main(): Promise<void> {
  await bench('Sample city', join(root, 'server', 'data', 'sample-city.zip'), false);
  const city = join(sharedDir, 'nyc_subway.zip');
  // Only this feed is held to the targets and compared with the peer; the sample city above prints
  // plain times.
  if (existsSync(city)) await bench('City-scale feed', city, true, true);
  else console.log(`\nCity-scale feed: nyc_subway.zip not found (set GTFS_SHARED_DIR); skipped`);
}

void main();
