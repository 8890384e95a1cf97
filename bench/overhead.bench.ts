// Framework overhead: requests per second of the service's routes as a ratio to a bare fastify 5
// route (bench/bare-fastify.entry.ts) measured in the same run, the two servers taking turns, so
// that a busy machine moves both alike. Sample city, clock running from a weekday 08:00.
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { startService } from './service';

const BASE = Number(process.env.BENCH_PORT ?? 8150) + 20;
const BARE_PORT = BASE;
const PORT = BASE + 1;
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const ROUNDS = 5;
/** Client threads: one alone is slower at reading the larger answers than the service is at writing them. */
const WORKERS = 2;

interface CannonResult {
  requests: { average: number };
  errors: number;
  non2xx: number;
}
type Cannon = (options: { url: string; connections: number; duration: number; pipelining: number; workers: number }) => Promise<CannonResult>;
const autocannon = createRequire(join(process.cwd(), 'package.json'))('autocannon') as Cannon;

async function rps(port: number, path: string): Promise<number> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS,
    duration: DURATION,
    pipelining: 1,
    workers: WORKERS,
  });
  if (r.errors + r.non2xx) throw new Error(`${path}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
  return r.requests.average;
}

const stop = (child: ChildProcess): Promise<void> =>
  new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

async function main(): Promise<void> {
  const routes: [string, string, number][] = [
    ['health', '/v1/health', 0.8],
    ['departures (forecast/getforecast)', '/v1/forecast/getforecast?nodeid=16011011&maxstops=20', 0.5],
    ['nearby (stop/getnearby)', '/v1/stop/getnearby?lat=63.4272304&lon=10.3940159', 0.4],
  ];
  const [bare, service] = await Promise.all([
    startService('bench/bare-fastify.entry.ts', { PORT: String(BARE_PORT) }),
    startService('server/src/main.ts', { PORT: String(PORT) }),
  ]);
  try {
    await rps(BARE_PORT, '/v1/health');
    await rps(PORT, '/v1/health');
    console.log(
      `\nRequests per second against a bare fastify route, ${CONNECTIONS} connections, ${DURATION} s each, ${ROUNDS} rounds taking turns (median ratio)`,
    );
    console.log('  route                                bare req/s  service req/s   ratio   target');
    for (const [name, path, target] of routes) {
      const ratios: number[] = [];
      const figures: [number, number][] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // each round measures the two back to back, the order changing, and keeps their ratio
        const pair =
          round % 2 ? [await rps(PORT, path), await rps(BARE_PORT, '/v1/health')] : [await rps(BARE_PORT, '/v1/health'), await rps(PORT, path)];
        const [ours, ceiling] = round % 2 ? pair : [pair[1]!, pair[0]!];
        figures.push([ceiling!, ours!]);
        ratios.push(ours! / ceiling!);
      }
      const order = ratios.map((r, i) => [r, i] as const).sort((a, b) => a[0] - b[0]);
      const [ratio, at] = order[order.length >> 1]!;
      const [ceiling, ours] = figures[at]!;
      console.log(
        `  ${name.padEnd(36)} ${ceiling.toFixed(0).padStart(10)} ${ours.toFixed(0).padStart(14)} ${ratio.toFixed(2).padStart(7)}   >= ${target}: ${ratio >= target ? 'met' : 'MISSED'}` +
          `   (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
      );
    }
    console.log('  (the machine is shared: figures move between runs; the ratio within one run is what is compared)');
  } finally {
    await Promise.all([stop(bare), stop(service)]);
  }
}

void main();
