// Departure reminders: requests per second of a stop's departures from a service holding 10,000
// stored reminders (its scheduler looking at them and pushing the due ones to a push service on
// loopback) against the same service holding none. Target: at least 0.95.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixedClock, parseInstant } from '../server/src/clock';
import { buildIndex } from '../server/src/gtfs/index';
import { loadFeed } from '../server/src/gtfs/load';
import { openFeedSource } from '../server/src/gtfs/source';
import { Departures } from '../server/src/realtime/departures';
import { RealtimeState } from '../server/src/realtime/index';
import { findReminderRun, plannedMoment, storedRun } from '../server/src/reminders/run';
import { ReminderScheduler } from '../server/src/reminders/scheduler';
import type { StoredReminder } from '../server/src/store/reminders';
import { SqliteStore } from '../server/src/store/sqlite';

const REMINDERS = 10_000;
/**
 * With 10,000 reminders this gives 334 push endpoints, numbered 0 to 333; the last one holds only
 * 10 reminders.
 */
const PER_CLIENT = 30;
/**
 * The same instant picks the runs, starts the scheduler measurement and is handed to both
 * services. Change it in one place only, or the stored reminders would no longer lie just ahead of
 * the services' clock.
 */
const CLOCK = '2026-12-23T08:00:00+01:00';
const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 4;
const CONNECTIONS = 32;
const TARGET = 0.95;
/** The service's default REMINDER_TICK_SECONDS. */
const TICK_SECONDS = 10;
const root = process.cwd();

interface CannonResult {
  requests: { average: number };
  errors: number;
  non2xx: number;
}
type Cannon = (options: { url: string; connections: number; duration: number }) => Promise<CannonResult>;
/**
 * Loaded through require and cast, so the types above cover only what is read here and the
 * compiler does not check them against the package.
 */
const autocannon = createRequire(join(root, 'package.json'))('autocannon') as Cannon;

/** Reminders on the sample city's runs of the coming hours, spread over many stops and clients. */
async function storeReminders(file: string, pushOrigin: string): Promise<{ stored: number; tick: { ms: number; looked: number } }> {
  // The runs are found through the service's own index and departure list, so each stored reminder
  // names a trip, day and call that the service can find again in the same feed.
  const index = buildIndex(loadFeed(openFeedSource(join(root, 'server', 'data', 'sample-city.zip'))));
  const now = parseInstant(CLOCK);
  const clock = fixedClock(now);
  const departures = new Departures(index, new RealtimeState({ index, clock, seed: 1 }), clock, 4);
  // One browser's keys for all: the pushes are encrypted for real.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  const runs: Omit<StoredReminder, 'id' | 'minutes' | 'plannedAt' | 'subscription'>[] = [];
  for (const stop of index.points) {
    for (const item of departures.list(stop, 40, now)) {
      // The aimed time is needed to find the run, so an item without one cannot carry a reminder.
      if (!item.aimedDepartureTime) continue;
      const run = findReminderRun(index, stop, String(item.courseOfJourneyId), parseInstant(item.aimedDepartureTime));
      // As the service takes them: none due yet.
      if (!run || run.day.start + index.feed.stopTimes.departure[run.pos]! * 1000 < now + 12 * 60_000) continue;
      // Stored as a place within the trip, not as a row of the whole stop-time table: with a trip
      // starting at row 1200, row 1207 becomes call 7, and 0 is the trip's first call.
      const call = run.pos - index.feed.stopTimes.tripStart[run.trip]!;
      runs.push({ nodeId: index.feed.stops[stop]!.id, tripId: String(item.courseOfJourneyId), serviceDay: run.day.ymd, call, createdAt: now });
    }
  }
  // Several passengers may wait for the same bus.
  const list: StoredReminder[] = Array.from({ length: REMINDERS }, (_, n) => {
    // The stride scatters neighbouring reminders over distant runs and wraps round: with 1,000
    // runs, n = 0, 1, 2 picks runs 0, 919 and 838. As 7919 is prime, each run is used once before
    // any repeats, unless the number of runs is a multiple of it.
    const run = runs[(n * 7919) % runs.length]!;
    // The longest lead, 10 minutes, stays under the 12-minute margin applied when the runs were
    // chosen. Raise that margin too if a longer lead is added.
    const minutes = [2, 5, 10][n % 3]!;
    return {
      ...run,
      id: randomUUID(),
      minutes,
      plannedAt: plannedMoment(index, storedRun(index, run)!, minutes),
      subscription: { endpoint: `${pushOrigin}/push/client-${Math.floor(n / PER_CLIENT)}`, ...keys },
    };
  });
  // Written and closed before the caller starts the service on this file, so the two processes do
  // not hold the database at the same time.
  const store = new SqliteStore(file);
  await store.reminders.addAll(list);
  await store.close();
  return { stored: list.length, tick: await tickCost(index, list) };
}

/**
 * Main-thread time of one scheduler look at the stored reminders, at the service's start time (the
 * ones within half an hour of their moment are read from the database and looked at): the median
 * of 20 looks, in this process.
 */
async function tickCost(index: ReturnType<typeof buildIndex>, list: StoredReminder[]): Promise<{ ms: number; looked: number }> {
  // The clock below reads this variable on each call, so adding to it moves the scheduler's time
  // forward.
  let now = parseInstant(CLOCK);
  const clock = { now: () => now };
  const realtime = new RealtimeState({ index, clock, seed: 1, simulate: true });
  // A separate copy in memory: looks that send reminders here leave the file meant for the service
  // untouched.
  const store = new SqliteStore(':memory:');
  await store.reminders.addAll(list);
  // The sender answers at once, so neither encryption nor network time is part of the measured
  // look.
  const scheduler = new ReminderScheduler({ index, realtime, clock, store: store.reminders, sender: { send: async () => 'sent' } });
  // Counted from the list for the report, at the starting time; the scheduler does not supply this
  // number.
  const looked = list.filter((r) => r.plannedAt <= now + 30 * 60_000).length;
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await scheduler.tick();
    times.push(performance.now() - t0);
    // Twenty looks cover only 19 seconds of clock time, so the set of reminders near their moment
    // stays almost the same from one look to the next.
    now += 1000;
  }
  await store.close();
  // Of 20 sorted times, index 10 is the upper of the two middle ones.
  return { ms: times.sort((a, b) => a - b)[10]!, looked };
}

