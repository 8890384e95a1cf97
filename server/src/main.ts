// Starts the service: reads settings, loads the feed, listens and prints the address. Real time
// is read after the service listens, so a slow source never holds up the start.
import { readFileSync } from 'node:fs';
import { buildApp } from './app';
import { type Clock, fixedClock, runningClockFrom, systemClock } from './clock';
import { buildIndex } from './gtfs/index';
import { loadFeed } from './gtfs/load';
import { openFeedSource } from './gtfs/source';
import { RealtimeState } from './realtime/index';
import { readMessagesFile } from './realtime/messages';
import { readSettings } from './settings';

/** Runs a start-up step, naming the path it is about when it fails. */
function about<T>(path: string, step: () => T): T {
  try {
    return step();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(message.includes(path) ? message : `${path}: ${message}`, { cause: e });
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const started = performance.now();
  const warn = (w: string): void => console.warn(`feed: ${w}`);
  const feed = about(settings.feed, () => loadFeed(openFeedSource(settings.feed, { onWarning: warn }), { onWarning: warn }));
  const index = buildIndex(feed, settings.centre);
  console.log(
    `feed ${settings.feed}: ${index.points.length} stop points, ${feed.trips.length} trips, ${feed.stopTimes.stop.length} stop times ` +
      `in ${Math.round(performance.now() - started)} ms`,
  );
  const { lat, lon, name } = index.centre;
  console.log(
    settings.centre
      ? `centre ${lat},${lon} (${settings.sampleFeed ? "CENTRE or the sample city's own" : 'CENTRE'})`
      : `centre ${lat.toFixed(6)},${lon.toFixed(6)}: ${name}, where most departures are (CENTRE overrides)`,
  );

  let clock: Clock = systemClock;
  if (settings.clock !== undefined) clock = settings.clockRuns ? runningClockFrom(settings.clock) : fixedClock(settings.clock);

  const { tripUpdates, vehiclePositions, alerts } = settings.realtime;
  const realtime = new RealtimeState({
    index,
    clock,
    seed: settings.seed,
    simulate: settings.simulate,
    sources: settings.realtime,
    fileMessages: settings.messagesFile ? about(settings.messagesFile, () => readMessagesFile(settings.messagesFile!)) : undefined,
    log: (m) => console.warn(m),
  });
  console.log(
    tripUpdates
      ? 'real time: estimates from GTFS-Realtime'
      : settings.simulate
        ? 'real time: simulated'
        : 'real time: none (no GTFS_RT_TRIP_UPDATES): planned times only',
  );
  if (!vehiclePositions && !tripUpdates && !settings.simulate) console.log('vehicles: none (no GTFS_RT_VEHICLE_POSITIONS)');
  if (!alerts && !settings.messagesFile) console.log('service messages: none (no GTFS_RT_ALERTS or MESSAGES_FILE)');

  const https = settings.tls
    ? { key: about(settings.tls.key, () => readFileSync(settings.tls!.key)), cert: about(settings.tls.cert, () => readFileSync(settings.tls!.cert)) }
    : undefined;
  const app = buildApp({ settings, index, clock, realtime, https, logger: { level: settings.logLevel } });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(`Tavlo bus-data service at ${https ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`);
  void realtime.refresh();
  realtime.start(settings.realtime.refreshSeconds);

  const stop = async (): Promise<void> => {
    realtime.stop();
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
