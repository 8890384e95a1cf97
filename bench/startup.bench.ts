// Start-up speed: navigation to the tab bar shown in headless Chromium at 4x CPU slowdown (median of
// 5 cold loads, the offline worker registering meanwhile; then 5 repeat visits served from the worker's
// cache, beside 5 repeat visits without a worker over the loopback network), and the store's speed:
// 1,000 sequential isFavorite calls on the browser store (sql.js saved to IndexedDB, in its worker),
// and one favourite added with 500 stored (median of 50), in the same Chromium, without slowdown.
// Chromium slows down only the page's own thread, not the database worker's.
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
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

async function serve(): Promise<ChildProcess> {
  const server = spawn('node', ['e2e/static-server.mjs'], {
    env: { ...process.env, PORT: String(port), APP_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout?.once('data', () => resolve());
    server.once('exit', (code) => reject(new Error(`static server ended (${code})`)));
  });
  return server;
}

type Context = Awaited<ReturnType<Browser['newContext']>>;

/** A phone's fresh context (empty cache and storage, as on a first start) answering the service from fixtures. */
async function phone(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<Context> {
  const settings = readFileSync(join(dir, 'settings.example.json'), 'utf8');
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'nb-NO', timezoneId: 'Europe/Oslo', serviceWorkers });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
  // The context's routing also sees what the worker asks for.
  await context.route('**/v1/**', (route) => route.fulfill({ json: { result: [] } }));
  // A deployment has its settings.json (the bundled service always answers it); the build ships only the example.
  await context.route('**/settings.json', (route) => route.fulfill({ contentType: 'application/json', body: settings }));
  return context;
}

/** Opens the app and gives the time from navigation to the tab bar shown. */
async function timeToTabs(page: Page): Promise<number> {
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const bar = document.querySelector('ion-tab-bar');
      return bar && bar.getBoundingClientRect().height > 0 ? performance.now() : null;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return Number(await handle.jsonValue());
}

async function slowPage(context: Context): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Cold loads with the worker allowed and blocked in turn (one unmeasured load first), so neither gains from going later. */
async function tabsShown(browser: Browser): Promise<{ allow: number[]; block: number[] }> {
  const times = { allow: [] as number[], block: [] as number[] };
  const load = async (serviceWorkers: 'allow' | 'block'): Promise<number> => {
    const context = await phone(browser, serviceWorkers);
    const t = await timeToTabs(await slowPage(context));
    await context.close();
    return t;
  };
  await load('block');
  for (let i = 0; i < LOADS; i++) {
    for (const mode of i % 2 ? (['block', 'allow'] as const) : (['allow', 'block'] as const)) times[mode].push(await load(mode));
  }
  return times;
}

/** Waits until the worker controls the page and holds every file of the build. */
async function workerHoldsBuild(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (async () => {
        if (!navigator.serviceWorker.controller) return false;
        const manifest = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as { assetGroups: { urls: string[] }[] };
        const files = manifest.assetGroups.reduce((n, group) => n + group.urls.length, 0);
        let held = 0;
        for (const name of await caches.keys()) if (/:assets:[^:]+:cache$/.test(name)) held += (await (await caches.open(name)).keys()).length;
        return held >= files;
      })(),
    undefined,
    { polling: 250, timeout: 30_000 },
  );
}

/** Repeat visits after a first one: from the worker's cache, or without a worker over the network. */
async function repeatVisits(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<number[]> {
  const context = await phone(browser, serviceWorkers);
  const page = await slowPage(context);
  await timeToTabs(page);
  if (serviceWorkers === 'allow') await workerHoldsBuild(page);
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) times.push(await timeToTabs(page));
  await context.close();
  return times;
}

/** Runs the store in a page of the app's own origin, so its wasm and IndexedDB are the app's; each run on a fresh store. */
async function inStorePage<T>(browser: Browser, run: (page: Page) => Promise<T>): Promise<T> {
  const bundle = (entry: string) =>
    build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      tsconfig: 'tsconfig.json',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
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
  page.evaluate(([reads, rounds]) => (window as unknown as { storeReads: StoreBench }).storeReads(reads, rounds, '/bench-store-worker.js'), [
    READS,
    5,
  ] as const);
const storeWrites = (page: Page) =>
  page.evaluate(([stored, writes]) => (window as unknown as { storeWrites: StoreBench }).storeWrites(stored, writes, '/bench-store-worker.js'), [
    STORED,
    WRITES,
  ] as const);

async function main(): Promise<void> {
  if (!existsSync(join(dir, 'index.html'))) execSync('npm run build', { stdio: 'inherit' });
  const server = await serve();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const { allow: times, block: blocked } = await tabsShown(browser);
    const tabs = median(times);
    console.log(`Tabs shown after navigation (4x CPU slowdown, ${LOADS} cold loads): ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`  median ${tabs.toFixed(0)} ms (target: within ${TABS_TARGET_MS} ms) ${verdict(tabs <= TABS_TARGET_MS)}`);
    console.log(
      `  beside it, cold loads with the worker blocked: ${blocked.map((t) => t.toFixed(0)).join(', ')} ms, median ${median(blocked).toFixed(0)} ms`,
    );
    const fromWorker = await repeatVisits(browser, 'allow');
    const overNetwork = await repeatVisits(browser, 'block');
    console.log(
      `Tabs shown on a repeat visit, from the offline worker's cache (4x CPU slowdown, ${LOADS} loads): ${fromWorker.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `  median ${median(fromWorker).toFixed(0)} ms (target: within ${TABS_TARGET_MS} ms) ${verdict(median(fromWorker) <= TABS_TARGET_MS)}`,
    );
    console.log(
      `  beside it, without a worker (over the loopback network): ${overNetwork.map((t) => t.toFixed(0)).join(', ')} ms, median ${median(overNetwork).toFixed(0)} ms`,
    );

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
