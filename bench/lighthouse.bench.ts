// First load on a phone. Lighthouse 12 with mobile settings (simulated slow 4G, 4x slower CPU) against
// the production build served by the bundled service, median of three, beside a plain static page
// served by the same file serving (the floor). Then, in Chromium on loopback: the requests made before
// the home screen shows, the transfer once the other screens' code has come in the background, and
// the transfer of a repeat visit.
import { type BrowserContext, type Page, type Request, chromium, devices } from '@playwright/test';
import Fastify from 'fastify';
import { type ChildProcess, execFile, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { compressAnswers } from '../server/src/compress/answer';
import { AppFiles } from '../server/src/static/app-files';
import { precompress } from '../server/src/static/precompress';
import { appFilesRoutes } from '../server/src/static/serve';
import { startService } from './service';

const APP_DIR = process.env.BENCH_APP_DIR ?? 'dist/app/browser';
const PORT = Number(process.env.BENCH_LIGHTHOUSE_PORT ?? 8510);
const BASE = `http://127.0.0.1:${PORT}`;
const CLOCK = '2026-12-16T14:30:00+01:00';
const CENTRE = { latitude: 63.4272304, longitude: 10.3940159 };
const RUNS = 3;
const run = promisify(execFile);
const TARGET = { score: 90, lcpMs: 3000, firstVisitKB: 450, requestsBeforeHome: 40, repeatKB: 20 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 100 * 1024 ? 1 : 0)} KB`;

/** The bundled service serving the app and its API on one address, at a fixed weekday afternoon that runs on. */
const startAppService = (dbFile: string): Promise<ChildProcess> =>
  startService('server/src/main.ts', { PORT: String(PORT), APP_DIR, CLOCK, SEED: '7', DB_FILE: dbFile });

/** The floor: one plain page, compressed and cached by the same serving as the app's build. */
async function startFloor(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const words = 'Sanntid, favoritter, busskart og reiseplanlegger for bussreisende i Trondheim. ';
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html lang="nb"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>Tavlo</title></head><body><h1>Tavlo</h1><p>${words.repeat(20)}</p></body></html>`,
  );
  await precompress(dir);
  const app = Fastify();
  compressAnswers(app);
  await app.register(appFilesRoutes, { files: new AppFiles(dir), serveBuild: true, settingsFiles: [] });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/`, close: () => app.close() };
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  requests: number;
}

/** Lighthouse's mobile run, `RUNS` times, each in a browser of its own; each figure is the median of the runs. */
async function lighthouseRuns(url: string): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const args = ['bench/lighthouse-run.mjs', url, chromiumPath(), String(CENTRE.latitude), String(CENTRE.longitude)];
    const { stdout } = await run(process.execPath, args, { encoding: 'utf8', timeout: 180_000 });
    runs.push(JSON.parse(stdout) as Figures);
  }
  const pick = (key: keyof Figures) => median(runs.map((r) => r[key]));
  return {
    score: pick('score'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    bytes: pick('bytes'),
    requests: pick('requests'),
  };
}

/** Bytes on the wire (headers included) of every response the page and its workers take from the network. */
function countTransfer(page: Page): { bytes: () => number; requests: () => number; stop: () => void } {
  let bytes = 0;
  let requests = 0;
  const sent = () => requests++;
  const finished = (request: Request) =>
    void request.sizes().then(
      (s) => (bytes += s.responseBodySize + s.responseHeadersSize),
      () => undefined,
    );
  page.on('request', sent);
  page.on('requestfinished', finished);
  return {
    bytes: () => bytes,
    requests: () => requests,
    stop: () => {
      page.off('request', sent);
      page.off('requestfinished', finished);
    },
  };
}

// A function, not text: the service's security policy refuses text evaluated as script.
const homeShown = () => !!document.querySelector('.ion-page:not(.ion-page-hidden) app-home ion-header, app-home.ion-page:not(.ion-page-hidden)');

async function phone(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(CENTRE);
}

/** The first visit in a fresh browser, then a second visit to the same address. */
async function visits(): Promise<{ beforeHome: number; homeBytes: number; settledBytes: number; repeatBytes: number; lazyLater: boolean }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'nb-NO', timezoneId: 'Europe/Oslo' });
    await phone(context);
    const page = await context.newPage();
    const first = countTransfer(page);
    const forecastChunk = readdirSync(APP_DIR).find(
      (f) => f.endsWith('.js') && /["'`]app-forecast["'`]/.test(readFileSync(join(APP_DIR, f), 'utf8')),
    );
    await page.goto(BASE);
    await page.waitForFunction(homeShown, undefined, { polling: 'raf', timeout: 30_000 });
    const beforeHome = first.requests();
    const homeBytes = first.bytes();
    const forecastAtHome = await page.evaluate(
      (chunk) => performance.getEntriesByType('resource').some((e) => !!chunk && e.name.endsWith(`/${chunk}`)),
      forecastChunk,
    );
    await page.waitForTimeout(8000);
    const settledBytes = first.bytes();
    first.stop();

    const repeat = countTransfer(page);
    await page.goto(BASE);
    await page.waitForFunction(homeShown, undefined, { polling: 'raf', timeout: 30_000 });
    await page.waitForTimeout(3000);
    const repeatBytes = repeat.bytes();
    await context.close();
    return { beforeHome, homeBytes, settledBytes, repeatBytes, lazyLater: !forecastAtHome };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html.br')) || process.argv.includes('--build')) execSync('npm run build', { stdio: 'inherit' });
  const dbFile = join(tmpdir(), `tavlo-lighthouse-bench-${process.pid}.db`);
  const floorDir = mkdtempSync(join(tmpdir(), 'tavlo-floor-'));
  const service = await startAppService(dbFile);
  const floor = await startFloor(floorDir);
  try {
    // --visits: only the loopback figures, for quick loops
    const app = process.argv.includes('--visits') ? null : await lighthouseRuns(`${BASE}/`);
    const plain = app ? await lighthouseRuns(floor.url) : null;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const rows = (app: Figures): [string, (f: Figures) => string, string][] => [
      ['performance score', (f) => String(f.score), `at least ${TARGET.score} ${verdict(app.score >= TARGET.score)}`],
      ['first contentful paint', (f) => s(f.fcp), ''],
      ['largest contentful paint', (f) => s(f.lcp), `at most ${s(TARGET.lcpMs)} ${verdict(app.lcp <= TARGET.lcpMs)}`],
      ['total blocking time', (f) => `${f.tbt.toFixed(0)} ms`, ''],
      ['cumulative layout shift', (f) => f.cls.toFixed(3), ''],
      [
        'bytes transferred (first visit)',
        (f) => kb(f.bytes),
        `at most ${TARGET.firstVisitKB} KB ${verdict(app.bytes <= TARGET.firstVisitKB * 1024)}`,
      ],
      ['requests', (f) => String(f.requests), ''],
    ];
    if (app && plain) {
      console.log(`Lighthouse 12, mobile (simulated slow 4G, 4x CPU), median of ${RUNS} runs: the app as served | a plain page served the same way`);
      for (const [name, show, target] of rows(app))
        console.log(`  ${name.padEnd(32)} ${show(app).padStart(8)} | ${show(plain).padStart(8)}  ${target}`);
    }

    const v = await visits();
    console.log('Chromium on loopback, phone viewport, location allowed:');
    console.log(
      `  requests before the home screen shows: ${v.beforeHome} (target: at most ${TARGET.requestsBeforeHome}) ${verdict(v.beforeHome <= TARGET.requestsBeforeHome)}`,
    );
    console.log(
      `  first visit until the home screen shows: ${kb(v.homeBytes)}; once the other screens' code has come in the background: ${kb(v.settledBytes)}`,
    );
    console.log(`  the departures screen's code came after the home screen showed: ${v.lazyLater ? 'yes OK' : 'no OVER'}`);
    console.log(`  repeat visit: ${kb(v.repeatBytes)} (target: under ${TARGET.repeatKB} KB) ${verdict(v.repeatBytes < TARGET.repeatKB * 1024)}`);
  } finally {
    service.kill();
    await floor.close();
    rmSync(dbFile, { force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
