// Run by realtime-memory.bench.ts in a process of its own: reads the TripUpdates source at argv[2]
// once, as the service does, and prints its resident memory before and at its peak (Linux).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixedClock } from '../server/src/clock';
import { buildIndex } from '../server/src/gtfs/index';
import { loadFeed } from '../server/src/gtfs/load';
import { openFeedSource } from '../server/src/gtfs/source';
import { RealtimeState } from '../server/src/realtime/index';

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
  const runs = (realtime as unknown as { runs?: { data: Map<string, unknown> } }).runs?.data.size ?? 0;
  console.log(JSON.stringify({ before, peak, runs }));
}

void main();
