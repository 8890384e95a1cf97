/*
 * Runs the browser database against an in-memory store to check what survives a reopening, a
 * failed save, a second tab or damage. One MemoryFileStore is the saved state within a test, and
 * making another adapter over it plays the part of a later visit or another tab, since the two
 * share nothing else the tests set up. Faults are put in by replacing the store's `since` or
 * `append`, or by writing straight into its `files` and `changes`. Results are then read through
 * SQL, through the store's own records, or through the repair and console spies.
 */
import initSqlJs, { type Database } from 'sql.js';
import type { SqlConnection } from './sql-db.port';
import { type SavedChange, SavedDbHeldError } from './saved-db';
import { COMPACT_AFTER, SqlDbWeb } from './sql-db.web';
import { SqlJsConnection } from './sqljs-connection';
import { MemoryFileStore, sqlDbInMemory } from './sqljs-testing';

// Damaged and unreadable stores are reported through console.error, so the spy keeps those
// expected reports out of the test output and lets tests assert that one was made or was not.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('browser SQL database', () => {
  it('reopens the saved file with what was written', async () => {
    const files = new MemoryFileStore();
    const first = await sqlDbInMemory(files).open('tavlo.db');
    await first.execute('CREATE TABLE t (a VARCHAR(30), b INTEGER)');
    // The number 12.5 goes into a VARCHAR column, which SQLite gives text affinity, so it reads
    // back as the string '12.5', while 7 stays a number in the INTEGER column.
    const insert = await first.execute('INSERT INTO t VALUES (?, ?)', [12.5, 7]);
    expect(insert).toMatchObject({ rowsAffected: 1, insertId: 1 });
    // The first connection is not closed before this one opens, so the row can only be found if
    // the write had reached the store by the time `execute` completed.
    const again = await sqlDbInMemory(files).open('tavlo.db');
    const rows = await again.execute('SELECT * FROM t WHERE b = ?', [7]);
    expect([rows.rows.length, rows.rows.item(0)]).toEqual([1, { a: '12.5', b: 7 }]);
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['not a database at all', new TextEncoder().encode('hello, this is not SQLite at all, just some text bytes')],
    ['a truncated database', null],
  ])('a saved file that is %s is reported and replaced by a fresh database', async (_name, bytes) => {
    const files = new MemoryFileStore();
    if (bytes) files.files.set('tavlo.db', bytes);
    else {
      // 200 rows of 100 characters make an export of over 20,000 bytes. Cutting it at 1500 keeps
      // SQLite's 100-byte header but loses most of the content, so unlike the plain text of the
      // other case this file starts like a real database.
      const SQL = await initSqlJs();
      const db = new SQL.Database();
      db.run('CREATE TABLE t (a TEXT)');
      for (let i = 0; i < 200; i++) db.run('INSERT INTO t VALUES (?)', ['x'.repeat(100)]);
      files.files.set('tavlo.db', db.export().slice(0, 1500));
      db.close();
    }
    const db = await sqlDbInMemory(files).open('tavlo.db');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('fresh database'), expect.anything());
    // Being opened is not enough: the replacement has to take a table, a row and a query as any
    // new database would.
    await db.execute('CREATE TABLE IF NOT EXISTS t (a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['new']);
    expect((await db.execute('SELECT a FROM t')).rows.item(0)).toEqual({ a: 'new' });
  });

  it('a saved file that cannot be read is reported and the app gets a fresh database', async () => {
    const files = new MemoryFileStore();
    // A plain Error, not SavedDbHeldError, makes `readSaved` report it and give null, so `open`
    // skips `start` and hands out an empty database. The held error is rethrown instead, as a test
    // further down shows.
    files.since = () => Promise.reject(new Error('storage gone'));
    const db = await sqlDbInMemory(files).open('tavlo.db');
    expect(console.error).toHaveBeenCalled();
    expect((await db.execute('SELECT 1 AS one')).rows.item(0)).toEqual({ one: 1 });
  });

  it('executeAll runs in order, stops at the first failure, and saves once what ran before it', async () => {
    const files = new MemoryFileStore();
    const db = await sqlDbInMemory(files).open('tavlo.db');
    // The third statement repeats the name `a` and fails, so `c` is never reached. `a` and `b`
    // stay, and the store counts one save for the two together, not one for each statement.
    await expect(db.executeAll!(['CREATE TABLE a (x)', 'CREATE TABLE b (x)', 'CREATE TABLE a (y)', 'CREATE TABLE c (x)'])).rejects.toThrow(
      /already exists/,
    );
    expect(files.saves).toBe(1);
    const again = await sqlDbInMemory(files).open('tavlo.db');
    const names = await again.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(Array.from({ length: names.rows.length }, (_, i) => names.rows.item(i)['name'])).toEqual(['a', 'b']);
  });

  it('a write whose save fails fails too, and is undone', async () => {
    const files = new MemoryFileStore();
    const db = await sqlDbInMemory(files).open('tavlo.db');
    await db.execute('CREATE TABLE t (a TEXT)');
    // Bound to the store because it is taken off the object here and put back after the failure.
    const append = files.append.bind(files);
    // the write runs, then the transaction that would keep it aborts
    files.append = (_name, seq, write) => {
      // Calling `write` with an empty catch-up lets the INSERT really run in memory before the
      // save is refused. Without this call there would be no row to undo, and the count of 0 below
      // would prove nothing.
      write({ changes: [], seq });
      return Promise.reject(new Error('quota exceeded'));
    };
    await expect(db.execute('INSERT INTO t VALUES (?)', ['lost'])).rejects.toThrow('quota exceeded');
    files.append = append;
    expect((await db.execute('SELECT count(*) AS n FROM t')).rows.item(0)).toEqual({ n: 0 });
  });

  it('saves each write as its statement and values, not the whole file', async () => {
    const files = new MemoryFileStore();
    const db = await sqlDbInMemory(files).open('tavlo.db');
    await db.execute('CREATE TABLE t (a TEXT, b INTEGER)');
    // With the CREATE this makes 501 saved changes, well past COMPACT_AFTER (200), and still no
    // file is written: folding happens on opening, not while writing. The last change therefore
    // holds the values of i = 499.
    for (let i = 0; i < 500; i++) await db.execute('INSERT INTO t VALUES (?, ?)', ['x'.repeat(50), i]);
    expect(files.files.has('tavlo.db')).toBe(false);
    expect(files.changes.get('tavlo.db')!.at(-1)).toEqual([{ sql: 'INSERT INTO t VALUES (?, ?)', values: ['x'.repeat(50), 499] }]);
    // the next opening folds them into the file
    const again = await sqlDbInMemory(files).open('tavlo.db');
    expect(files.changes.get('tavlo.db')).toEqual([]);
    expect((await again.execute('SELECT count(*) AS n FROM t')).rows.item(0)).toEqual({ n: 500 });
  });
});

