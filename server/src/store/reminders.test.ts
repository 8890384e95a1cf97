// The reminder store's suite, on SQLite and on a real PostgreSQL server.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { PgStore } from './postgres';
import type { StoredReminder } from './reminders';
import { SCHEMA } from './schema';
import { SqliteStore } from './sqlite';
import type { Store } from './store';
import { storeTestBed } from './testing-stores';

/**
 * A truthy `noPostgres` skips the PostgreSQL half of the suite; the SQLite half runs regardless.
 */
const { noPostgres, file: dbFile, database } = storeTestBed();

// epoch ms past 2^31, as real moments are
const T0 = Date.parse('2026-12-23T07:00:00Z');
/**
 * Only the id, the planned moment and the endpoint vary. All share one `createdAt`, so ordering by
 * creation falls back to the id.
 */
const reminder = (id: string, plannedAt: number, endpoint = 'https://push.example/a'): StoredReminder => ({
  id,
  nodeId: '16011011',
  tripId: '1-A-HVERDAG-0750',
  serviceDay: 20261223,
  call: 3,
  minutes: 5,
  plannedAt,
  subscription: { endpoint, p256dh: 'B'.padEnd(87, 'A'), auth: 'A'.repeat(22) },
  createdAt: T0 - 60_000,
});

const backends: { name: string; skip: boolean; open: () => Promise<[Store, () => Promise<Store>]> }[] = [
  {
    name: 'SQLite',
    skip: false,
    open: () => {
      const name = dbFile('s');
      return Promise.resolve([new SqliteStore(name), () => Promise.resolve(new SqliteStore(name))]);
    },
  },
  {
    name: 'PostgreSQL',
    skip: !!noPostgres,
    open: async () => {
      const url = await database('r');
      return [await PgStore.open(url, 4), () => PgStore.open(url, 4)];
    },
  },
];

for (const backend of backends) {
  describe.skipIf(backend.skip)(`${backend.name} reminder store`, () => {
    it('gives only the reminders planned up to a moment, earliest first, as they were stored', async () => {
      const [store] = await backend.open();
      await store.reminders.addAll([
        reminder('c', T0 + 20 * 60_000),
        reminder('a', T0),
        reminder('b', T0 + 10 * 60_000),
        reminder('d', T0 + 3_600_000),
      ]);
      expect((await store.reminders.due(T0 + 20 * 60_000)).map((r) => r.id)).toEqual(['a', 'b', 'c']);
      expect(await store.reminders.due(T0 - 1)).toEqual([]);
      expect((await store.reminders.due(T0))[0]).toEqual(reminder('a', T0));
      await store.close();
    });

    it('a claim deletes once: of two connections claiming the same ones, each reminder goes to exactly one', async () => {
      const [store, another] = await backend.open();
      const other = await another();
      const ids = Array.from({ length: 20 }, (_, i) => `r${i}`);
      await store.reminders.addAll(ids.map((id) => reminder(id, T0)));
      const [x, y] = await Promise.all([store.reminders.claim(ids), other.reminders.claim([...ids].reverse())]);
      expect([...x, ...y].sort()).toEqual([...ids].sort());
      expect([...x].filter((id) => y.has(id))).toEqual([]);
      expect(await store.reminders.claim(ids)).toEqual(new Set());
      expect(await store.reminders.remove('r0')).toBe(false);
      await Promise.all([store.close(), other.close()]);
    });

    it('stores up to the cap per subscription, counted in the database, and drops a subscription whole', async () => {
      const [store, another] = await backend.open();
      const other = await another();
      const added = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? store : other).reminders.add({ ...reminder(`a${i}`, T0), call: i }, 5)),
      );
      expect(added.filter(Boolean)).toHaveLength(5);
      expect(await store.reminders.add(reminder('b0', T0, 'https://push.example/b'), 5)).toBe(true);
      expect(await store.reminders.removeSubscription('https://push.example/a')).toBe(5);
      expect((await other.reminders.all()).map((r) => r.id)).toEqual(['b0']);
      expect(await store.reminders.remove('b0')).toBe(true);
      await Promise.all([store.close(), other.close()]);
    });

    it('a reminder for a run the subscription holds one for replaces it; another subscription or run is kept', async () => {
      const [store] = await backend.open();
      await store.reminders.add(reminder('first', T0), 5);
      await store.reminders.add(reminder('other subscription', T0, 'https://push.example/b'), 5);
      await store.reminders.add({ ...reminder('other call', T0), call: 4 }, 5);
      await store.reminders.add({ ...reminder('other day', T0), serviceDay: 20261224 }, 5);
      expect(await store.reminders.add({ ...reminder('again', T0 + 60_000), minutes: 4 }, 5)).toBe(true);
      expect((await store.reminders.all()).map((r) => r.id).sort()).toEqual(['again', 'other call', 'other day', 'other subscription']);
      await store.close();
    });

    it('keeps reminders over a restart and refuses text with a NUL character', async () => {
      const [store, reopen] = await backend.open();
      await store.reminders.add(reminder('kept', T0), 30);
      await expect(store.reminders.add({ ...reminder('bad', T0), tripId: 'x\u0000' }, 30)).rejects.toMatchObject({ statusCode: 400 });
      await store.close();
      const again = await reopen();
      expect(await again.reminders.all()).toEqual([reminder('kept', T0)]);
      await again.close();
    });
  });
}

describe('a SQLite file holding reminders from before they were in the versioned schema', () => {
  it('keeps its reminders, which every look reads as they have no planned moment', async () => {
    const file = dbFile('before');
    const old = new Database(file);
    old.exec(SCHEMA[0]!.sqlite);
    // Marks the file as having only the first schema version, so opening it must apply the later
    // ones over a `reminder` table that already exists.
    old.pragma('user_version = 1');
    old.exec(`CREATE TABLE reminder (id TEXT PRIMARY KEY, node_id TEXT NOT NULL, trip_id TEXT NOT NULL, service_day INTEGER NOT NULL,
      call INTEGER NOT NULL, minutes INTEGER NOT NULL, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX reminder_endpoint ON reminder (endpoint);`);
    // Planned at 0, which is how the old row is expected to read back: its table has no such
    // column. As 0 is below any real moment, `due` returns it at every look.
    const r = reminder('old', 0);
    old
      .prepare('INSERT INTO reminder VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        r.id,
        r.nodeId,
        r.tripId,
        r.serviceDay,
        r.call,
        r.minutes,
        r.subscription.endpoint,
        r.subscription.p256dh,
        r.subscription.auth,
        r.createdAt,
      );
    old.close();
    const store = new SqliteStore(file);
    expect(await store.reminders.due(T0)).toEqual([r]);
    await store.close();
    // opened again, nothing is applied twice
    const again = new SqliteStore(file);
    // One unchanged row shows that the second opening neither lost nor duplicated it.
    expect(await again.reminders.all()).toEqual([r]);
    await again.close();
  });
});
