// The service as a process: start-up, its failures and SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { type AddressInfo, type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './testing';

/**
 * One folder serves the whole file, so every test writes under a name of its own. It is removed
 * after the last test, with the feeds, settings and databases left in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavlo-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  output: () => string;
  /** The port it listens on, once it says so. */
  port: Promise<number>;
  exited: Promise<{ code: number | null; after: number }>;
}

/**
 * Runs main.ts as a real process through tsx. The caller's env is spread last, so it wins over the
 * defaults here, which in turn win over the surrounding environment. PORT 0 lets the system pick a
 * free port, which is why the port has to be read back from the output.
 */
function start(env: Record<string, string>): Run {
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_FILE: ':memory:', APP_DIR: join(dir, 'no-app'), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  let signalledAt = 0;
  const started = performance.now();
  child.stdout.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr.on('data', (d: Buffer) => (text += d.toString()));
  // This data listener is added after the one that appends to text, so it sees the newest chunk.
  // It searches the whole text, and the slash after the digits keeps a port number cut between two
  // chunks from matching too early.
  const port = new Promise<number>((resolve, reject) => {
    const look = () => {
      const m = /service at http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (m) resolve(Number(m[1]));
    };
    child.stdout.on('data', look);
    child.once('exit', () => reject(new Error(`exited before listening: ${text}`)));
  });
  // The start-up error tests don't await port, and its rejection would then count as unhandled and
  // fail the run. Whoever does await port still gets the error.
  port.catch(() => undefined);
  // Wrapped to note when the signal was sent. The original is bound first, since it needs the
  // child as its this.
  const kill = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number) => {
    signalledAt = performance.now();
    return kill(signal);
  };
  // Time from the signal to the exit, or from the spawn when no signal was sent and signalledAt is
  // still 0. A kill at 3000 ms and an exit at 4200 ms give 1200.
  const exited = new Promise<{ code: number | null; after: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, after: performance.now() - (signalledAt || started) })),
  );
  return { child, output: () => text, port, exited };
}

/** A small town's feed, as a zip of its tables (some stored, so a changed byte only breaks the checksum). */
const TABLES: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n',
  'stops.txt': 'stop_id,stop_name,stop_lat,stop_lon\nA,Torget,63.43,10.39\nB,Bygda,63.0,10.0\n',
  'routes.txt': 'route_id,route_short_name,route_type\nR,1,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR,S,T\n',
  'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT,08:00:00,08:00:00,A,1\nT,08:50:00,08:50:00,B,2\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20271231\n',
};
/**
 * Level 0 stores the tables uncompressed, so their text stands readable in the zip and damaged()
 * can find a stop name in it.
 */
const townZip = (tables = TABLES): Uint8Array => zipSync(Object.fromEntries(Object.entries(tables).map(([n, t]) => [n, [strToU8(t), { level: 0 }]])));

describe('starting another city', () => {
  it('listens at once while a real-time source is slow, and says what runs without real time', async () => {
    // Never answers; the reader gives up a request it sent only after its time limit.
    let given = 0;
    const slow = createServer((req) => req.on('close', () => given++));
    await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok));
    const feed = join(dir, 'town.zip');
    writeFileSync(feed, townZip());
    const run = start({ FEED: feed, GTFS_RT_VEHICLE_POSITIONS: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/vp` });
    try {
      const port = await run.port;
      expect(await (await fetch(`http://127.0.0.1:${port}/v1/vehicle/getvehicles`)).json()).toEqual({ result: [] });
      // answered before the source's request ended: the start did not wait for it
      expect(given).toBe(0);
      // These lines are printed before the address on the same stream, so once port has resolved
      // they are already in the output.
      expect(run.output()).toMatch(/centre 63\.430000,10\.390000: Torget, where most departures are \(CENTRE overrides\)/);
      expect(run.output()).toContain('real time: none (no GTFS_RT_TRIP_UPDATES): planned times only');
      expect(run.output()).toContain('service messages: none');
    } finally {
      // Runs after a failed check too, so no process is left behind. The source still holds a
      // request it hasn't answered, and close() alone would wait for that connection.
      run.child.kill('SIGTERM');
      await run.exited;
      slow.closeAllConnections();
      slow.close();
    }
  });
});