describe('what was saved, before the engine', () => {
  // The last column is whether something counts as saved. The one-byte file is no database, yet it
  // gives true, because only its presence is looked at and nothing here opens it. A store that
  // fails to be read gives false.
  it.each<[string, (files: MemoryFileStore) => void, boolean]>([
    ['nothing', () => undefined, false],
    ['changes', (files) => files.changes.set('tavlo.db', [[{ sql: 'CREATE TABLE t (a)', values: [] }]]), true],
    ['a file', (files) => files.files.set('tavlo.db', new Uint8Array([1])), true],
    ['a store that cannot be read', (files) => (files.since = () => Promise.reject(new Error('storage gone'))), false],
  ])('with %s saved, preload loads the engine only where there is something to read', async (_name, save, holds) => {
    const files = new MemoryFileStore();
    save(files);
    const engine = vi.fn(() => initSqlJs());
    const db = new SqlDbWeb(files, engine);
    // `preload` and `holdsSaved` share one pending read. `preload` attached its callback first, so
    // the engine has already been asked for when `holdsSaved` resolves and the calls can be
    // counted at once.
    db.preload('tavlo.db');
    expect(await db.holdsSaved('tavlo.db')).toBe(holds);
    expect(engine).toHaveBeenCalledTimes(holds ? 1 : 0);
  });

  it('a store another tab holds for now is not taken as empty: telling and opening fail, and a later open reads it', async () => {
    const files = new MemoryFileStore();
    const first = await sqlDbInMemory(files).open('tavlo.db');
    await first.execute('CREATE TABLE t (a TEXT)');
    await first.execute('INSERT INTO t VALUES (?)', ['saved']);
    const since = files.since.bind(files);
    // Rejecting with SavedDbHeldError plays a store in use elsewhere. A failed read is dropped
    // from the adapter's map, so `holdsSaved`, the failing `open` and the last `open` can each
    // read anew.
    files.since = () => Promise.reject(new SavedDbHeldError('held'));
    const db = new SqlDbWeb(files, () => initSqlJs());
    db.preload('tavlo.db');
    await expect(db.holdsSaved('tavlo.db')).rejects.toBeInstanceOf(SavedDbHeldError);
    await expect(db.open('tavlo.db')).rejects.toBeInstanceOf(SavedDbHeldError);
    // The two saves are the CREATE and the INSERT of the first tab. A third would mean the failed
    // opening had written over data it could not see.
    expect(files.saves).toBe(2);
    files.since = since;
    const again = await db.open('tavlo.db');
    expect((await again.execute('SELECT a FROM t')).rows.item(0)).toEqual({ a: 'saved' });
  });

  it('with nothing saved at first, an open later reads again and finds what another tab saved meanwhile', async () => {
    const files = new MemoryFileStore();
    const later = new SqlDbWeb(files, () => initSqlJs());
    later.preload('tavlo.db');
    // An answer of false also discards the finished read. Were it kept, the `open` below would
    // start from that empty result, taken before the other tab wrote.
    expect(await later.holdsSaved('tavlo.db')).toBe(false);
    const other = await sqlDbInMemory(files).open('tavlo.db');
    await other.execute('CREATE TABLE t (a TEXT)');
    await other.execute('INSERT INTO t VALUES (?)', ['from the other tab']);
    const db = await later.open('tavlo.db');
    expect((await db.execute('SELECT a FROM t')).rows.item(0)).toEqual({ a: 'from the other tab' });
  });
});

