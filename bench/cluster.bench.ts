// Several service processes: departures requests per second with WORKERS = 1, 2 and 4 on this
// machine, and feedback writes per second into a SQLite file against a local PostgreSQL (flushing
// to disk as by default), with autocannon on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { POSTGRES_BIN, ServiceProcess, TestPostgres } from '../server/testing/deploy';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 96;
const LOAD_THREADS = 6;
const root = process.cwd();

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}
interface CannonRequest {
  headers: Record<string, string>;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: { setupRequest: (req: CannonRequest) => CannonRequest }[];
}) => Promise<CannonResult>;
/**
 * Resolved from the package.json of the working directory, so the benchmark has to be started at
 * the project root. The cast supplies the types, of which only the members used here are declared.
 */
const autocannon = createRequire(join(root, 'package.json'))('autocannon') as Cannon;

const DEPARTURES = '/v1/forecast/getforecast?nodeid=16011011&maxstops=20';

/** The best of three runs: the machine is shared, and a run that another load slowed says little. */
async function departures(workers: number, dbFile: string): Promise<CannonResult> {
  // the load comes from one address: no per-client cap
  const p = await ServiceProcess.start({ WORKERS: String(workers), DB_FILE: dbFile, CLOCK_RUNS: '1', MAX_CONNECTIONS_PER_CLIENT: '100000' });
  try {
    // One second of warm-up whose result is dropped, so that the cost of the first requests stays
    // out of the measured runs.
    await autocannon({ url: p.url(DEPARTURES), connections: CONNECTIONS, duration: 1, workers: LOAD_THREADS });
    let best: CannonResult | undefined;
    for (let run = 0; run < 3; run++) {
      const r = await autocannon({ url: p.url(DEPARTURES), connections: CONNECTIONS, duration: DURATION, workers: LOAD_THREADS });
      // The whole result is kept, so the p99 and error counts printed later belong to the run with
      // the highest throughput and are not the best of each.
      if (!best || r.requests.average > best.requests.average) best = r;
    }
    return best!;
  } finally {
    await p.stop();
  }
}

/** Writes from many phones (each its own address, as a proxy in front says), each counted by the rate limit. */
async function writes(env: Record<string, string>): Promise<CannonResult> {
  // The two settings after the spread win over the same names in `env`. The limit is set high
  // rather than off, so the counting of each write is still part of what is measured.
  const p = await ServiceProcess.start({ ...env, RATE_LIMIT_WRITES: '1000000', TRUST_PROXY: '1' });
  try {
    const url = p.url(
      `/v1/push/regfeedback?${new URLSearchParams({ name: 'Kari', comment: 'Bra app, men bussen kom for sent i dag.', platform: 'Android 14' })}`,
    );
    let phone = 0;
    const setupRequest = (req: CannonRequest): CannonRequest => {
      phone = (phone + 1) % 60_000;
      req.headers = { ...req.headers, 'x-forwarded-for': `10.0.${phone >> 8}.${phone & 255}` };
      return req;
    };
    return await autocannon({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      connections: 16,
      duration: DURATION,
      requests: [{ setupRequest }],
    });
  } finally {
    await p.stop();
  }
}

/**
 * Failed requests and answers outside 2xx are added up, and nothing is printed when there are
 * none.
 */
const errs = (r: CannonResult): string => (r.errors + r.non2xx ? `  (${r.errors + r.non2xx} errors)` : '');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-'));
  try {
    console.log(
      `\nDepartures (forecast/getforecast), ${CONNECTIONS} connections from ${LOAD_THREADS} load threads, best of 3 runs of ${DURATION} s, ${cpus().length} cores (load average ${loadavg()[0]!.toFixed(1)} before: other work on the machine lowers the ratios)`,
    );
    console.log('  WORKERS     req/s     p99 ms   vs 1   target');
    let one = 0;
    // One worker has to come first: its rate becomes `one`, by which every row is divided. A
    // target of 0 means no verdict. With 1000 req/s for one worker and 1800 for two, the ratio is
    // 1.80 and the target of 1.7 is met.
    for (const [workers, want] of [
      [1, 0],
      [2, 1.7],
      [4, 3],
    ] as const) {
      const r = await departures(workers, join(dir, `d${workers}.db`));
      if (workers === 1) one = r.requests.average;
      const ratio = r.requests.average / one;
      // Compares the unrounded ratio, so 1.696 is shown as 1.70 and still reads MISSED.
      const verdict = want ? `>= ${want}: ${ratio >= want ? 'met' : 'MISSED'}` : '';
      console.log(
        `  ${String(workers).padEnd(8)} ${r.requests.average.toFixed(0).padStart(8)} ${String(r.latency.p99).padStart(10)} ${ratio.toFixed(2).padStart(6)}   ${verdict}${errs(r)}`,
      );
    }

    console.log(`\nFeedback writes (push/regfeedback), one process, 16 connections, ${DURATION} s`);
    const sqlite = await writes({ DB_FILE: join(dir, 'w.db') });
    console.log(`  SQLite file (WAL)        ${sqlite.requests.average.toFixed(0).padStart(8)} writes/s  p99 ${sqlite.latency.p99} ms${errs(sqlite)}`);
    // Without PostgreSQL the SQLite figure has already been printed, and the return still passes
    // through the outer `finally`, which removes the directory.
    if (!POSTGRES_BIN) {
      console.log('  PostgreSQL               (not installed: Debian package "postgresql")');
      return;
    }
    // Started outside the inner `try`, so `stop` is reached only for a server that did start.
    const server = await TestPostgres.start({ durable: true });
    try {
      const url = await server.createDatabase('bench');
      const pgWrites = await writes({ DATABASE_URL: url });
      console.log(
        `  PostgreSQL (pool of 10)  ${pgWrites.requests.average.toFixed(0).padStart(8)} writes/s  p99 ${pgWrites.latency.p99} ms${errs(pgWrites)}   ${(pgWrites.requests.average / sqlite.requests.average).toFixed(2)}× SQLite`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    // Comes last because the database files lie in this directory: `departures` and `writes` each
    // wait for their service process to stop before they return or throw.
    rmSync(dir, { recursive: true, force: true });
  }
}

// A failure arrives here after the `finally` blocks have run, so exiting at once skips none of
// that cleanup, and the exit code tells a calling script that the benchmark failed.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