describe('start-up errors name the file they are about', () => {
  const file = (name: string, text: string | Uint8Array) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  // Turns the T of Torget (0x54) into an S. The length stays the same, so the zip's structure
  // holds and just the checksum of stops.txt fails.
  const damaged = (): Uint8Array => {
    const zip = townZip();
    zip[Buffer.from(zip).indexOf('Torget')] = 0x53;
    return zip;
  };
  // Each env is a function, so its files are written when its own test runs, not while the table
  // is built.
  it.each([
    ['a settings file that is no JSON', () => ({ SETTINGS_FILE: file('settings.json', '{ port: 1') }), 'settings.json'],
    ['a feed that is no zip', () => ({ FEED: file('feed.zip', 'not a zip at all') }), 'feed.zip'],
    ['a feed that is missing', () => ({ FEED: join(dir, 'missing-feed.zip') }), 'missing-feed.zip'],
    ['a feed with a damaged table', () => ({ FEED: file('damaged.zip', damaged()) }), 'damaged.zip: stops.txt in the zip is damaged'],
    [
      'a feed lacking a table',
      () => ({ FEED: file('bare.zip', zipSync({ 'agency.txt': strToU8(TABLES['agency.txt']!) })) }),
      'bare.zip: feed lacks stops.txt',
    ],
    ['a messages file that is no JSON', () => ({ MESSAGES_FILE: file('messages.json', '[{') }), 'messages.json'],
    ['a database file that is no SQLite', () => ({ DB_FILE: file('tavlo.db', 'not a database, only text '.repeat(100)) }), 'tavlo.db'],
    ['a key and certificate that are no PEM', () => ({ TLS_CERT: file('cert.pem', 'junk'), TLS_KEY: file('key.pem', 'junk') }), 'cert.pem'],
  ])('%s', async (_what, env, name) => {
    const run = start(env());
    const { code } = await run.exited;
    expect(code).toBe(1);
    // The third column may go on after the file name, as in "bare.zip: feed lacks stops.txt".
    // Joining it to the folder checks the full path and the reason in one go.
    expect(run.output()).toContain(join(dir, name));
  });
});

describe('SIGTERM', () => {
  // In both cases bodyAfter lies inside the grace: 200 of 1000 ms, and 11,000 of 12,000 ms. The
  // cluster gets a database file because an in-memory one can't be shared between processes.
  it.each<{ what: string; env: Record<string, string>; bodyAfter: number; within: number }>([
    { what: 'one process', env: { SHUTDOWN_GRACE_MS: '1000' }, bodyAfter: 200, within: 5000 },
    // the cluster's primary waits as long as the grace it gave its workers
    {
      what: 'a cluster, with a grace past 10 s',
      env: { SHUTDOWN_GRACE_MS: '12000', WORKERS: '2', DB_FILE: join(dir, 'grace.db') },
      bodyAfter: 11_000,
      within: 20_000,
    },
  ])(
    '$what: ends within the grace period, answering the request in flight first',
    async ({ env, bodyAfter, within }) => {
      // Both limits are far longer than the test, so a request timeout can't be what ends the
      // stalled request.
      const run = start({ ...env, REQUEST_TIMEOUT_MS: '60000', HEADERS_TIMEOUT_MS: '60000' });
      const port = await run.port;
      // A raw socket allows a body to be sent in pieces. The answer promise is handed over inside
      // an object; resolving with it directly would make the await last until the socket closes.
      const open = (first: string) =>
        new Promise<{ socket: Socket; answer: Promise<string> }>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => {
            socket.write(first);
            resolve({ socket, answer });
          });
          let text = '';
          socket.on('data', (d) => (text += d.toString()));
          socket.on('error', () => undefined);
          const answer = new Promise<string>((done) => socket.on('close', () => done(text)));
        });
      const post = 'POST /v1/push/regfeedback?name=Kari&comment=hei HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';
      // Promises 100 bytes and sends one, so this request can't complete, and the process has to
      // exit in spite of it.
      const stalled = await open(`${post}Content-Length: 100\r\n\r\n{`);
      const finishing = await open(`${post}Content-Length: 2\r\nConnection: close\r\n\r\n{`);
      // Gives the service time to take in both requests, so that they are in flight when the
      // signal comes.
      await new Promise((r) => setTimeout(r, 200));
      run.child.kill('SIGTERM');
      setTimeout(() => finishing.socket.write('}'), bodyAfter);
      expect(await finishing.answer).toMatch(/^HTTP\/1\.1 200/);
      const { code, after } = await run.exited;
      expect(code).toBe(0);
      // Counted from the kill call, so the slow start of the process doesn't eat into the bound.
      expect(after).toBeLessThan(within);
      await stalled.answer;
    },
    40_000,
  );
});
