// Bundled by startup.bench.ts and run in Chromium: the browser store as the app uses it, over the
// database worker (sql.js saved to IndexedDB).
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { browserSqlDb } from '../src/platform/sql-db/sql-db.lazy';
import { SQL_DB } from '../src/platform/sql-db/sql-db.port';
import type { Stop } from '../src/services/records';
import { StorageService } from '../src/services/storage.service';

async function storeReads(reads: number, rounds: number, workerUrl: string): Promise<number[]> {
  const sql = await browserSqlDb(undefined, () => new Worker(workerUrl, { type: 'module' }));
  const injector = Injector.create({ providers: [{ provide: SQL_DB, useValue: sql }] });
  const storage = runInInjectionContext(injector, () => new StorageService());
  await storage.initDb();
  for (let i = 0; i < 50; i++) {
    const stop: Stop = { stopId: `s${i}`, nodeId: `1601${String(i).padStart(4, '0')}`, desc: `Holdeplass ${i}`, lat: 63.43, lon: 10.39, direction: i % 2 ? 'FB' : 'TS', distance: '', forecast: [] };
    await storage.addFavorite(stop);
  }
  for (let i = 0; i < 100; i++) await storage.isFavorite('16010007');
  const perCall: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < reads; i++) await storage.isFavorite(`1601${String(i % 100).padStart(4, '0')}`);
    perCall.push((performance.now() - start) / reads);
  }
  return perCall;
}

(window as unknown as { storeReads: typeof storeReads }).storeReads = storeReads;
