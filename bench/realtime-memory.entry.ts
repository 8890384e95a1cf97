// Run by realtime-memory.bench.ts in a process of its own: reads the TripUpdates source at argv[2]
// once, as the service does, and prints its resident memory before and at its peak (Linux) and
// how many of the feed's runs it then tracks.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixedClock } from '../server/src/clock';
import { buildIndex } from '../server/src/gtfs/index';
import { loadFeed } from '../server/src/gtfs/load';
import { openFeedSource } from '../server/src/gtfs/source';
import { addDays, serviceDayStart } from '../server/src/gtfs/time';
import { RealtimeState } from '../server/src/realtime/index';

const FIRST_DAY = 20261223;

const kb = (field: string): number => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;

const index = buildIndex(loadFeed(openFeedSource(join('server', 'data', 'sample-city.zip'))));
const realtime = new RealtimeState({
  index,
  clock: fixedClock(Date.parse('2026-12-23T08:00:00+01:00')),
  seed: 1,
  sources: { tripUpdates: process.argv[2], maxAgeSeconds: 300, headers: {} },
  log: (m) => console.error(m),
});
async function main(): Promise<void> {
  globalThis.gc?.();
  // the peak counts from here
  writeFileSync('/proc/self/clear_refs', '5');
  const before = kb('VmRSS');
  await realtime.refresh();
  const peak = kb('VmHWM');
  // the runs it tracks now, of every trip on the days the feed covers
  let runs = 0;
  for (let d = 0; d < Number(process.argv[3]); d++) {
    const ymd = addDays(FIRST_DAY, d);
    const day = { ymd, start: serviceDayStart(ymd, index.feed.timezone) };
    for (let t = 0; t < index.feed.trips.length; t++) if (realtime.tripStatus(t, day).monitored) runs++;
  }
  console.log(JSON.stringify({ before, peak, runs }));
}

void main();
