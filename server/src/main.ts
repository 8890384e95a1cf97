// Starts the service: reads settings, opens the store, loads the feed, listens and prints the
// address. Real time is read after the service listens, so a slow source never holds up the
// start. With WORKERS above 1 this process forks that many service processes instead.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { buildApp } from './app';
import { type Clock, fixedClock, runningClockFrom, systemClock } from './clock';
import { runPrimary, serviceUrl } from './cluster';
import { collectDefaultMetrics } from 'prom-client';
import { listenMetrics, metricsServer, offerToPrimary } from './metrics/serve';
import { ServiceMetrics } from './metrics/service-metrics';
import { FeedOrigin } from './feed-refresh/origin';
import { FeedRefresher } from './feed-refresh/refresher';
import { swapTimetable } from './feed-refresh/swap';
import type { FeedIndex } from './gtfs/index';
import { reading } from './reading';
import { RealtimeState } from './realtime/index';
import { readMessagesFile } from './realtime/messages';
import { readSettings } from './settings';
import { closeGracefully } from './shutdown';
import { PrimaryHitCounter } from './store/hit-counts';
import { openStore } from './store/open';

async function serve(): Promise<void> {
  const settings = readSettings();
  if (settings.workers > 1 && cluster.isPrimary) return runPrimary(settings);

  const opened = await openStore(settings);
  const hits = opened.hits ?? (cluster.isWorker ? new PrimaryHitCounter() : undefined);

  let clock: Clock = systemClock;
  if (settings.clock !== undefined) clock = settings.clockRuns ? runningClockFrom(settings.clock) : fixedClock(settings.clock);

  const started = performance.now();
  const origin = new FeedOrigin({
    feed: settings.feed,
    headers: settings.feedRefresh.headers,
    cacheDir: settings.feedRefresh.cacheDir,
    centre: settings.centre,
    now: () => clock.now(),
    log: (line) => console.warn(line),
  });
  const first = await reading(origin.shown, () => origin.first());
  const { index } = first;
  const { feed } = index;
  console.log(
    `feed ${origin.shown}: ${index.points.length} stop points, ${feed.trips.length} trips, ${feed.stopTimes.stop.length} stop times ` +
      `in ${Math.round(performance.now() - started)} ms`,
  );
  const { lat, lon, name } = index.centre;
  console.log(
    settings.centre
      ? `centre ${lat},${lon} (${settings.sampleFeed ? "CENTRE or the sample city's own" : 'CENTRE'})`
      : `centre ${lat.toFixed(6)},${lon.toFixed(6)}: ${name}, where most departures are (CENTRE overrides)`,
  );

  const { tripUpdates, vehiclePositions, alerts } = settings.realtime;
  const messagesFile = settings.messagesFile;
  const fileMessages = messagesFile ? await reading(messagesFile, () => readMessagesFile(messagesFile)) : undefined;
  const realtimeOver = (over: FeedIndex): RealtimeState =>
    new RealtimeState({
      index: over,
      clock,
      seed: settings.seed,
      simulate: settings.simulate,
      sources: settings.realtime,
      fileMessages,
      log: (m) => console.warn(m),
      onRead: metrics?.realtimeRead,
    });
  const metrics = settings.metrics.on ? new ServiceMetrics(() => clock.now()) : undefined;
  let realtime = realtimeOver(index);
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
  const https = tls
    ? { key: await reading(tls.key, () => readFileSync(tls.key)), cert: await reading(tls.cert, () => readFileSync(tls.cert)) }
    : undefined;
  // ANSWER_SERIALISER=plain: answers by JSON.stringify, for the benchmark's side-by-side figures.
  const plainSerialiser = process.env['ANSWER_SERIALISER'] === 'plain';
  const build = () =>
    buildApp({
      settings,
      index,
      clock,
      realtime,
      https,
      store: opened.store,
      hits,
      logger: { level: settings.logLevel },
      plainSerialiser,
      metrics,
      feedVersion: first.version,
    });
  // a key or certificate that does not parse fails here, as the server is made
  const app = tls ? await reading(`${tls.cert} or ${tls.key}`, build) : build();
  await app.listen({ port: settings.port, host: settings.host });
  app.tavlo.reminders.start(settings.reminders.tickSeconds);
  const metricsPort = settings.metrics.on ? settings.metrics.port : undefined;
  if (metrics && metricsPort !== undefined && settings.metrics.on) {
    collectDefaultMetrics({ register: metrics.registry, prefix: 'tavlo_' });
    // in a cluster the primary serves the port and asks every worker
    if (cluster.isWorker) offerToPrimary(metrics.registry);
    else {
      const server = metricsServer(() => metrics.registry.metrics(), metrics.registry.contentType);
      await listenMetrics(server, metricsPort, settings.metrics.host);
      server.unref();
      console.log(`metrics at http://${settings.metrics.host}:${metricsPort}/metrics`);
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // in a cluster the primary says where the service is, once every process listens
  if (cluster.isPrimary) console.log(`Tavlo bus-data service at ${serviceUrl(settings, port)}`);
  void realtime.refresh();
  realtime.start(settings.realtime.refreshSeconds);

  // a new timetable gets its own real-time state, read once before it is swapped in
  const refresher = new FeedRefresher(
    origin,
    async (next) => {
      const fresh = realtimeOver(next.index);
      await fresh.refresh();
      await swapTimetable(app.tavlo, next.index, fresh, next.version);
      realtime.stop();
      realtime = fresh;
      realtime.start(settings.realtime.refreshSeconds);
    },
    (line) => console.warn(line),
  );
  if (settings.feedRefresh.minutes) refresher.start(settings.feedRefresh.minutes);
  // SIGHUP: look for a new timetable now (an operator who has just published one)
  process.on('SIGHUP', () => void refresher.refresh());

  const stop = async (): Promise<void> => {
    refresher.stop();
    realtime.stop();
    await closeGracefully(app, settings.connections.shutdownGrace);
    await opened.store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  // a worker whose primary is gone has no one to restart or stop it
  if (cluster.isWorker) process.once('disconnect', () => void stop());
}

serve().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
