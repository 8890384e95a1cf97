// Map tiles: requests per second of tiles served from the service's cache against the trivial JSON
// route (the ceiling), with autocannon on loopback; and, in Chromium at 4x CPU slowdown, the time
// from tapping the bus-map tab to every visible tile drawn, the service's cache warm.
// The service's upstream is a tile server on loopback that draws its tiles (e2e/smoke/service.ts).
import { chromium, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from './service';

const TARGET_RATIO = 0.5;
/** Load-generating threads: one cannot read ~20 KB answers as fast as the service writes them. */
const WORKERS = 8;
const TARGET_TAP_MS = 1000;
const PORT = Number(process.env.BENCH_TILES_PORT ?? 8630);
const BASE = `http://127.0.0.1:${PORT}`;
const DURATION = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 3;
const CONNECTIONS = 32;
const TAPS = Number(process.env.BENCH_TAPS ?? 5);
const APP_DIR = process.env.BENCH_APP_DIR ?? 'dist/app/browser';
/** Street tiles in the middle of town, each from threads of its own. */
const TILES = Array.from({ length: 4 }, (_, i) => `/tiles/15/${17328 + (i % 2)}/${8855 + Math.floor(i / 2)}.png`);

interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  non2xx: number;
}
type Cannon = (options: { url: string; connections: number; duration: number; pipelining: number; workers?: number }) => Promise<CannonResult>;
const autocannon = createRequire(join(process.cwd(), 'package.json'))('autocannon') as Cannon;

if (!existsSync(join(APP_DIR, 'index.html')) || process.argv.includes('--build')) execSync('npx ng build', { stdio: 'inherit' });

/**
 * The paths at once, each from its own thread with an equal share of the connections (autocannon's
 * request sequences cost the load generator more than the service).
 */
async function hammer(paths: string[]): Promise<{ rps: number; p99: number; errors: number }> {
  const each = await Promise.all(
    paths.map((path) =>
      autocannon({ url: BASE + path, connections: CONNECTIONS / paths.length, duration: DURATION, pipelining: 1, workers: WORKERS / paths.length }),
    ),
  );
  return {
    rps: each.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...each.map((r) => r.latency.p99)),
    errors: each.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Milliseconds from the tap on the bus-map tab to every tile in view loaded and faded in, in a fresh browser context. */
async function tapToTiles(browser: import('@playwright/test').Browser): Promise<number> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    permissions: ['geolocation'],
    geolocation: { latitude: 63.4305, longitude: 10.3951 },
  });
  try {
    const page = await context.newPage();
    await page.goto(`${BASE}/tabs/home`);
    await page.locator('ion-tab-bar').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      (window as unknown as { tapAt: number }).tapAt = performance.now();
      [...document.querySelectorAll<HTMLElement>('ion-tab-button')].find((b) => b.textContent?.includes('Busskart'))!.click();
    });
    const ms = await page.waitForFunction(
      () => {
        const map = document.querySelector('app-map .leaflet-container');
        if (!map) return false;
        const box = map.getBoundingClientRect();
        if (!box.width || !box.height) return false;
        const inView = [...map.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile')].filter((img) => {
          const r = img.getBoundingClientRect();
          return r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom;
        });
        const drawn =
          inView.length > 0 && inView.every((img) => img.classList.contains('leaflet-tile-loaded') && getComputedStyle(img).opacity === '1');
        return drawn && performance.now() - (window as unknown as { tapAt: number }).tapAt;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await ms.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavlo-tiles-bench-'));
  const service = await startService('e2e/smoke/service.ts', { PORT: String(PORT), APP_DIR, TILES_CACHE_DIR: cacheDir });
  try {
    for (const path of TILES) {
      const res = await fetch(BASE + path);
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    }
    await hammer(['/v1/health']);
    // Ceiling and tiles in turns, so a busy machine weighs on both alike; the round of the median ratio is shown.
    const rounds: { ceiling: Awaited<ReturnType<typeof hammer>>; tiles: Awaited<ReturnType<typeof hammer>>; ratio: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const ceiling = await hammer(['/v1/health']);
      const tiles = await hammer(TILES);
      rounds.push({ ceiling, tiles, ratio: tiles.rps / ceiling.rps });
    }
    rounds.sort((a, b) => a.ratio - b.ratio);
    const { ceiling, tiles, ratio } = rounds[ROUNDS >> 1]!;
    console.log(
      `Tiles from the cache, HTTP on loopback, ${CONNECTIONS} connections from ${WORKERS} threads, ${DURATION} s each, ` +
        `median of ${ROUNDS} rounds (${TILES.length} street tiles of ~17 KB)`,
    );
    console.log('  route                       req/s     p99 ms   ratio   target');
    for (const [name, f, verdict] of [
      ['ceiling (health)', ceiling, ''],
      ['tiles/15/x/y.png', tiles, `>= ${TARGET_RATIO}: ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'}`],
    ] as const) {
      const r = f.rps / ceiling.rps;
      console.log(
        `  ${name.padEnd(24)} ${f.rps.toFixed(0).padStart(8)} ${String(f.p99).padStart(10)} ${r.toFixed(2).padStart(7)}   ${verdict}${f.errors ? `  (${f.errors} errors)` : ''}`,
      );
    }
    console.log(
      `  ratios of the rounds: ${rounds.map((r) => r.ratio.toFixed(2)).join(', ')} (load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores)`,
    );

    const executablePath =
      process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
    const browser = await chromium.launch({ executablePath });
    try {
      await tapToTiles(browser); // fills the service's cache with this map's tiles
      const taps: number[] = [];
      for (let i = 0; i < TAPS; i++) taps.push(await tapToTiles(browser));
      const m = median(taps);
      console.log(`\nBus-map tab, Pixel 7 viewport, 4x CPU slowdown, service cache warm, browser cache empty, ${TAPS} taps`);
      console.log(`  tap to every visible tile drawn: median ${m.toFixed(0)} ms (all: ${taps.map((t) => t.toFixed(0)).join(', ')} ms)`);
      console.log(`  target <= ${TARGET_TAP_MS} ms: ${m <= TARGET_TAP_MS ? 'met' : 'MISSED'}`);
    } finally {
      await browser.close();
    }
  } finally {
    service.kill('SIGTERM');
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
