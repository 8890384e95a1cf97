/*
 * Runs the storage service mostly over real SQLite, with sql.js as the engine and a
 * MemoryFileStore standing for the saved files. A test builds a service over a port, starts it and
 * calls its methods, then checks either what the service returns or what a separate engine reads
 * from the saved file. Passing the same MemoryFileStore to a second service plays a restart or
 * another tab, since the files are the only state the two share. initDb has to come before other
 * calls; with nothing saved it leaves the file unopened until a write or openEmpty. Hand-made
 * ports replace the engine where a failure or a delay has to be forced.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import initSqlJs from 'sql.js';
import { SQL_DB, type SqlConnection, type SqlDbPort, resultSet } from '../platform/sql-db/sql-db.port';
import { MemoryFileStore, sqlDbInMemory } from '../platform/sql-db/sqljs-testing';
import type { DepartureItem } from '../../api/wire';
import { KEPT_FOR_MS } from './kept-departures';
import { Mapper } from './mapper';
import type { Stop } from './records';
import { CREATE_STATEMENTS, DB_NAME, StorageService } from './storage.service';
import { textMatching } from '../testing/matchers';

/**
 * Coordinates are numbers and distance is filled in, unlike LADE, so a round trip shows which
 * values change form or are not kept.
 */
const MUNKEGATA: Stop = {
  stopId: '1001',
  nodeId: '16011333',
  desc: 'Munkegata',
  lat: 63.4305,
  lon: 10.3951,
  direction: 'FB',
  distance: 120,
  forecast: [],
};
const LADE: Stop = { stopId: '1002', nodeId: '16010404', desc: 'Lade', lat: '63.44', lon: '10.44', direction: 'TS', distance: '', forecast: [] };

function storageOver(port: SqlDbPort): StorageService {
  // Configuring a TestBed that has already created services throws, and without the reset a second
  // call in one test could not get its own service.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: SQL_DB, useValue: port }] });
  return TestBed.inject(StorageService);
}

/** A store over real SQLite whose file lives in `files`, opened; waits until its tables exist. */
async function openStore(files = new MemoryFileStore()): Promise<StorageService> {
  const storage = storageOver(sqlDbInMemory(files));
  await storage.initDb();
  // On an empty store initDb opens nothing, so this call is what creates the tables. When the file
  // is already open it does not open it again.
  await storage.openEmpty();
  await storage.getTravel();
  return storage;
}

/** A store over real SQLite whose file lives in `files`, started as the app starts it; with a watch on its opens. */
async function startedWith(files: MemoryFileStore) {
  const port = sqlDbInMemory(files);
  // The spy still calls the real open. It is set before initDb runs, so an open made during start
  // is counted too.
  const open = vi.spyOn(port, 'open');
  const storage = storageOver(port);
  await storage.initDb();
  return { files, open, storage };
}

/** What a saved file holds, read with a fresh sql.js. */
async function readSaved(files: MemoryFileStore, sql: string): Promise<unknown[][]> {
  const db = await files.database(DB_NAME);
  // For a query without rows sql.js returns no result entry at all, hence the fallback to an empty
  // list.
  const rows = db.exec(sql)[0]?.values ?? [];
  db.close();
  return rows;
}

