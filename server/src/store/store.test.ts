// The store's suite, run against SQLite and against a real PostgreSQL server.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { LogRecord } from '../../../api/wire';
import { freePort } from '../../testing/deploy';
import { type HitCounter, MemoryHitCounter, PgHitCounter } from './hit-counts';
import { DatabaseUnreachableError, PgStore } from './postgres';
import { SCHEMA } from './schema';
import { SqliteStore } from './sqlite';
import type { Store } from './store';
import { storeTestBed } from './testing-stores';

const { noPostgres, file: dbFile, database } = storeTestBed();

const record = (over: Partial<LogRecord> = {}): LogRecord => ({
  clientId: 'tavlo',
  deviceInfo: 'Acme Phone 9',
  occurredAt: '2026-12-23T08:00:00+01:00',
  message: 'Active User',
  stacktrace: '',
  version: '1.9.2',
  additionalProps: { uuid: 'u-1', manufacturer: 'Acme', model: 'Phone 9', platform: 'Android', version: '14', additional: '{}' },
  ...over,
});

const AT = '2026-12-23T08:00:00+01:00';
const LATER = '2026-12-23T09:30:00+01:00';

const backends: { name: string; skip: boolean; open: () => Promise<Store>; reopen: (s: Store) => Promise<Store> }[] = [
  {
    name: 'SQLite',
    skip: false,
    open: () => Promise.resolve(new SqliteStore(dbFile('s'))),
    reopen: async (s) => {
      const file = (s as unknown as { db: Database.Database }).db.name;
      await s.close();
      return new SqliteStore(file);
    },
  },
  {
    name: 'PostgreSQL',
    skip: !!noPostgres,
    open: async () => PgStore.open(await database('t'), 4),
    reopen: async (s) => {
      const url = ((s as PgStore).pool.options as { connectionString: string }).connectionString;
      await s.close();
      return PgStore.open(url, 4);
    },
  },
];

for (const backend of backends) {
  describe.skipIf(backend.skip)(`${backend.name} store`, () => {
    it('stores feedback as sent, quotes and all, with ids in order, and keeps it over a restart', async () => {
      let store = await backend.open();
      const texts = ['Bra app, æøå ÆØÅ 🚌', "'); DROP TABLE feedback; --", 'a\nb\tc "d" \\e $1 %s'];
      const ids: number[] = [];
      for (const comment of texts) ids.push(await store.addFeedback({ name: 'Kari', comment, platform: 'Android 14', email: '' }, AT));
      expect(ids).toEqual([1, 2, 3]);
      store = await backend.reopen(store);
      expect(await store.rows('feedback')).toEqual(
        texts.map((comment, i) => ({ id: i + 1, received_at: AT, name: 'Kari', comment, platform: 'Android 14', email: '' })),
      );
      expect(await store.addFeedback({ name: 'Ola', comment: 'igjen', platform: '', email: 'ola@example.org' }, AT)).toBe(4);
      await store.close();
    });

    it('stores usage and error records with their device properties', async () => {
      const store = await backend.open();
      expect(await store.addLog('info', record(), AT)).toBe(1);
      expect(await store.addLog('error', record({ message: 'TypeError', stacktrace: 'at f (main.js:1:2)\n'.repeat(500) }), LATER)).toBe(2);
      const rows = await store.rows('log_record');
      expect(rows[0]).toEqual({
        id: 1,
        kind: 'info',
        received_at: AT,
        client_id: 'tavlo',
        device_info: 'Acme Phone 9',
        occurred_at: AT,
        message: 'Active User',
        stacktrace: '',
        version: '1.9.2',
        device_uuid: 'u-1',
        manufacturer: 'Acme',
        model: 'Phone 9',
        platform: 'Android',
        os_version: '14',
        additional: '{}',
      });
      expect(rows[1]).toEqual(expect.objectContaining({ id: 2, kind: 'error', received_at: LATER, stacktrace: 'at f (main.js:1:2)\n'.repeat(500) }));
      await store.close();
    });

    it('registers a device once, updating it when it registers again', async () => {
      const store = await backend.open();
      await store.registerDevice({ deviceId: 'd-1', platform: 'android', token: 'tok-1' }, AT);
      await store.registerDevice({ deviceId: 'd-2', platform: 'ios' }, AT);
      await store.registerDevice({ deviceId: 'd-1', platform: 'android', token: 'tok-2', tags: { env: 'prod' } }, LATER);
      expect(await store.rows('push_device')).toEqual([
        { device_id: 'd-1', platform: 'android', token: 'tok-2', tags: '{"env":"prod"}', registered_at: AT, updated_at: LATER },
        { device_id: 'd-2', platform: 'ios', token: null, tags: '{}', registered_at: AT, updated_at: AT },
      ]);
      await store.close();
    });

    it('records the push key once; another is recorded over it only when it is to replace it', async () => {
      const store = await backend.open();
      const steps: [key: string, replace: boolean, before: string | undefined][] = [
        ['A', false, undefined],
        ['A', false, 'A'],
        ['B', false, 'A'],
        ['B', false, 'A'],
        ['C', true, 'A'],
        ['C', false, 'C'],
      ];
      const got = [];
      for (const [key, replace] of steps) got.push(await store.recordPushKey(key, replace));
      expect(got).toEqual(steps.map((s) => s[2]));
      await store.close();
    });

    it('refuses text with a NUL character as a bad request and stores nothing', async () => {
      const store = await backend.open();
      const writes = [
        () => store.addFeedback({ name: 'Kari', comment: 'a\u0000b', platform: '', email: '' }, AT),
        () => store.addLog('info', record({ message: '\u0000' }), AT),
        () => store.registerDevice({ deviceId: 'd\u0000', platform: 'android' }, AT),
      ];
      for (const write of writes) await expect(write()).rejects.toMatchObject({ statusCode: 400, code: 'BAD_REQUEST' });
      for (const table of ['feedback', 'log_record', 'push_device'] as const) expect(await store.rows(table)).toEqual([]);
      expect(await store.reachable()).toBe(true);
      await store.close();
    });
  });
}

