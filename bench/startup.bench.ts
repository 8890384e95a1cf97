// Start-up speed: navigation to the tab bar shown in headless Chromium at 4x CPU slowdown (median of
// 5 cold loads), and the store's speed: 1,000 sequential isFavorite calls on the browser store
// (sql.js saved to IndexedDB, in its worker), and one favourite added with 500 stored (median of 50),
// in the same Chromium, without slowdown. Chromium slows down only the page's own thread, not the
// database worker's.
import { type Browser, type Page, chromium, devices } from '@playwright/test';
import { build } from 'esbuild';
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.BENCH_APP_DIR ?? 'dist/app/browser';
const port = Number(process.env.BENCH_PORT ?? 8310);
const LOADS = 5;
const TABS_TARGET_MS = 1500;
const READ_TARGET_MS = 1;
const READS = 1000;
const WRITE_TARGET_MS = 5;
const STORED = 500;
const WRITES = 50;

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

async function tabsShown(browser: Browser): Promise<number[]> {
  const settings = readFileSync(join(dir, 'settings.example.json'), 'utf8');
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    // A fresh context each time: empty cache and storage, as on a first start.
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'nb-NO', timezoneId: 'Europe/Oslo' });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
    const page = await context.newPage();
    await page.route('**/v1/**', (route) => route.fulfill({ json: { result: [] } }));
    // A deployment has its settings.json (the bundled service always answers it); the build ships only the example.
    await page.route('**/settings.json', (route) => route.fulfill({ contentType: 'application/json', body: settings }));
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
  return times;
}

/** Runs the store in a page of the app's own origin, so its wasm and IndexedDB are the app's; each run on a fresh store. */
async function inStorePage<T>(browser: Browser, run: (page: Page) => Promise<T>): Promise<T> {
  const bundle = (entry: string) =>
    build({ entryPoints: [entry], bundle: true, write: false, format: 'esm', platform: 'browser', target: 'es2022', tsconfig: 'tsconfig.json', logLevel: 'silent' }).then(
      (result) => result.outputFiles[0].text,
    );
  const [pageJs, workerJs] = await Promise.all([bundle('bench/startup-store.entry.ts'), bundle('src/platform/sql-db/sql-db.worker.ts')]);
  const context = await browser.newContext();
  const page = await context.newPage();
  const base = `http://127.0.0.1:${port}/`;
  await page.route(base + 'bench-store.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><base href="/"><script type="module" src="/bench-store.js"></script>' }),
  );
  await page.route(base + 'bench-store.js', (route) => route.fulfill({ contentType: 'text/javascript', body: pageJs }));
  await page.route(base + 'bench-store-worker.js', (route) => route.fulfill({ contentType: 'text/javascript', body: workerJs }));
  await page.goto(base + 'bench-store.html');
  await page.waitForFunction(() => 'storeReads' in window);
  try {
    return await run(page);
  } finally {
    await context.close();
  }
}

type StoreBench = (a: number, b: number, workerUrl: string) => Promise<number[]>;
const storeReads = (page: Page) =>
  page.evaluate(([reads, rounds]) => (window as unknown as { storeReads: StoreBench }).storeReads(reads, rounds, '/bench-store-worker.js'), [READS, 5] as const);
const storeWrites = (page: Page) =>
  page.evaluate(([stored, writes]) => (window as unknown as { storeWrites: StoreBench }).storeWrites(stored, writes, '/bench-store-worker.js'), [STORED, WRITES] as const);

async function main(): Promise<void> {
  if (!existsSync(join(dir, 'index.html'))) execSync('npx ng build', { stdio: 'inherit' });
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const times = await tabsShown(browser);
    const tabs = median(times);
    console.log(`Tabs shown after navigation (4x CPU slowdown, ${LOADS} cold loads): ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`  median ${tabs.toFixed(0)} ms (target: within ${TABS_TARGET_MS} ms) ${verdict(tabs <= TABS_TARGET_MS)}`);

    const perCall = median(await inStorePage(browser, storeReads));
    console.log(`Store read: ${READS} sequential isFavorite calls on the browser store: ${(perCall * READS).toFixed(1)} ms`);
    console.log(`  median ${perCall.toFixed(3)} ms per call (target: under ${READ_TARGET_MS} ms) ${verdict(perCall < READ_TARGET_MS)}`);

    const writes = await inStorePage(browser, storeWrites);
    const write = median(writes);
    console.log(`Store write: one favourite added with ${STORED} stored, ${WRITES} times: max ${Math.max(...writes).toFixed(2)} ms`);
    console.log(`  median ${write.toFixed(2)} ms per write (target: under ${WRITE_TARGET_MS} ms) ${verdict(write < WRITE_TARGET_MS)}`);
  } finally {
    await browser.close();
    server.kill();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
