// A timetable swapped in while the service runs: the longest stall of the request thread while a
// new feed is read on its worker, handed over and swapped in (target: none over 20 ms), for the
// sample city and, when the shared feeds are present, a city-scale feed.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/src/app';
import { fixedClock, parseInstant } from '../server/src/clock';
import { loadInWorker } from '../server/src/feed-refresh/load-worker';
import { swapTimetable } from '../server/src/feed-refresh/swap';
import { buildIndex } from '../server/src/gtfs/index';
import { loadFeed } from '../server/src/gtfs/load';
import { openFeedSource } from '../server/src/gtfs/source';
import { RealtimeState } from '../server/src/realtime/index';
import { SqliteStore } from '../server/src/store/sqlite';
import { testSettings } from '../server/src/testing';

const TARGET_MS = 20;
const root = process.cwd();
const sharedDir = process.env.GTFS_SHARED_DIR ?? resolve(root, '..', 'shared', 'data', 'gtfs');

/** The longest gap between ticks of a 1 ms timer while `work` runs, and how long it took. */
async function longestStall(work: () => Promise<void>): Promise<{ stall: number; ms: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(timer);
  return { stall, ms };
}

async function main(): Promise<void> {
  const feeds: [string, string, string][] = [['sample city', join(root, 'server', 'data', 'sample-city.zip'), '2026-12-23T08:00:00+01:00']];
  const nyc = join(sharedDir, 'nyc_subway.zip');
  if (existsSync(nyc)) feeds.push(['nyc_subway.zip', nyc, '']);
  else console.log('(shared feeds not found: set GTFS_SHARED_DIR to measure a city-scale feed)');
  console.log(`\nFeed swap while serving: longest stall of the request thread (1 ms timer), target <= ${TARGET_MS} ms`);
  for (const [name, file, at] of feeds) {
    const index = buildIndex(loadFeed(openFeedSource(file)));
    const clock = fixedClock(at ? parseInstant(at) : Date.UTC(2021, 5, 2, 12));
    const realtime = new RealtimeState({ index, clock, seed: 1 });
    const app = buildApp({ settings: testSettings(), index, clock, realtime, store: new SqliteStore(':memory:') });
    await app.ready();
    const stalls: number[] = [];
    let took = 0;
    for (let round = 0; round < 3; round++) {
      const { stall, ms } = await longestStall(async () => {
        const loaded = await loadInWorker({ file, now: clock.now() });
        await swapTimetable(app.tavlo, loaded.index, new RealtimeState({ index: loaded.index, clock, seed: 1 }));
      });
      stalls.push(stall);
      took = ms;
    }
    const worst = Math.max(...stalls);
    console.log(
      `  ${name.padEnd(16)} ${index.feed.stopTimes.stop.length.toLocaleString('en').padStart(10)} stop times   read and swapped in ${took.toFixed(0).padStart(6)} ms   ` +
        `longest stall ${worst.toFixed(1).padStart(6)} ms (rounds ${stalls.map((s) => s.toFixed(1)).join(', ')})   ${worst <= TARGET_MS ? 'met' : 'MISSED'}`,
    );
    await app.close();
  }
  console.log('  (the machine is shared: figures are noisy)');
}

void main();