describe('two tabs over one saved database', () => {
  const open = async (files: MemoryFileStore) => {
    const db = await sqlDbInMemory(files).open('tavlo.db');
    // IF NOT EXISTS matters for the second tab, which opens on a store where the first has already
    // created the table.
    await db.execute('CREATE TABLE IF NOT EXISTS fav (id TEXT PRIMARY KEY)');
    return db;
  };
  const ids = async (db: SqlConnection) => {
    const r = await db.execute('SELECT id FROM fav ORDER BY id');
    return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i)['id']);
  };

  it('keeps every row added in turn and brings back none that was removed', async () => {
    const files = new MemoryFileStore();
    const [a, b] = [await open(files), await open(files)];
    // The tabs take turns: `a` adds s0, s2 and s4, `b` adds s1, s3 and s5. Each must take in the
    // other's rows without losing its own.
    for (const [i, tab] of [a, b, a, b, a, b].entries()) await tab.execute('INSERT INTO fav VALUES (?)', [`s${i}`]);
    expect(await ids(a)).toEqual(['s0', 's1', 's2', 's3', 's4', 's5']);
    // From here each tab removes rows the other added: `a` deletes s1 and s6, `b` deletes s0. Of
    // seven rows, s2 to s5 remain, and a tab writing from a stale copy would bring a deleted one
    // back.
    await a.execute('DELETE FROM fav WHERE id = ?', ['s1']);
    await b.execute('INSERT INTO fav VALUES (?)', ['s6']);
    await a.execute('DELETE FROM fav WHERE id = ?', ['s6']);
    await b.execute('DELETE FROM fav WHERE id = ?', ['s0']);
    for (const tab of [a, b, await open(files)]) expect(await ids(tab)).toEqual(['s2', 's3', 's4', 's5']);
    expect(await ids(await files.database('tavlo.db').then(wrap))).toEqual(['s2', 's3', 's4', 's5']);
  });

  it('a row another tab added first makes this tab’s add fail as on one tab, and the rest go on', async () => {
    const files = new MemoryFileStore();
    const [a, b] = [await open(files), await open(files)];
    await a.execute('INSERT INTO fav VALUES (?)', ['s1']);
    // `b` has not read since `a` added s1, so the clash shows only if its write takes in the saved
    // changes before running.
    await expect(b.execute('INSERT INTO fav VALUES (?)', ['s1'])).rejects.toThrow(/UNIQUE/);
    await b.execute('INSERT INTO fav VALUES (?)', ['s2']);
    expect(await ids(a)).toEqual(['s1', 's2']);
  });

  it('a tab whose changes were folded into the file by a later opening starts again from it', async () => {
    const files = new MemoryFileStore();
    const a = await open(files);
    // The bound is inclusive: 201 inserts and the CREATE make 202 changes, enough for the next
    // opening to fold them. Padding to three digits makes s000 the first id in text order.
    for (let i = 0; i <= COMPACT_AFTER; i++) await a.execute('INSERT INTO fav VALUES (?)', [`s${String(i).padStart(3, '0')}`]);
    const b = await open(files);
    expect(files.bases.get('tavlo.db')).toBeGreaterThan(0);
    await b.execute('DELETE FROM fav WHERE id <> ?', ['s000']);
    // `a` has not seen the folding or the delete, and the changes it would catch up from are now
    // in the file. It must reload that file before adding z, or its 200 deleted rows would still
    // show.
    await a.execute('INSERT INTO fav VALUES (?)', ['z']);
    expect(await ids(a)).toEqual(['s000', 'z']);
    expect(await ids(b)).toEqual(['s000', 'z']);
  });
});