beforeEach(() => {
  // Keeps expected error reports out of the test output and lets the tests assert whether one was
  // made.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('initDb', () => {
  // Listed in creation order, which the query below reproduces by sorting on rowid. A changed
  // order of the create statements therefore fails the tests as well as a missing entry does.
  const TABLES = [
    ['table', 'Stop'],
    ['table', 'Question'],
    ['table', 'Settings'],
    ['table', 'Line'],
    ['table', 'Travel'],
    ['index', 'idx_travel_name'],
    ['table', 'VmFav'],
    ['index', 'idx_vm_fav'],
    ['table', 'KeptForecast'],
  ];
  // Names beginning with sqlite_ are left out because SQLite adds its own indexes for primary keys
  // and unique columns.
  const schema = (files: MemoryFileStore) => readSaved(files, "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");

  it('with something saved, opens at once, creates what is missing, and a read right after it finds the tables', async () => {
    const saved = new MemoryFileStore();
    // Only the Stop table is saved, and only as a recorded change. That is enough to count as
    // something saved, and leaves eight of the nine schema entries for the start to add.
    saved.changes.set(DB_NAME, [
      [
        {
          sql: 'CREATE TABLE Stop (node_id VARCHAR(30) PRIMARY KEY, stop_id VARCHAR(30), lat VARCHAR(30), lon VARCHAR(30), desc TEXT, direction VARCHAR(30))',
          values: [],
        },
      ],
    ]);
    const { files, open, storage } = await startedWith(saved);
    // Checked before any statement is issued, so the one open must come from initDb itself.
    expect(open).toHaveBeenCalledTimes(1);
    // Issued at once: this must not meet a missing table.
    expect(await storage.getTravel()).toEqual([]);
    expect(await schema(files)).toEqual(TABLES);
    // Creating Stop again over the saved table must not count as a failure.
    expect(console.error).not.toHaveBeenCalled();
  });

  it('with nothing saved, opens nothing: queries find nothing and save nothing; the first write creates the tables, then is kept', async () => {
    const { files, open, storage } = await startedWith(new MemoryFileStore());
    const reads = await Promise.all([
      storage.getFavorites(),
      storage.isFavorite('1'),
      storage.getTravel(),
      storage.getVmFav(),
      storage.getKeptDepartures('1'),
    ]);
    // These are the answers for absent data: empty lists, false for the heart and undefined for
    // the bus-map line. None of them may come from a missing-table error.
    expect(reads).toEqual([[], false, [], undefined, []]);
    // The first number counts opens, the second saves; five reads must leave both at zero.
    expect([open.mock.calls.length, files.saves]).toEqual([0, 0]);

    // Issued together: the write opens the file, the read after it waits for the write.
    const [, favourites] = await Promise.all([storage.addFavorite(MUNKEGATA), storage.getFavorites()]);
    expect(favourites.map((s) => s.nodeId)).toEqual([MUNKEGATA.nodeId]);
    expect(await schema(files)).toEqual(TABLES);
    expect(await readSaved(files, 'SELECT node_id FROM Stop')).toEqual([[MUNKEGATA.nodeId]]);
    // The write has already opened the file, so this must be a no-op and the count below stays at
    // one.
    await storage.openEmpty();
    expect(open).toHaveBeenCalledTimes(1);
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each<[string, (s: StorageService) => Promise<unknown>, unknown]>([
    ['the favourites', (s) => s.getFavorites().then((stops) => stops.map((stop) => stop.nodeId)), [MUNKEGATA.nodeId]],
    ['the heart', (s) => s.isFavorite(MUNKEGATA.nodeId), true],
    ['the favourite lines', (s) => s.getFavoriteLines(MUNKEGATA.nodeId), ['5']],
  ])('with nothing saved at the start, a read finds %s another tab saved since', async (_what, read, expected) => {
    const { files, open, storage } = await startedWith(new MemoryFileStore());
    // Proves that the expected value is not there beforehand; otherwise the same check after the
    // other tab's writes would prove nothing.
    expect(await read(storage)).not.toEqual(expected);
    expect(open).not.toHaveBeenCalled();
    // another tab of the same origin: its own engine over the same saved store
    const other = Injector.create({ providers: [{ provide: SQL_DB, useValue: sqlDbInMemory(files) }, StorageService] }).get(StorageService);
    await other.initDb();
    await other.addFavorite(MUNKEGATA);
    await other.addFavoriteLine('5', MUNKEGATA.nodeId);
    // What was found at the start cannot be relied on: a read has to notice that the store has
    // been filled since, although this service has not written anything.
    expect(await read(storage)).toEqual(expected);
    // and what this tab writes then is kept beside it
    await storage.addFavorite(LADE);
    // Lade sorts first because 16010404 comes before 16011333. Both rows must be present, which
    // shows that this tab's write built on the other tab's data and did not replace it.
    expect(await readSaved(files, 'SELECT node_id FROM Stop ORDER BY node_id')).toEqual([[LADE.nodeId], [MUNKEGATA.nodeId]]);
  });

  it('with nothing saved, openEmpty opens the file and creates the tables once', async () => {
    const { files, open, storage } = await startedWith(new MemoryFileStore());
    // Neither call waits for the other, so the second arrives while the first open may still be
    // pending and has to share it.
    await Promise.all([storage.openEmpty(), storage.openEmpty()]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(await storage.getFavorites()).toEqual([]);
    expect(await schema(files)).toEqual(TABLES);
  });

  it('with nothing saved, a write whose open fails fails; queries still find nothing and the next write opens it', async () => {
    const files = new MemoryFileStore();
    const port = sqlDbInMemory(files);
    // Only the first call is rejected; later calls fall through to the real port, which lets the
    // second write succeed.
    const open = vi.fn((name: string) => port.open(name)).mockRejectedValueOnce(new Error('engine did not load'));
    const storage = storageOver({ open, holdsSaved: (name) => port.holdsSaved(name) });
    await storage.initDb();
    await expect(storage.addFavorite(MUNKEGATA)).rejects.toThrow('engine did not load');
    expect(await storage.getFavorites()).toEqual([]);
    await storage.addFavorite(LADE);
    // Munkegata must be absent: the write that failed is not kept back and repeated once the file
    // opens.
    expect((await storage.getFavorites()).map((s) => s.nodeId)).toEqual([LADE.nodeId]);
    // One failed open and one successful one. The read between the two writes must not add a
    // third.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('statements issued while it finds out what was saved wait for it', async () => {
    const files = new MemoryFileStore();
    await (await openStore(files)).addFavorite(MUNKEGATA);
    const storage = storageOver(sqlDbInMemory(files));
    // Deliberately not awaited, so the read on the next line is issued while the check for saved
    // data is still under way. Answering too early would give an empty list despite the saved
    // favourite.
    const starting = storage.initDb();
    const [favourites] = await Promise.all([storage.getFavorites(), starting]);
    expect(favourites.map((s) => s.nodeId)).toEqual([MUNKEGATA.nodeId]);
  });

  it('opens at once where the platform cannot tell what was saved, or fails to', async () => {
    // The first case is a port without the method, the second a port whose method rejects. Neither
    // may be taken to mean that nothing is saved, since that would hide existing data.
    for (const holdsSaved of [undefined, () => Promise.reject(new Error('worker gone'))]) {
      const port = sqlDbInMemory();
      const open = vi.spyOn(port, 'open');
      // The spread leaves the property out altogether in the first case instead of setting it to
      // undefined.
      const storage = storageOver({ open: (name) => port.open(name), ...(holdsSaved ? { holdsSaved } : {}) });
      await storage.initDb();
      expect(open).toHaveBeenCalledTimes(1);
    }
  });

  it('on an existing database changes nothing and writes nothing', async () => {
    const files = new MemoryFileStore();
    const first = await openStore(files);
    await first.addFavorite(MUNKEGATA);
    await first.addFavoriteLine('5', MUNKEGATA.nodeId);
    await first.addTravel(Mapper.travelToDb({ name: 'last', fromStop: 'Munkegata', toStop: 'Lade' }));
    await first.addVmFav('3');
    // A deep copy is needed because the store may change its own objects in place, and comparing
    // an object with itself would pass whatever happened.
    const before = structuredClone([files.files.get(DB_NAME), files.changes.get(DB_NAME)]);
    const saves = files.saves;

    const again = await openStore(files);
    // openStore has gone through the whole start again by now, so running the create statements
    // over an existing schema must not trigger a save.
    expect(files.saves).toBe(saves);
    expect([files.files.get(DB_NAME), files.changes.get(DB_NAME)]).toEqual(before);
    expect((await again.getFavorites()).map((s) => s.nodeId)).toEqual([MUNKEGATA.nodeId]);
    expect(await again.getFavoriteLines(MUNKEGATA.nodeId)).toEqual(['5']);
    expect(await again.getTravel()).toEqual([{ name: 'last', fromStop: 'Munkegata', toStop: 'Lade' }]);
    expect(await again.getVmFav()).toBe('3');
  });

  it('never fails when the file cannot be opened; every later operation fails', async () => {
    // Without holdsSaved the service opens the file during initDb, so the failure happens at start
    // and not at a later write.
    const storage = storageOver({ open: () => Promise.reject(new Error('disk full')) });
    await expect(storage.initDb()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalled();
    // The reads reject with the open error instead of answering with empty results. This differs
    // from a store known to hold nothing, where reads stay empty even after a write failed to open
    // the file.
    await expect(storage.getFavorites()).rejects.toThrow('disk full');
    await expect(storage.isFavorite('1')).rejects.toThrow('disk full');
  });

  it('stops at the first failing statement, reports it, and skips the rest', async () => {
    // A table squatting on an index's name makes statement 6 fail on real SQLite.
    const SQL = await initSqlJs();
    const squatter = new SQL.Database();
    squatter.run('CREATE TABLE idx_travel_name (x)');
    const files = new MemoryFileStore();
    // The exported bytes are stored as a complete database file, so the service meets the
    // squatting table as previously saved data.
    files.files.set(DB_NAME, squatter.export());
    squatter.close();

    const storage = storageOver(sqlDbInMemory(files));
    await expect(storage.initDb()).resolves.toBeUndefined();
    // Travel is created by statement 5, before the failure, so this read succeeds; awaiting it
    // also lets the create statements finish first.
    await storage.getTravel();
    expect(console.error).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: textMatching(/idx_travel_name/) }));
    // The squatter has the lowest rowid, followed by the five tables created before statement 6.
    // VmFav and KeptForecast are missing because they come after it.
    expect(await readSaved(files, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual([
      ['idx_travel_name'],
      ['Stop'],
      ['Question'],
      ['Settings'],
      ['Line'],
      ['Travel'],
    ]);
    // The skipped table shows up as SQLite's own error at the first query that needs it, not as an
    // empty answer.
    await expect(storage.getVmFav()).rejects.toThrow(/no such table: VmFav/);
  });
});

describe('favourite stops', () => {
  it('stores a stop by its columns, lat and lon come back as text, distance empty and forecast empty', async () => {
    const storage = await openStore();
    // The forecast gets one element so that the empty list read back proves it was not stored.
    const result = await storage.addFavorite({ ...MUNKEGATA, forecast: [{} as never] });
    expect(result.rowsAffected).toBe(1);
    await storage.addFavorite(LADE);
    // For Munkegata the number 63.4305 returns as the text "63.4305" and the distance 120 as an
    // empty string. Callers therefore cannot expect a stored stop to equal the one they passed in.
    expect(await storage.getFavorites()).toEqual([
      { stopId: '1001', nodeId: '16011333', desc: 'Munkegata', lat: '63.4305', lon: '10.3951', direction: 'FB', distance: '', forecast: [] },
      { ...LADE, distance: '', forecast: [] },
    ]);
  });

  it('a second addFavorite of the same stop point fails with the constraint error and stores nothing', async () => {
    const storage = await openStore();
    await storage.addFavorite(MUNKEGATA);
    // The second stop differs in its description, so the next check can tell a rejected insert
    // from one that overwrote the row.
    await expect(storage.addFavorite({ ...MUNKEGATA, desc: 'Other' })).rejects.toThrow(/UNIQUE constraint failed: Stop\.node_id/);
    expect((await storage.getFavorites()).map((s) => s.desc)).toEqual(['Munkegata']);
  });

  it.each([
    ['a favourite', true, true],
    ['a stop point that is not a favourite', false, false],
  ])('removeFavorite of %s completes with an empty list', async (_name, add, wasFavourite) => {
    const storage = await openStore();
    if (add) await storage.addFavorite(MUNKEGATA);
    expect(await storage.isFavorite(MUNKEGATA.nodeId)).toBe(wasFavourite);
    // Removing something that is not there gives the same result as a real removal, so callers
    // cannot learn from it whether a row was deleted.
    expect(await storage.removeFavorite(MUNKEGATA.nodeId)).toEqual([]);
    expect(await storage.isFavorite(MUNKEGATA.nodeId)).toBe(false);
  });
});

describe('favourite lines', () => {
  // Unlike stops, lines have no uniqueness rule. Line numbers are compared as text, so "5" and
  // "05" are different lines.
  it('the same pair twice stores two rows; removing it removes both; other stops and "05" are kept', async () => {
    const storage = await openStore();
    await storage.addFavoriteLine('5', MUNKEGATA.nodeId);
    await storage.addFavoriteLine('5', MUNKEGATA.nodeId);
    await storage.addFavoriteLine('05', MUNKEGATA.nodeId);
    await storage.addFavoriteLine('5', LADE.nodeId);
    expect(await storage.getFavoriteLines(MUNKEGATA.nodeId)).toEqual(['5', '5', '05']);
    expect(await storage.removeFavoriteLine('5', MUNKEGATA.nodeId)).toEqual([]);
    expect(await storage.getFavoriteLines(MUNKEGATA.nodeId)).toEqual(['05']);
    expect(await storage.getFavoriteLines(LADE.nodeId)).toEqual(['5']);
  });
});

describe('journeys', () => {
  it('storing "last" twice leaves one row named "last" holding the second journey', async () => {
    const storage = await openStore();
    await storage.addTravel(Mapper.travelToDb({ name: 'jobb', fromStop: 'Lade', toStop: 'Munkegata' }));
    await storage.addTravel(Mapper.travelToDb({ name: 'last', fromStop: 'Munkegata', toStop: 'Lade' }));
    // The new journey shares only its name with the stored one; the name alone decides what is
    // replaced.
    expect(await storage.addTravel(Mapper.travelToDb({ name: 'last', fromStop: 'Solsiden', toStop: 'Lerkendal' }))).toEqual([]);
    expect(await storage.getTravel()).toEqual([
      { name: 'jobb', fromStop: 'Lade', toStop: 'Munkegata' },
      { name: 'last', fromStop: 'Solsiden', toStop: 'Lerkendal' },
    ]);
  });

  it.each([
    ['removeTravel("jobb")', (s: StorageService) => s.removeTravel('jobb'), ['last']],
    ['removeLastTravel()', (s: StorageService) => s.removeLastTravel(), ['jobb']],
    ['removeTravel of an unknown name', (s: StorageService) => s.removeTravel('hjem'), ['jobb', 'last']],
  ])('%s removes only that journey', async (_name, remove, left) => {
    const storage = await openStore();
    // addTravel takes the column names from_stop and to_stop, while getTravel returns fromStop and
    // toStop.
    await storage.addTravel({ name: 'jobb', from_stop: 'A', to_stop: 'B' });
    await storage.addTravel({ name: 'last', from_stop: 'C', to_stop: 'D' });
    expect(await remove(storage)).toEqual([]);
    expect((await storage.getTravel()).map((t) => t.name)).toEqual(left);
  });
});

describe('bus-map line', () => {
  it('is nothing on an empty table and the second line after two writes', async () => {
    const files = new MemoryFileStore();
    const storage = await openStore(files);
    expect(await storage.getVmFav()).toBeUndefined();
    await storage.addVmFav('5');
    expect(await storage.addVmFav('22')).toEqual([]);
    expect(await storage.getVmFav()).toBe('22');
    expect(await readSaved(files, 'SELECT name, line FROM VmFav')).toEqual([['vm', '22']]);
  });
});

describe('one connection, statements in issue order', () => {
  it('calls issued together without waiting see each other in order', async () => {
    const storage = await openStore();
    // All eight calls are made in array order before any result is awaited. The heart is thus read
    // before the insert, between insert and removal, and after the removal, giving false, true,
    // false; the last read sees the second of the two line writes.
    const results = await Promise.all([
      storage.isFavorite(MUNKEGATA.nodeId),
      storage.addFavorite(MUNKEGATA).then(() => 'added'),
      storage.isFavorite(MUNKEGATA.nodeId),
      storage.removeFavorite(MUNKEGATA.nodeId),
      storage.isFavorite(MUNKEGATA.nodeId),
      storage.addVmFav('1'),
      storage.addVmFav('2'),
      storage.getVmFav(),
    ]);
    expect(results).toEqual([false, 'added', true, [], false, [], [], '2']);
  });

  it('runs one statement at a time even over a connection that would overlap them, and a failure does not stop the queue', async () => {
    const log: string[] = [];
    let running = 0;
    // Long waits are followed by short ones, so statements started together would finish out of
    // order. The create statements use up the first entries, and the index wraps around when the
    // list ends.
    const delays = [30, 1, 20, 5, 0, 10];
    let call = 0;
    const connection: SqlConnection = {
      execute: async (statement, values = []) => {
        running++;
        log.push(`start ${statement.split(' ')[0]} ${values.join(',')}`);
        // An overlap is recorded as an extra log entry, which makes the exact comparison at the
        // end fail.
        if (running > 1) log.push('OVERLAP');
        await new Promise((r) => setTimeout(r, delays[call++ % delays.length]));
        running--;
        // Thrown after the counter has gone down, so a failed statement does not make the next one
        // look like an overlap.
        if (values[0] === 'bad') throw new Error('bad value');
        return resultSet([]);
      },
      close: () => Promise.resolve(),
    };
    const storage = storageOver({ open: () => Promise.resolve(connection) });
    await storage.initDb();
    // allSettled is used because one rejection is expected and the outcome of the calls queued
    // behind it matters.
    const done = await Promise.allSettled([
      storage.removeFavorite('a'),
      storage.removeTravel('bad'),
      storage.isFavorite('b'),
      storage.removeFavoriteLine('5', 'c'),
    ]);
    expect(done.map((d) => d.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The create statements bind no values, so their entries end in a space. The last entry shows
    // the line bound before the stop point.
    expect(log).toEqual([
      ...CREATE_STATEMENTS.map(() => 'start CREATE '),
      'start DELETE a',
      'start DELETE bad',
      'start SELECT b',
      'start DELETE 5,c',
    ]);
  });
});

describe('durability', () => {
  it('a write is in the saved file by the time it completes', async () => {
    const files = new MemoryFileStore();
    const storage = await openStore(files);
    await storage.addFavorite(MUNKEGATA);
    // Read straight after the awaited write, with no closing or flushing in between, so the save
    // must be finished before the write's promise resolves.
    expect(await readSaved(files, 'SELECT node_id, lat FROM Stop')).toEqual([['16011333', '63.4305']]);
    await storage.removeFavorite(MUNKEGATA.nodeId);
    expect(await readSaved(files, 'SELECT node_id FROM Stop')).toEqual([]);
  });

  it('reads and writes that change nothing save nothing', async () => {
    const files = new MemoryFileStore();
    const storage = await openStore(files);
    const saves = files.saves;
    await storage.getFavorites();
    await storage.isFavorite('x');
    // A delete that matches no row is still a write statement, but must not cause a save.
    await storage.removeFavorite('not-there');
    expect(files.saves).toBe(saves);
  });
});

describe('kept departures', () => {
  const at = Date.parse('2026-12-24T14:00:00+01:00');
  // Only the fields these tests need are filled in; the cast stands in for the rest of the type.
  const item = (line: string, minutesToArrival: number) => ({ line, minutesToArrival, departureStatus: '' }) as unknown as DepartureItem;
  const stop = { stopId: '1001', nodeId: MUNKEGATA.nodeId, desc: 'Munkegata', lat: 63.4305, lon: 10.3951, direction: 'FB' };

  it('keeps the last answer per stop and maximum, newest first, items as they came, over a restart', async () => {
    const files = new MemoryFileStore();
    const storage = await openStore(files);
    const first = [item('5', 3)];
    await storage.keepDepartures({ nodeId: MUNKEGATA.nodeId, maxStops: 20, fetchedAt: at, stop, departures: first });
    // What the screen does to the items afterwards is not kept.
    first[0].departureStatus = 'Ikke sanntid';
    // Same stop point and maximum as the first answer, so it replaces that one. The next call
    // differs only in its maximum and gets a row of its own.
    await storage.keepDepartures({ nodeId: MUNKEGATA.nodeId, maxStops: 20, fetchedAt: at + 10_000, stop, departures: [item('5', 2), item('22', 9)] });
    await storage.keepDepartures({ nodeId: MUNKEGATA.nodeId, maxStops: 1, fetchedAt: at + 20_000, stop: null, departures: [item('5', 2)] });
    await storage.keepDepartures({ nodeId: LADE.nodeId, maxStops: 20, fetchedAt: at + 30_000, stop: null, departures: [item('71', 1)] });

    const again = await openStore(files);
    // The answer for maximum 1 comes first because it was fetched 10 seconds after the one for 20.
    // Lade's answer is newer still, but belongs to another stop point.
    expect(await again.getKeptDepartures(MUNKEGATA.nodeId)).toEqual([
      { nodeId: MUNKEGATA.nodeId, maxStops: 1, fetchedAt: at + 20_000, stop: null, departures: [item('5', 2)] },
      { nodeId: MUNKEGATA.nodeId, maxStops: 20, fetchedAt: at + 10_000, stop, departures: [item('5', 2), item('22', 9)] },
    ]);
    expect(await again.getKeptDepartures('0')).toEqual([]);
  });

  it('drops answers a day old when keeping a new one, and skips rows it cannot read', async () => {
    const storage = await openStore();
    // One millisecond past the keeping time, measured from the answer kept next. The second call
    // is for another stop point, so clearing out old answers is not limited to the stop being
    // stored.
    await storage.keepDepartures({ nodeId: LADE.nodeId, maxStops: 20, fetchedAt: at - KEPT_FOR_MS - 1, stop: null, departures: [item('71', 1)] });
    await storage.keepDepartures({ nodeId: MUNKEGATA.nodeId, maxStops: 20, fetchedAt: at, stop: null, departures: [item('5', 1)] });
    expect(await storage.getKeptDepartures(LADE.nodeId)).toEqual([]);

    const files = new MemoryFileStore();
    // Writes through the port directly, since the service offers no way to store unreadable rows.
    const raw = await sqlDbInMemory(files).open(DB_NAME);
    await raw.execute(CREATE_STATEMENTS.find((statement) => statement.includes('KeptForecast'))!);
    await raw.execute("INSERT INTO KeptForecast VALUES ('1', 20, 5, NULL, '{not json')");
    await raw.execute("INSERT INTO KeptForecast VALUES ('1', 1, 4, NULL, '{}')");
    await raw.execute("INSERT INTO KeptForecast VALUES ('1', 2, 3, NULL, '[]')");
    // The first row is not JSON and the second is JSON but not a list, so only the empty list with
    // maximum 2 is returned. Its fetch time of 3 is far in the past, which shows that reading does
    // not filter by age.
    expect((await (await openStore(files)).getKeptDepartures('1')).map((kept) => kept.maxStops)).toEqual([2]);
  });
});
