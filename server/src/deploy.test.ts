// Deployments as they run: service processes started as in production on a real PostgreSQL (and a
// SQLite file), several processes on one database, a cluster losing a worker, nginx in front, and
// the database going away and coming back.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { parseInstant } from './clock';
import { findPoint } from './gtfs/stop-queries';
import { findReminderRun, plannedMoment } from './reminders/run';
import { PgStore } from './store/postgres';
import type { StoredReminder } from './store/reminders';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { sampleIndex } from './testing';
import { freePort, missing, ServiceProcess, TestNginx, TestPostgres } from '../testing/deploy';
import { anyString } from '../testing/matchers';

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One request on a connection of its own, so a cluster hands each to the next worker. */
function send(method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, body = '{}'): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(
      url,
      { method, agent: false, headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body, headers: res.headers }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    // a connection handed to a worker as it is killed is never answered: given up on, as a client would
    req.setTimeout(3000, () => req.destroy(new Error('no answer in 3 s')));
    req.end(method === 'POST' ? body : undefined);
  });
}

const feedback = (base: string, comment: string, headers?: Record<string, string>): Promise<Answer> =>
  send('POST', `${base}/v1/push/regfeedback?${new URLSearchParams({ name: 'Kari', comment }).toString()}`, headers);

async function rowsOf(url: string): Promise<{ id: number; comment: string }[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<{ id: number; comment: string }>('SELECT id::int AS id, comment FROM feedback ORDER BY id')).rows;
  } finally {
    await c.end();
  }
}

/** Sends `count` feedback writes, `parallel` at a time; the comments whose write was acknowledged. */
async function writeMany(base: string, prefix: string, count: number, parallel: number, during?: (acked: number) => void): Promise<Set<string>> {
  const acked = new Set<string>();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const comment = `${prefix}-${next++}`;
        const res = await feedback(base, comment).catch(() => undefined);
        if (res?.status === 200) acked.add(comment);
        during?.(acked.size);
      }
    }),
  );
  return acked;
}

const noPostgres = missing('postgres');
const noNginx = missing('nginx');
let db: TestPostgres | undefined;
let dbCount = 0;
const dir = mkdtempSync(join(tmpdir(), 'tavlo-deploy-'));
const running: { stop(): Promise<void> }[] = [];
const started = <T extends { stop(): Promise<void> }>(x: T): T => (running.push(x), x);