describe('a damaged saved database', () => {
  const create = { sql: 'CREATE TABLE fav (id TEXT PRIMARY KEY)', values: [] };
  const add = (id: string) => [{ sql: 'INSERT INTO fav VALUES (?)', values: [id] }];
  const ids = async (db: SqlConnection) => {
    const r = await db.execute('SELECT id FROM fav ORDER BY id');
    return Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i)['id']);
  };

  // The third column lists the row ids that survive, not the changes. Replay stops at the first
  // bad change, so s2 is lost even though it would apply by itself.
  it.each<[string, SavedChange[], string[], boolean]>([
    ['a change that does not apply', [[create], add('s1'), add('s1'), add('s2')], ['s1'], false],
    ['a change whose SQL does not run', [[create], add('s1'), [{ sql: 'INSERT INTO nowhere VALUES (1)', values: [] }], add('s2')], ['s1'], false],
    ['bad SQL in the first change', [[{ sql: 'CREATE TABEL fav (id)', values: [] }], add('s1')], [], true],
  ])('%s: keeps each change before it, is written anew from them, saves again and says so', async (_name, changes, kept, afresh) => {
    const files = new MemoryFileStore();
    files.changes.set('tavlo.db', changes);
    const web = sqlDbInMemory(files);
    const told = vi.fn();
    // Listening has to start before `open`, which mends the damage on the way: SqlDbWeb tells a
    // repair to those registered at that moment and keeps none for later.
    web.onRepair(told);
    const db = await web.open('tavlo.db');
    await db.execute('CREATE TABLE IF NOT EXISTS fav (id TEXT PRIMARY KEY)');
    expect(await ids(db)).toEqual(kept);
    // The 1 taken off is the CREATE, a kept change that adds no row: 4 changes with 1 row kept
    // gives 2 lost. When the CREATE itself is bad it is lost too, so it is added back: 2 - 0 - 1 +
    // 1 = 2.
    expect(told).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ name: 'tavlo.db', afresh, lost: changes.length - kept.length - 1 + (afresh ? 1 : 0) }),
    );
    await db.execute('INSERT INTO fav VALUES (?)', ['new']);
    // numbered past the damage, and nothing left to mend
    expect(files.bases.get('tavlo.db')).toBe(changes.length);
    const again = sqlDbInMemory(files);
    again.onRepair(told);
    expect(await ids(await again.open('tavlo.db'))).toEqual([...kept, 'new'].sort());
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('a change another tab saved that does not apply here is left out and mended on the next read; this tab saves on', async () => {
    const files = new MemoryFileStore();
    const a = await sqlDbInMemory(files).open('tavlo.db');
    await a.execute(create.sql);
    await a.execute('INSERT INTO fav VALUES (?)', ['s1']);
    // Pushed straight into the store, as if another tab had saved them. The second s1 breaks the
    // primary key, so `a` takes in neither it nor the s2 behind it.
    files.changes.get('tavlo.db')!.push(add('s1'), add('s2'));
    expect(await ids(a)).toEqual(['s1']);
    await a.execute('INSERT INTO fav VALUES (?)', ['s3']);
    expect(await ids(await sqlDbInMemory(files).open('tavlo.db'))).toEqual(['s1', 's3']);
  });

  it('a write whose catch-up finds the damage mends the saved database first, then saves', async () => {
    const files = new MemoryFileStore();
    const a = await sqlDbInMemory(files).open('tavlo.db');
    await a.execute(create.sql);
    // Here no read comes between the damage and the write, so the INSERT itself meets it. The
    // pushed s1 is sound and is kept; only the change after it is left out.
    files.changes.get('tavlo.db')!.push(add('s1'), [{ sql: 'INSERT INTO nowhere VALUES (1)', values: [] }]);
    await a.execute('INSERT INTO fav VALUES (?)', ['s2']);
    expect(await ids(await sqlDbInMemory(files).open('tavlo.db'))).toEqual(['s1', 's2']);
  });
});

/** A plain sql.js database behind the connection interface, to read a saved database with. */
function wrap(db: Database): SqlConnection {
  // No saved database is passed as the second argument, unlike in `SqlDbWeb.open`, so this
  // connection works on the given database alone.
  return new SqlJsConnection(db);
}
