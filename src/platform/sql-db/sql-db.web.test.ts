import { MemoryFileStore, sqlDbInMemory } from './sqljs-testing';

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('browser SQL database', () => {
  it('reopens the saved file with what was written', async () => {
    const files = new MemoryFileStore();
    const first = await sqlDbInMemory(files).open('tavlo.db');
    await first.execute('CREATE TABLE t (a VARCHAR(30), b INTEGER)');
    const insert = await first.execute('INSERT INTO t VALUES (?, ?)', [12.5, 7]);
    expect(insert).toMatchObject({ rowsAffected: 1, insertId: 1 });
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
      const db = await sqlDbInMemory(files).open('tavlo.db');
      await db.execute('CREATE TABLE t (a TEXT)');
      for (let i = 0; i < 200; i++) await db.execute('INSERT INTO t VALUES (?)', ['x'.repeat(100)]);
      files.files.set('tavlo.db', files.files.get('tavlo.db')!.slice(0, 1500));
    }
    const db = await sqlDbInMemory(files).open('tavlo.db');
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('fresh database'), expect.anything());
    await db.execute('CREATE TABLE IF NOT EXISTS t (a TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['new']);
    expect((await db.execute('SELECT a FROM t')).rows.item(0)).toEqual({ a: 'new' });
  });

  it('a saved file that cannot be read is reported and the app gets a fresh database', async () => {
    const files = new MemoryFileStore();
    files.read = () => Promise.reject(new Error('storage gone'));
    const db = await sqlDbInMemory(files).open('tavlo.db');
    expect(console.error).toHaveBeenCalled();
    expect((await db.execute('SELECT 1 AS one')).rows.item(0)).toEqual({ one: 1 });
  });

  it('executeAll runs in order, stops at the first failure, and saves once what ran before it', async () => {
    const files = new MemoryFileStore();
    const db = await sqlDbInMemory(files).open('tavlo.db');
    await expect(db.executeAll!(['CREATE TABLE a (x)', 'CREATE TABLE b (x)', 'CREATE TABLE a (y)', 'CREATE TABLE c (x)'])).rejects.toThrow(/already exists/);
    expect(files.saves).toBe(1);
    const again = await sqlDbInMemory(files).open('tavlo.db');
    const names = await again.execute("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(Array.from({ length: names.rows.length }, (_, i) => names.rows.item(i)['name'])).toEqual(['a', 'b']);
  });

  it('a write whose save fails fails too', async () => {
    const files = new MemoryFileStore();
    const db = await sqlDbInMemory(files).open('tavlo.db');
    files.write = () => Promise.reject(new Error('quota exceeded'));
    await expect(db.execute('CREATE TABLE t (a TEXT)')).rejects.toThrow('quota exceeded');
  });
});
