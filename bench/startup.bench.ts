// Start-up speed: navigation to the tab bar shown in headless Chromium at 4x CPU slowdown (median of
// 5 cold loads), and the store's read speed: 1,000 sequential isFavorite calls on the browser adapter.
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { chromium, devices } from '@playwright/test';
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { SQL_DB } from '../src/platform/sql-db/sql-db.port';
import { SqlDbWeb } from '../src/platform/sql-db/sql-db.web';
import { StorageService } from '../src/services/storage.service';

const dir = process.env.BENCH_APP_DIR ?? 'dist/app/browser';
const port = Number(process.env.BENCH_PORT ?? 8310);
const LOADS = 5;
const TABS_TARGET_MS = 1500;
const READ_TARGET_MS = 1;
const READS = 1000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

async function serve(): Promise<ChildProcess> {
  const server = spawn('node', ['e2e/static-server.mjs'], { env: { ...process.env, PORT: String(port), APP_DIR: dir }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    server.stdout?.once('data', () => resolve());
    server.once('exit', (code) => reject(new Error(`static server ended (${code})`)));
  });
  return server;
}

async function tabsShown(): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const times: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // A fresh context each time: empty cache and storage, as on a first start.
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'nb-NO', timezoneId: 'Europe/Oslo' });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
      const page = await context.newPage();
      await page.route('**/v1/**', (route) => route.fulfill({ json: { result: [] } }));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
      const handle = await page.waitForFunction(
        () => {
          const bar = document.querySelector('ion-tab-bar');
          return bar && bar.getBoundingClientRect().height > 0 ? performance.now() : null;
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push(Number(await handle.jsonValue()));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

async function storeReads(): Promise<{ perCall: number; total: number }> {
  const files = { read: async () => null, write: async () => undefined };
  const injector = Injector.create({ providers: [{ provide: SQL_DB, useValue: new SqlDbWeb(files, () => initSqlJs()) }] });
  const storage = runInInjectionContext(injector, () => new StorageService());
  await storage.initDb();
  for (let i = 0; i < 50; i++) {
    await storage.addFavorite({ stopId: `s${i}`, nodeId: `1601${String(i).padStart(4, '0')}`, desc: `Holdeplass ${i}`, lat: 63.43, lon: 10.39, direction: i % 2 ? 'FB' : 'TS', distance: '', forecast: [] });
  }
  for (let i = 0; i < 100; i++) await storage.isFavorite('16010007');
  const rounds: number[] = [];
  let total = 0;
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    for (let i = 0; i < READS; i++) await storage.isFavorite(`1601${String(i % 100).padStart(4, '0')}`);
    const took = performance.now() - start;
    total += took;
    rounds.push(took / READS);
  }
  return { perCall: median(rounds), total: total / 5 };
}

async function main(): Promise<void> {
  if (!existsSync(join(dir, 'index.html'))) execSync('npx ng build', { stdio: 'inherit' });
  const server = await serve();
  try {
    const times = await tabsShown();
    const tabs = median(times);
    console.log(`Tabs shown after navigation (4x CPU slowdown, ${LOADS} cold loads): ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`  median ${tabs.toFixed(0)} ms (target: within ${TABS_TARGET_MS} ms) ${verdict(tabs <= TABS_TARGET_MS)}`);
  } finally {
    server.kill();
  }
  const reads = await storeReads();
  console.log(`Store read: ${READS} sequential isFavorite calls (sql.js, browser adapter): ${reads.total.toFixed(1)} ms per run`);
  console.log(`  median ${reads.perCall.toFixed(3)} ms per call (target: under ${READ_TARGET_MS} ms) ${verdict(reads.perCall < READ_TARGET_MS)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
