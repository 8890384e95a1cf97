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
import { closeGracefully } from './shutdown';
import { Store } from './store/store';

/** Runs one start-up step that reads `file`; its failure names the file. */
function reading<T>(file: string, step: () => T): T {
  try {
    return step();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    throw new Error(message.includes(file) ? message : `${file}: ${message}`, { cause: e });
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const started = performance.now();
  const warn = (w: string): void => console.warn(`feed: ${w}`);
  const feed = reading(settings.feed, () => loadFeed(openFeedSource(settings.feed, { onWarning: warn }), { onWarning: warn }));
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
  const messagesFile = settings.messagesFile;
  const realtime = new RealtimeState({
    index,
    clock,
    seed: settings.seed,
    simulate: settings.simulate,
    sources: settings.realtime,
    fileMessages: messagesFile ? reading(messagesFile, () => readMessagesFile(messagesFile)) : undefined,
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
  if (!alerts && !messagesFile) console.log('service messages: none (no GTFS_RT_ALERTS or MESSAGES_FILE)');

  const tls = settings.tls;
  const https = tls ? { key: reading(tls.key, () => readFileSync(tls.key)), cert: reading(tls.cert, () => readFileSync(tls.cert)) } : undefined;
  const store = reading(settings.dbFile, () => new Store(settings.dbFile));
  // ANSWER_SERIALISER=plain: answers by JSON.stringify, for the benchmark's side-by-side figures.
  const plainSerialiser = process.env['ANSWER_SERIALISER'] === 'plain';
  const build = () => buildApp({ settings, index, clock, realtime, https, store, logger: { level: settings.logLevel }, plainSerialiser });
  // a key or certificate that does not parse fails here, as the server is made
  const app = tls ? reading(`${tls.cert} or ${tls.key}`, build) : build();
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(`Tavlo bus-data service at ${https ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`);
  void realtime.refresh();
  realtime.start(settings.realtime.refreshSeconds);

  const stop = async (): Promise<void> => {
    realtime.stop();
    await closeGracefully(app, settings.connections.shutdownGrace);
    store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