/**
 * Both services get the same settings apart from the database file, so a difference in speed comes
 * from the stored reminders. Port 0 lets the system choose a free port, which is why the address
 * has to be read from the service's output.
 */
async function startService(dbFile: string, pushOrigin: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_FILE: dbFile,
      CLOCK,
      CLOCK_RUNS: '1',
      LOG_LEVEL: 'error',
      PUSH_ORIGINS: pushOrigin,
      RATE_LIMIT_READS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((ok, fail) => {
    let text = '';
    child.stdout.on('data', (b: Buffer) => {
      // Output may arrive in pieces, so the whole text so far is searched. The pattern demands the
      // slash after the port: a piece ending in the middle of the port number does not match and
      // cannot yield a shortened address.
      text += b.toString();
      const m = /bus-data service at (http:\/\/[^/\s]+)\//.exec(text);
      if (m) ok(m[1]!);
    });
    // Fails the start if the service ends before printing its address. Once the promise is settled
    // this has no effect, so the later SIGTERM raises no error here.
    child.on('exit', (code) => fail(new Error(`service ended with ${code}`)));
  });
  return { child, base };
}

async function rps(base: string): Promise<number> {
  const r = await autocannon({ url: `${base}/v1/forecast/getforecast?nodeid=16011011&maxstops=20`, connections: CONNECTIONS, duration: DURATION });
  // A single failed request voids the figure, because error answers can cost less than real ones
  // and would distort the rate.
  if (r.errors || r.non2xx) throw new Error(`${r.errors + r.non2xx} failed requests`);
  return r.requests.average;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-reminders-'));
  let pushes = 0;
  const pushService = createServer((req, res) => {
    // The body is not used but must be drained, or the end event below would not fire and the push
    // would go unanswered.
    req.resume();
    req.on('end', () => {
      pushes++;
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok));
  const pushOrigin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  const services: { child: ChildProcess; base: string }[] = [];
  try {
    // The push service must already be listening, since its port is written into each stored
    // subscription.
    const { stored, tick } = await storeReminders(join(dir, 'with.db'), pushOrigin);
    const withReminders = await startService(join(dir, 'with.db'), pushOrigin);
    // Registered as soon as it runs, so that the cleanup below stops it even when the second
    // service fails to start.
    services.push(withReminders);
    const without = await startService(join(dir, 'without.db'), pushOrigin);
    services.push(without);
    // One unrecorded run each as warm-up. Reminders pushed during it still count in the total
    // printed at the end.
    await rps(withReminders.base);
    await rps(without.base);
    const a: number[] = [];
    const b: number[] = [];
    // Taken in turns, each round in the other order than the one before, so that a busy moment of
    // the machine (others' work) falls on both alike; the ratio is the median of the rounds'.
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let withRps: number;
      let withoutRps: number;
      if (i % 2) {
        withRps = await rps(withReminders.base);
        withoutRps = await rps(without.base);
      } else {
        withoutRps = await rps(without.base);
        withRps = await rps(withReminders.base);
      }
      a.push(withRps);
      b.push(withoutRps);
      // Each ratio compares two runs taken one after the other, so slow drift of the machine
      // largely cancels out.
      ratios.push(withRps / withoutRps);
    }
    const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
    const sorted = [...ratios].sort((p, q) => p - q);
    // Works for odd and even counts: four rounds average indexes 1 and 2, so 0.94, 0.96, 0.98 and
    // 1.00 give 0.97, while five would take index 2 twice.
    const ratio = (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
    console.log(
      `\nDepartures with stored reminders (sample city, ${CONNECTIONS} connections, ${ROUNDS} x ${DURATION} s each, scheduler at its default pace)`,
    );
    // These are means over the rounds, whereas the verdict uses the median ratio, so dividing the
    // two printed rates may give a slightly different number.
    console.log(`  without reminders     ${mean(b).toFixed(0).padStart(8)} req/s`);
    console.log(`  with ${stored.toLocaleString('en')} reminders ${mean(a).toFixed(0).padStart(8)} req/s   (${pushes} reminders pushed meanwhile)`);
    // The share of a core is the look's time over the tick interval: 5 ms every 10 s is 5 /
    // 10,000, or 0.05 %.
    console.log(
      `  one scheduler look (${tick.looked.toLocaleString('en')} of the ${stored.toLocaleString('en')} within half an hour of their moment): ` +
        `${tick.ms.toFixed(1)} ms of main thread every ${TICK_SECONDS} s (${((tick.ms / (TICK_SECONDS * 1000)) * 100).toFixed(2)} % of one core)`,
    );
    // A missed target is only printed; the exit code stays 0.
    console.log(
      `  ratio (median of the rounds: ${ratios.map((r) => r.toFixed(3)).join(', ')}) ${ratio.toFixed(3)}   target >= ${TARGET}: ${ratio >= TARGET ? 'met' : 'MISSED'}`,
    );
  } finally {
    // Runs on failure as well, so no service process outlives a broken measurement.
    for (const s of services) s.child.kill('SIGTERM');
    pushService.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The cleanup in main has run by the time the error gets here, so exiting at once does not skip
// it.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