describe('schema versions', () => {
  it('SQLite takes on a file made before versions were recorded, keeping its rows', async () => {
    const file = dbFile('old');
    const old = new Database(file);
    old.exec(SCHEMA[0]!.sqlite);
    old.prepare("INSERT INTO feedback (received_at, name, comment, platform, email) VALUES (?, 'Kari', 'gammel', '', '')").run(AT);
    old.close();
    const store = new SqliteStore(file);
    expect(await store.rows('feedback')).toEqual([expect.objectContaining({ id: 1, comment: 'gammel' })]);
    expect(await store.addFeedback({ name: 'Ola', comment: 'ny', platform: '', email: '' }, AT)).toBe(2);
    await store.close();
    const check = new Database(file);
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA.length);
    check.close();
  });

  it.skipIf(!!noPostgres)('PostgreSQL: stores opening one fresh database at once all start, and the schema is made once', async () => {
    const url = await database('concurrent');
    const stores = await Promise.all(Array.from({ length: 6 }, () => PgStore.open(url, 2)));
    const ids = await Promise.all(stores.map((s, i) => s.addFeedback({ name: `p${i}`, comment: 'x', platform: '', email: '' }, AT)));
    expect(new Set(ids).size).toBe(6);
    const { rows } = await stores[0]!.query('SELECT version FROM schema_version');
    expect(rows).toEqual([{ version: SCHEMA.length }]);
    await Promise.all(stores.map((s) => s.close()));
  });
});

describe('a SQLite file shared by processes', () => {
  it('a write waiting too long for another process’s lock is a 503, and the next one goes in', async () => {
    const file = dbFile('busy');
    const store = new SqliteStore(file, 100);
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    await expect(store.addFeedback({ name: 'Kari', comment: 'x', platform: '', email: '' }, AT)).rejects.toMatchObject({
      statusCode: 503,
      code: 'UNAVAILABLE',
    });
    other.exec('COMMIT');
    other.close();
    expect(await store.addFeedback({ name: 'Kari', comment: 'y', platform: '', email: '' }, AT)).toBe(1);
    await store.close();
  });
});

describe('a database out of reach at start', () => {
  it('fails with where it looked and why, without the password', async () => {
    const port = await freePort();
    const e = await PgStore.open(`postgres://tavlo:s3cret-pw@127.0.0.1:${port}/tavlo`, 2).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DatabaseUnreachableError);
    expect((e as Error).message).toContain(`the database at 127.0.0.1:${port}/tavlo cannot be reached`);
    expect((e as Error).message).not.toContain('s3cret');
  });
});

describe('rate counts', () => {
  const counters: { name: string; skip: boolean; make: () => Promise<[HitCounter, HitCounter, () => Promise<void>]> }[] = [
    {
      name: 'one memory counter for every worker',
      skip: false,
      make: () => {
        const c = new MemoryHitCounter();
        return Promise.resolve([c, c, () => Promise.resolve()]);
      },
    },
    {
      name: 'PostgreSQL, seen from two processes',
      skip: !!noPostgres,
      make: async () => {
        const url = await database('hits');
        const [a, b] = [await PgStore.open(url, 2), await PgStore.open(url, 2)];
        return [new PgHitCounter(a), new PgHitCounter(b), async () => void (await Promise.all([a.close(), b.close()]))];
      },
    },
  ];
  for (const c of counters) {
    it.skipIf(c.skip)(`${c.name}: counts a client's requests together and starts again after the window`, async () => {
      const [a, b, done] = await c.make();
      const seen = [];
      for (const counter of [a, b, a, b]) seen.push((await counter.hit('10.0.0.1|write', 400)).current);
      expect(seen).toEqual([1, 2, 3, 4]);
      expect((await b.hit('10.0.0.2|write', 400)).current).toBe(1);
      const { ttl } = await a.hit('10.0.0.1|write', 400);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(400);
      await new Promise((r) => setTimeout(r, 450));
      expect((await b.hit('10.0.0.1|write', 400)).current).toBe(1);
      await done();
    });
  }
});
