// Bundled by startup.bench.ts and run in Chromium: the browser store as the app uses it, over the
// database worker (sql.js, each change saved to IndexedDB).
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { browserSqlDb } from '../src/platform/sql-db/sql-db.lazy';
import { SQL_DB } from '../src/platform/sql-db/sql-db.port';
import type { Stop } from '../src/services/records';
import { StorageService } from '../src/services/storage.service';

/**
 * Builds a StorageService outside an Angular app: the injector supplies only SQL_DB, and the
 * constructor runs inside its context so that inject() calls made there resolve. initDb is awaited
 * before the store is handed out, so callers can use it at once.
 */
async function openStorage(workerUrl: string): Promise<StorageService> {
  const sql = await browserSqlDb(undefined, () => new Worker(workerUrl, { type: 'module' }));
  const injector = Injector.create({ providers: [{ provide: SQL_DB, useValue: sql }] });
  const storage = runInInjectionContext(injector, () => new StorageService());
  await storage.initDb();
  return storage;
}

const stopNo = (i: number): Stop => ({
  stopId: `s${i}`,
  nodeId: `1601${String(i).padStart(4, '0')}`,
  desc: `Holdeplass ${i}`,
  lat: 63.43,
  lon: 10.39,
  direction: i % 2 ? 'FB' : 'TS',
  distance: '',
  forecast: [],
});

/**
 * Gives one mean time per call in ms for each round. The 50 favourites have node ids 16010000 to
 * 16010049, while the timed lookups cycle through 16010000 to 16010099, so hits and misses come in
 * equal number.
 */
async function storeReads(reads: number, rounds: number, workerUrl: string): Promise<number[]> {
  const storage = await openStorage(workerUrl);
  for (let i = 0; i < 50; i++) await storage.addFavorite(stopNo(i));
  // Untimed calls, so start-up costs stay out of the first round.
  for (let i = 0; i < 100; i++) await storage.isFavorite('16010007');
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < reads; i++) await storage.isFavorite(`1601${String(i % 100).padStart(4, '0')}`);
    perCall.push((performance.now() - start) / reads);
  }
  return perCall;
}

/** Milliseconds of each of `writes` favourites added (and removed again) with `stored` rows in the store. */
async function storeWrites(stored: number, writes: number, workerUrl: string): Promise<number[]> {
  const storage = await openStorage(workerUrl);
  for (let i = 0; i < stored; i++) await storage.addFavorite(stopNo(i));
  const times: number[] = [];
  for (let i = 0; i < writes; i++) {
    // Numbers from 10,000 cannot collide with the stored rows as long as `stored` is at most
    // 10,000: padStart never shortens, so the first id is 160110000.
    const stop = stopNo(10_000 + i);
    const start = performance.now();
    await storage.addFavorite(stop);
    times.push(performance.now() - start);
    // Removed outside the timed span, so each add meets the same number of rows.
    await storage.removeFavorite(stop.nodeId);
  }
  return times;
}

// Names in a module are not globals; page.evaluate reaches these functions through window, and
// startup.bench.ts waits for storeReads to appear there.
Object.assign(window, { storeReads, storeWrites });