beforeAll(async () => {
  if (!noPostgres) db = await TestPostgres.start();
});
afterAll(async () => {
  await Promise.all(running.map((r) => r.stop()));
  await db?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('start-up', () => {
  it.each([
    ['one process', '1'],
    ['a cluster', '3'],
  ])('%s given a database out of reach stops with a clear message and no password', async (_, workers) => {
    const port = await freePort();
    const { code, output } = ServiceProcess.failure({ DATABASE_URL: `postgres://tavlo:s3cret-pw@127.0.0.1:${port}/tavlo`, WORKERS: workers });
    expect(code).toBe(1);
    expect(output).toContain(`the database at 127.0.0.1:${port}/tavlo cannot be reached`);
    expect(output).not.toContain('s3cret');
  });

  it.skipIf(!!noPostgres)('four processes starting at once on one fresh database all serve it', async () => {
    const url = await db!.createDatabase(`fresh${dbCount++}`);
    const procs = await Promise.all(Array.from({ length: 4 }, () => ServiceProcess.start({ DATABASE_URL: url }).then(started)));
    const answers = await Promise.all(procs.map((p, i) => feedback(`http://127.0.0.1:${p.port}`, `p${i}`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    for (const p of procs) expect((await send('GET', p.url('/v1/ready'))).status).toBe(200);
    expect((await rowsOf(url)).map((r) => r.comment).sort()).toEqual(['p0', 'p1', 'p2', 'p3']);
    await Promise.all(procs.map((p) => p.stop()));
  });
});

describe('push keys of processes on one database', () => {
  it.skipIf(!!noPostgres)('a process with a pair of its own stops and says why; one pair in the settings serves them all', async () => {
    const url = await db!.createDatabase(`keys${dbCount++}`);
    const first = started(await ServiceProcess.start({ DATABASE_URL: url, DB_FILE: join(dir, 'one', 'x.db') }));
    const other = ServiceProcess.failure({ DATABASE_URL: url, DB_FILE: join(dir, 'two', 'x.db') });
    expect(other.code).toBe(1);
    expect(other.output).toContain(`the VAPID key pair kept in ${join(dir, 'two', 'vapid-keys.json')} is not the one other processes`);
    const { privateKey } = JSON.parse(readFileSync(join(dir, 'two', 'vapid-keys.json'), 'utf8')) as { privateKey: string };
    expect(other.output).not.toContain(privateKey);

    const pair = webpush.generateVAPIDKeys();
    const env = { DATABASE_URL: url, VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey };
    const both = await Promise.all([1, 2].map(() => ServiceProcess.start(env).then(started)));
    for (const p of both)
      expect(JSON.parse((await send('GET', p.url('/v1/reminder/pushkey'))).body)).toMatchObject({ result: { publicKey: pair.publicKey } });
    await Promise.all([first, ...both].map((p) => p.stop()));
  });
});

describe('a cluster (WORKERS=2)', () => {
  const stores: { name: string; skip: boolean; env: () => Promise<Record<string, string>> }[] = [
    { name: 'PostgreSQL', skip: !!noPostgres, env: async () => ({ DATABASE_URL: await db!.createDatabase(`cluster${dbCount++}`) }) },
    { name: 'a SQLite file', skip: false, env: () => Promise.resolve({ DB_FILE: join(dir, `cluster${dbCount++}.db`) }) },
  ];

  for (const store of stores) {
    it.skipIf(store.skip)(`on ${store.name}: loses no acknowledged write when a worker is killed, and starts a new one`, async () => {
      const env = await store.env();
      const p = started(await ServiceProcess.start({ ...env, WORKERS: '2', RATE_LIMIT_WRITES: '100000' }));
      const [victim] = p.workerPids();
      let killed = false;
      const acked = await writeMany(`http://127.0.0.1:${p.port}`, 'k', 300, 8, (n) => {
        if (n >= 60 && !killed) {
          killed = true;
          process.kill(victim!, 'SIGKILL');
        }
      });
      expect(killed).toBe(true);
      await p.waitFor(/ended \(SIGKILL\)[\s\S]*listening/);
      expect(p.workerPids()).toHaveLength(3);

      let stored: string[];
      if (env['DATABASE_URL']) stored = (await rowsOf(env['DATABASE_URL'])).map((r) => r.comment);
      else {
        const { default: Database } = await import('better-sqlite3');
        const file = new Database(env['DB_FILE'], { readonly: true });
        stored = (file.prepare('SELECT comment FROM feedback').all() as { comment: string }[]).map((r) => r.comment);
        file.close();
      }
      expect(new Set(stored).size).toBe(stored.length);
      expect([...acked].filter((c) => !stored.includes(c))).toEqual([]);
      expect(acked.size).toBeGreaterThan(200);
      const after = await Promise.all([1, 2, 3, 4].map((i) => feedback(`http://127.0.0.1:${p.port}`, `after-${i}`)));
      expect(after.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      await p.stop();
    });
  }

  it('counts a client’s writes across its workers on a SQLite file', async () => {
    const p = started(await ServiceProcess.start({ DB_FILE: join(dir, 'limits.db'), WORKERS: '2', RATE_LIMIT_WRITES: '4' }));
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await feedback(`http://127.0.0.1:${p.port}`, `r${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429]);
    await p.stop();
  });
});

describe('reminders with several processes on one database', () => {
  /** Reminders for line 1 leaving Prinsen kino at 08:04, due at the processes' 08:00, each for a subscription of its own. */
  function dueReminders(count: number, pushOrigin: string): StoredReminder[] {
    const index = sampleIndex();
    const run = findReminderRun(index, findPoint(index, '16011011')!, '1-A-HVERDAG-0750', parseInstant('2026-12-23T08:04:00+01:00'))!;
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    return Array.from({ length: count }, (_, i) => ({
      id: `r${i}`,
      nodeId: '16011011',
      tripId: '1-A-HVERDAG-0750',
      serviceDay: run.day.ymd,
      call: run.pos - index.feed.stopTimes.tripStart[run.trip]!,
      minutes: 10,
      plannedAt: plannedMoment(index, run, 10),
      subscription: { endpoint: `${pushOrigin}/push/r${i}`, ...keys },
      createdAt: parseInstant('2026-12-23T07:40:00+01:00'),
    }));
  }

  const setups: { name: string; skip: boolean; start: (env: Record<string, string>) => Promise<{ store: Store; stop: () => Promise<void> }> }[] = [
    {
      name: 'two processes on PostgreSQL',
      skip: !!noPostgres,
      start: async (env) => {
        const url = await db!.createDatabase(`remind${dbCount++}`);
        const procs = await Promise.all([1, 2].map(() => ServiceProcess.start({ ...env, DATABASE_URL: url }).then(started)));
        return { store: await PgStore.open(url, 2), stop: async () => void (await Promise.all(procs.map((p) => p.stop()))) };
      },
    },
    {
      name: 'a cluster of three on a SQLite file',
      skip: false,
      start: async (env) => {
        const file = join(dir, `remind${dbCount++}.db`);
        const p = started(await ServiceProcess.start({ ...env, DB_FILE: file, WORKERS: '3' }));
        return { store: new SqliteStore(file), stop: () => p.stop() };
      },
    },
  ];

  for (const setup of setups) {
    it.skipIf(setup.skip)(`${setup.name}: each reminder stored while they run is pushed once`, async () => {
      const pushed: string[] = [];
      const pushService = createServer((req, res) => {
        req.resume();
        req.on('end', () => {
          pushed.push(String(req.url));
          res.writeHead(201).end();
        });
      });
      await new Promise<void>((ok) => pushService.listen(0, '127.0.0.1', ok));
      const pushOrigin = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;
      const { store, stop } = await setup.start({ PUSH_ORIGINS: pushOrigin, REMINDER_TICK_SECONDS: '1' });
      const list = dueReminders(40, pushOrigin);
      await store.reminders.addAll(list);
      const end = Date.now() + 15_000;
      while ((pushed.length < list.length || (await store.reminders.all()).length) && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
      // two more looks of every process
      await new Promise((r) => setTimeout(r, 2500));
      expect(pushed.sort()).toEqual(list.map((r) => `/push/${r.id}`).sort());
      await stop();
      await store.close();
      pushService.close();
    });
  }
});

describe.skipIf(!!noPostgres || !!noNginx)('two processes on one PostgreSQL behind nginx', () => {
  it('store every write through either once, count rate limits together and answer reads alike', async () => {
    const url = await db!.createDatabase(`nginx${dbCount++}`);
    const env = { DATABASE_URL: url, RATE_LIMIT_WRITES: '60', TRUST_PROXY: '1' };
    const [a, b] = await Promise.all([ServiceProcess.start(env).then(started), ServiceProcess.start(env).then(started)]);
    const lb = started(await TestNginx.start([a.port, b.port]));
    const base = `http://127.0.0.1:${lb.port}`;

    const upstreams = new Set<string>();
    const acked: { comment: string; id: number }[] = [];
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const comment = `lb-${round}-${i}`;
          const res = await feedback(base, comment);
          upstreams.add(String(res.headers['x-upstream']));
          return { comment, res };
        }),
      );
      for (const { comment, res } of answers) {
        expect(res.status).toBe(200);
        acked.push({ comment, id: (JSON.parse(res.body) as { result: { id: number } }).result.id });
      }
    }
    expect(upstreams).toEqual(new Set([`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`]));
    const rows = await rowsOf(url);
    expect(rows.map((r) => r.comment).sort()).toEqual(acked.map((w) => w.comment).sort());
    expect(new Set(rows.map((r) => r.id))).toEqual(new Set(acked.map((w) => w.id)));

    // 50 of 60 used, counted by both processes together
    const more = await Promise.all(Array.from({ length: 12 }, (_, i) => feedback(base, `more-${i}`)));
    expect(more.filter((r) => r.status === 200)).toHaveLength(10);
    expect(more.filter((r) => r.status === 429)).toHaveLength(2);

    for (const path of [
      '/v1/forecast/getforecast?nodeid=16011011&maxstops=10',
      '/v1/vehicle/getvehicles',
      '/v1/stop/getnearby?lat=63.4272304&lon=10.3940159',
    ]) {
      const [viaA, viaB, viaLb] = await Promise.all([send('GET', a.url(path)), send('GET', b.url(path)), send('GET', `${base}${path}`)]);
      expect(viaA.status).toBe(200);
      expect(viaB.body).toBe(viaA.body);
      expect(viaLb.body).toBe(viaA.body);
    }
    const forecast = await send('GET', `${base}/v1/forecast/getforecast?nodeid=16011011`);
    expect(forecast.headers['cache-control']).toBe('public, max-age=5');
    expect((await send('GET', `${base}/v1/vehicle/getvehicles`)).headers['cache-control']).toBe('public, max-age=1');
  });
});

describe.skipIf(!!noPostgres)('the database going away and coming back', () => {
  it('gives 503 on writes and goes on reading while it is away, and writes again when it is back', async () => {
    const url = await db!.createDatabase(`away${dbCount++}`);
    // the reminder scheduler looks at the database every second, also while it is away
    const p = started(await ServiceProcess.start({ DATABASE_URL: url, REMINDER_TICK_SECONDS: '1' }));
    const base = `http://127.0.0.1:${p.port}`;
    expect((await feedback(base, 'before')).status).toBe(200);
    const cancel = () => send('POST', `${base}/v1/reminder/cancel`, {}, JSON.stringify({ id: 'no-such-reminder' }));
    expect((await cancel()).status).toBe(404);

    await db!.halt();
    expect((await cancel()).status).toBe(503);
    const write = await feedback(base, 'while away');
    expect(write.status).toBe(503);
    expect(JSON.parse(write.body)).toEqual({ error: { code: 'UNAVAILABLE', message: anyString() } });
    expect(write.headers['retry-after']).toBe('5');
    expect((await send('GET', `${base}/v1/ready`)).status).toBe(503);
    expect((await send('GET', `${base}/v1/health`)).status).toBe(200);
    expect((await send('GET', `${base}/v1/forecast/getforecast?nodeid=16011011`)).status).toBe(200);
    expect((await send('GET', `${base}/v1/vehicle/getvehicles`)).status).toBe(200);

    await db!.resume();
    const end = Date.now() + 15_000;
    let status = 0;
    while (status !== 200 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 250));
      status = (await send('GET', `${base}/v1/ready`)).status;
    }
    expect(status).toBe(200);
    expect((await feedback(base, 'after')).status).toBe(200);
    expect((await rowsOf(url)).map((r) => r.comment)).toEqual(['before', 'after']);
    await p.stop();
  });
});

describe.skipIf(!!noPostgres)('a PostgreSQL restart under write load', () => {
  // Line 1 from Lade at 07:50 leaves Prinsen kino at 08:04; the processes' clock says 07:50.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  const reminder = (writer: number): string =>
    JSON.stringify({
      nodeId: '16011011',
      tripId: '1-A-HVERDAG-0750',
      aimedDepartureTime: '2026-12-23T08:04:00+01:00',
      minutes: 5,
      subscription: { endpoint: `https://fcm.googleapis.com/fcm/send/w${writer}`, keys },
    });

  /** One write of writer `w`'s `n`th turn: a reminder set (a transaction), feedback or a device registration. */
  function write(base: string, w: number, n: number): Promise<Answer> {
    if (w % 3 === 0) return send('POST', `${base}/v1/reminder/add`, {}, reminder(w));
    if (w % 3 === 1) return feedback(base, `w${w}-${n}`);
    return send('POST', `${base}/v1/push/regpushdevice`, {}, JSON.stringify({ deviceId: `d${w}`, platform: 'web', token: `t${n}` }));
  }

  it.each([
    ['one process', '1'],
    ['a cluster', '2'],
  ])('%s stays up, answers writes 503 with Retry-After while it is away and writes again within about a second of its return', async (_, workers) => {
    const url = await db!.createDatabase(`restart${dbCount++}`);
    const p = started(
      await ServiceProcess.start({
        DATABASE_URL: url,
        WORKERS: workers,
        CLOCK: '2026-12-23T07:50:00+01:00',
        // the writers are all on one address
        RATE_LIMIT_WRITES: '1000000',
        MAX_CONNECTIONS_PER_CLIENT: '1000',
      }),
    );
    const base = `http://127.0.0.1:${p.port}`;
    const statuses = new Map<number, number>();
    const acked = new Set<string>();
    let away = 0;
    let retryAfter: unknown;
    let stop = false;
    const writers = Array.from({ length: 48 }, async (_, w) => {
      for (let n = 0; !stop; n++) {
        const res = await write(base, w, n).catch(() => undefined);
        const status = res?.status ?? 0;
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200 && w % 3 === 1) acked.add(`w${w}-${n}`);
        if (status === 503) {
          away++;
          retryAfter = res!.headers['retry-after'];
        }
      }
    });
    try {
      await new Promise((r) => setTimeout(r, 1000));
      await db!.halt();
      await new Promise((r) => setTimeout(r, 1500));
      const awayBefore = away;
      await db!.resume();
      const back = Date.now();
      let writing = 0;
      while (!writing && Date.now() - back < 10_000) {
        const res = await feedback(base, 'probe').catch(() => undefined);
        if (res?.status === 200) writing = Date.now() - back;
        else await new Promise((r) => setTimeout(r, 50));
      }
      await new Promise((r) => setTimeout(r, 1000));
      stop = true;
      await Promise.all(writers);

      expect(p.child.exitCode, p.output).toBeNull();
      expect(p.output).not.toMatch(/ended|Unhandled|Emitted 'error'/);
      if (workers !== '1') expect(p.workerPids()).toHaveLength(Number(workers));
      expect(awayBefore).toBeGreaterThan(0);
      expect(retryAfter).toBe('5');
      expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
      expect(writing).toBeGreaterThan(0);
      expect(writing).toBeLessThan(1500);
      const stored = new Set((await rowsOf(url)).map((r) => r.comment));
      expect([...acked].filter((c) => !stored.has(c))).toEqual([]);
      expect((await Promise.all([0, 1, 2].map((w) => write(base, w, -1)))).map((a) => a.status)).toEqual([200, 200, 200]);
    } finally {
      stop = true;
      await Promise.all(writers);
      await p.stop();
    }
  });
});
