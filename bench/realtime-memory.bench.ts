// Memory of reading a large GTFS-Realtime TripUpdates source over HTTP: a feed of BENCH_RT_MB
// (default 35) MB for the sample city (every run of BENCH_RT_DAYS days, each call with arrival and
// departure estimates), served on loopback and read once by a fresh service process (the entry
// file). The figure is the process's peak resident memory above where it stood before the read.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { transit_realtime } from 'gtfs-realtime-bindings';
import { buildIndex } from '../server/src/gtfs/index';
import { loadFeed } from '../server/src/gtfs/load';
import { openFeedSource } from '../server/src/gtfs/source';
import { addDays, serviceDayStart } from '../server/src/gtfs/time';

const TARGET_MB = Number(process.env.BENCH_RT_MB ?? 35);
/** Peak memory of the read, as a multiple of the feed's size. */
const TARGET_RATIO = 3;
const NOW = Date.parse('2026-12-23T08:00:00+01:00');
const FIRST_DAY = 20261223;

/** The feed, and how many service days from FIRST_DAY its runs cover. */
function tripUpdates(): { body: Buffer; days: number } {
  const index = buildIndex(loadFeed(openFeedSource(join('server', 'data', 'sample-city.zip'))));
  const { feed } = index;
  const st = feed.stopTimes;
  const entity: transit_realtime.IFeedEntity[] = [];
  let bytes = 0;
  let days = 0;
  for (let d = 0; bytes < TARGET_MB * 1024 * 1024; d++, days++) {
    const ymd = addDays(FIRST_DAY, d);
    const start = serviceDayStart(ymd, feed.timezone) / 1000;
    for (let t = 0; t < feed.trips.length && bytes < TARGET_MB * 1024 * 1024; t++) {
      const stopTimeUpdate: transit_realtime.TripUpdate.IStopTimeUpdate[] = [];
      for (let i = st.tripStart[t]!; i < st.tripStart[t + 1]!; i++) {
        const delay = ((t * 7 + i) % 300) - 60;
        stopTimeUpdate.push({
          stopSequence: st.stopSequence[i],
          stopId: feed.stops[st.stop[i]!]!.id,
          arrival: { delay, time: start + st.arrival[i]! + delay },
          departure: { delay, time: start + st.departure[i]! + delay },
        });
      }
      const e = {
        id: `${ymd}-${t}`,
        tripUpdate: { trip: { tripId: feed.trips[t]!.id, startDate: String(ymd) }, timestamp: NOW / 1000, stopTimeUpdate },
      };
      bytes += transit_realtime.FeedEntity.encode(e).finish().length + 5;
      entity.push(e);
    }
  }
  const message = { header: { gtfsRealtimeVersion: '2.0', timestamp: NOW / 1000 }, entity };
  return { body: Buffer.from(transit_realtime.FeedMessage.encode(message).finish()), days };
}

async function main(): Promise<void> {
  const { body, days } = tripUpdates();
  const server = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/x-protobuf', 'content-length': body.length }).end(body),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/trip-updates`;

  // the source is served from this process while the reader runs in its own
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/realtime-memory.entry.ts', url, String(days)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  const status = await new Promise<number | null>((ok) => child.once('exit', ok));
  server.close();
  const result = /^({.*})$/m.exec(out)?.[1];
  if (status !== 0 || !result) {
    console.error(out);
    process.exit(1);
  }
  const { before, peak, runs } = JSON.parse(result) as { before: number; peak: number; runs: number };
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
  const growth = peak - before;
  console.log(`\nReading a TripUpdates source over HTTP (sample city, ${runs} runs; a shared machine makes memory figures noisy)`);
  console.log(`  feed                         ${mb(body.length)}`);
  console.log(`  resident before the read     ${mb(before)}`);
  console.log(`  peak during the read         ${mb(peak)}  (+${mb(growth)}, ${(growth / body.length).toFixed(1)}x the feed)`);
  console.log(`  target                       at most ${TARGET_RATIO}x the feed  ${growth <= TARGET_RATIO * body.length ? 'OK' : 'OVER'}`);
}

void main();
