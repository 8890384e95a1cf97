/*
 * Runs the channel and the host against each other in one thread with StorageService on top, so
 * that results, errors, order and notices are checked after crossing a message boundary. A call
 * goes from the store through SqlDbChannel to FakeWorker, which clones it, hands it to SqlDbHost
 * over an in-memory database and passes a cloned response to the channel's listeners. Saved data
 * lives in the MemoryFileStore, so handing the same one to a second set-up plays a restarted
 * worker. Tests call initDb before using the store, or open a database on the channel themselves.
 */
import { TestBed } from '@angular/core/testing';
import type { Stop } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { type MessageTarget, SqlDbChannel, SqlDbHost, type SqlRequest } from './sql-db.channel';
import { SQL_DB } from './sql-db.port';
import { MemoryFileStore, sqlDbInMemory } from './sqljs-testing';

const MUNKEGATA: Stop = {
  stopId: '1001',
  nodeId: '16011333',
  desc: 'Munkegata',
  lat: 63.4305,
  lon: 10.3951,
  direction: 'FB',
  distance: '',
  forecast: [],
};

/**
 * A worker stand-in: messages are copied with the structured clone a real worker uses (so anything
 * that cannot cross, such as a function, fails here too) and delivered later, in order.
 */
class FakeWorker implements MessageTarget {
  private readonly listeners = { message: [] as ((event: MessageEvent) => void)[], error: [] as ((event: Event) => void)[] };
  readonly requests: SqlRequest[] = [];
  /** When set, requests are swallowed: a worker that has stopped answering. */
  silent = false;

  private readonly host: SqlDbHost;

  constructor(adapter: ConstructorParameters<typeof SqlDbHost>[0]) {
    // what the worker says unasked reaches the app as a real worker's messages do
    this.host = new SqlDbHost(adapter, (message) =>
      setTimeout(() => {
        for (const listener of this.listeners.message) listener({ data: structuredClone(message) } as MessageEvent);
      }),
    );
  }

  postMessage(message: unknown): void {
    const request = structuredClone(message) as SqlRequest;
    this.requests.push(request);
    if (this.silent) return;
    // Handling starts in a later task, so postMessage returns before any response can arrive.
    // Requests start in the order posted, but none waits for the response to the one before.
    setTimeout(() => {
      void this.host.handle(request).then((response) => {
        const data = structuredClone(response);
        for (const listener of this.listeners.message) listener({ data } as MessageEvent);
      });
    });
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.listeners[type].push(listener as never);
  }

  /**
   * A plain Event has no message, so one is assigned; its text must turn up in the error that
   * waiting calls fail with. The host itself is not stopped.
   */
  crash(message: string): void {
    for (const listener of this.listeners.error) listener(Object.assign(new Event('error'), { message }));
  }
}

/**
 * TestBed cannot be configured again once something was injected: a second call within one test
 * needs resetTestingModule first.
 */
function overChannel(files = new MemoryFileStore()) {
  const worker = new FakeWorker(sqlDbInMemory(files));
  const channel = new SqlDbChannel(worker);
  TestBed.configureTestingModule({ providers: [{ provide: SQL_DB, useValue: channel }] });
  return { worker, channel, files, storage: TestBed.inject(StorageService) };
}

beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('the store over the database worker channel', () => {
  it('gives the same results as on the page: rows, changes, insert ids, text lat/lon', async () => {
    const { storage, files } = overChannel();
    await storage.initDb();
    expect(await storage.addFavorite(MUNKEGATA)).toMatchObject({ rowsAffected: 1, insertId: 1 });
    expect(await storage.getFavorites()).toEqual([{ ...MUNKEGATA, lat: '63.4305', lon: '10.3951' }]);
    expect(await storage.isFavorite(MUNKEGATA.nodeId)).toBe(true);
    expect(await storage.getVmFav()).toBeUndefined();
    // Durable before completing, as on the page.
    expect(files.changes.get('tavlo.db')?.length).toBeGreaterThan(0);
    expect(console.error).not.toHaveBeenCalled();
  });

  it("passes the database's error across with its message", async () => {
    const { storage } = overChannel();
    await storage.initDb();
    await storage.addFavorite(MUNKEGATA);
    await expect(storage.addFavorite(MUNKEGATA)).rejects.toThrow(/UNIQUE constraint failed: Stop\.node_id/);
    // The rejection must be a real Error on this side, not just an object or text carrying the
    // message.
    await expect(storage.addFavorite(MUNKEGATA)).rejects.toBeInstanceOf(Error);
  });

  it('keeps issue order for calls made without waiting', async () => {
    const { storage } = overChannel();
    await storage.initDb();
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
    // The three isFavorite answers, false, true, false, show that each call saw the add and the
    // remove issued before it; '2' is the later of the two addVmFav calls.
    expect(results).toEqual([false, 'added', true, [], false, [], [], '2']);
  });

  it('tells the store once another tab saved a change to its database, and only to it', async () => {
    const { storage, files } = overChannel();
    await storage.initDb();
    const told = vi.fn();
    storage.changed$.subscribe(told);
    await storage.addFavorite(MUNKEGATA);
    files.tell('other.db');
    // An absent notice cannot be awaited, so the timers that would deliver one get 10 ms to run.
    // Neither the tab's own write nor the notice for other.db may count.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(told).not.toHaveBeenCalled();
    files.tell('tavlo.db');
    await vi.waitFor(() => expect(told).toHaveBeenCalledTimes(1));
  });

  it('reopens what an earlier worker saved', async () => {
    const files = new MemoryFileStore();
    const first = overChannel(files);
    await first.storage.initDb();
    await first.storage.addFavoriteLine('05', MUNKEGATA.nodeId);
    TestBed.resetTestingModule();
    const again = overChannel(files);
    await again.storage.initDb();
    // The line must come back as the text '05'; as a number it would lose its leading zero.
    expect(await again.storage.getFavoriteLines(MUNKEGATA.nodeId)).toEqual(['05']);
  });

  it('a worker that fails fails what was waiting and all later requests, instead of leaving them hanging', async () => {
    const { worker, channel } = overChannel();
    const db = await channel.open('tavlo.db');
    // Set only after open, which needs an answer itself.
    worker.silent = true;
    const waiting = db.execute('SELECT 1');
    worker.crash('out of memory');
    await expect(waiting).rejects.toThrow(/database worker failed: out of memory/);
    // The worker is still silent, so this can fail only if the channel rejects it without waiting
    // for a response.
    await expect(db.execute('SELECT 1')).rejects.toThrow(/database worker failed/);
    await expect(channel.open('tavlo.db')).rejects.toThrow(/database worker failed/);
    expect(console.error).toHaveBeenCalled();
  });

  it.each<[string, (db: { execute: (s: string) => Promise<unknown>; close: () => Promise<void> }) => Promise<unknown>]>([
    ['a statement after close', async (db) => (await db.close(), db.execute('SELECT 1'))],
    ['a statement that is not SQL', (db) => db.execute('SELEKT 1')],
  ])('%s fails with a clear error', async (_name, act) => {
    const { channel } = overChannel();
    const db = await channel.open('tavlo.db');
    // One pattern serves both rows, so either wording passes for either of them.
    await expect(act(db)).rejects.toThrow(/closed|syntax error/);
  });
});
