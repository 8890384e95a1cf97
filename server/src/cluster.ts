// WORKERS=n: the primary process forks n service processes that share the port (the cluster
// hands each new connection to one of them), starts a new one when one dies, and keeps the
// rate counts for all of them when the store is SQLite.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { clusterMetricsServer, listenMetrics } from './metrics/serve';
import { MemoryHitCounter, serveHits } from './store/hit-counts';
import { openStore } from './store/open';
import type { Settings } from './settings';

/** A worker that dies sooner than this after its start is started again only after a pause. */
const STEADY_MS = 10_000;
const PAUSE_MS = 1000;
/** How long past its grace a stopping worker is given to close its store and end. */
const KILL_AFTER_GRACE_MS = 5_000;

export function serviceUrl(settings: Settings, port: number): string {
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return `${settings.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

export async function runPrimary(settings: Settings): Promise<void> {
  // the schema is brought up to date once here, and a database out of reach stops the start
  const { store } = await openStore(settings);
  await store.close();

  const counter = settings.databaseUrl ? undefined : new MemoryHitCounter();
  const startedAt = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let everyoneUp = false;
  let stopping = false;

  const fork = (): void => {
    // a restart that was waiting when the service began to stop
    if (stopping) return;
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    if (counter) serveHits(worker, counter);
  };

  cluster.on('listening', (worker, address: AddressInfo) => {
    listening.add(worker);
    console.log(`worker ${worker.id} (pid ${worker.process.pid}) listening`);
    if (!everyoneUp && listening.size === settings.workers) {
      everyoneUp = true;
      console.log(`Tavlo bus-data service at ${serviceUrl(settings, address.port)} (${settings.workers} processes)`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const wasUp = listening.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) return;
    console.warn(`worker ${worker.id} (pid ${worker.process.pid}) ended (${signal ?? `code ${code}`})`);
    if (!everyoneUp && !wasUp) {
      // a worker that cannot start the first time will not start the next time either
      console.error('a service process could not start; stopping');
      void stop(1);
      return;
    }
    setTimeout(fork, lived < STEADY_MS ? PAUSE_MS : 0);
  });

  const stop = async (code: number): Promise<void> => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((done) => {
            if (w.isDead()) return done();
            // a worker answers its requests in flight for the grace it has, then ends; past that it is stopped
            const kill = setTimeout(() => w.process.kill('SIGKILL'), settings.connections.shutdownGrace + KILL_AFTER_GRACE_MS);
            w.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            w.process.kill('SIGTERM');
          }),
      ),
    );
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  // each worker looks for a new timetable and swaps it in on its own
  process.on('SIGHUP', () => {
    for (const w of Object.values(cluster.workers ?? {})) if (w && !w.isDead()) w.process.kill('SIGHUP');
  });

  const metrics = settings.metrics.on ? settings.metrics : undefined;
  if (metrics?.port !== undefined) {
    const server = clusterMetricsServer();
    await listenMetrics(server, metrics.port, metrics.host);
    console.log(`metrics of every process at http://${metrics.host}:${metrics.port}/metrics`);
  }

  for (let i = 0; i < settings.workers; i++) fork();
}
