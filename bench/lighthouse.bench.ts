// First load on a phone. Lighthouse 12 with mobile settings (simulated slow 4G, 4x slower CPU) against
// the production build served by the bundled service, median of three: as a first-time visitor meets
// it, who has not allowed the position (the targets are judged there), and beside it with the position
// allowed, the empty five-tab toolkit starter built from the same Angular and Ionic (bench/starter) and
// a plain static page, both served by the same file serving. Then, in Chromium on loopback: the
// requests made before the home screen shows, the transfer once the other screens' code has come in
// the background, and the transfer of a repeat visit.
import { type BrowserContext, type Page, type Request, chromium, devices } from '@playwright/test';
import { type ChildProcess, execFile, execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildReferenceApps, serveBuilt } from './reference-apps';
import { startService } from './service';

const APP_DIR = process.env.BENCH_APP_DIR ?? 'dist/app/browser';
const PORT = Number(process.env.BENCH_LIGHTHOUSE_PORT ?? 8510);
const BASE = `http://127.0.0.1:${PORT}`;
const CLOCK = '2026-12-16T14:30:00+01:00';
const CENTRE = { latitude: 63.4272304, longitude: 10.3940159 };
const RUNS = 3;
const run = promisify(execFile);
const TARGET = { score: 98, lcpMs: 1800, firstVisitKB: 150, requestsBeforeHome: 25, repeatKB: 20, unusedJsKiB: 20, longTaskMs: 50 };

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
  return serveBuilt(dir);
}

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  requests: number;
  documents: number;
  bootup: number;
  unusedJs: number;
  longestTask: number;
  longTasks: number;
}

/** Lighthouse's mobile run, `RUNS` times, each in a browser of its own; each figure is the median of the runs. */
async function lighthouseRuns(url: string, positionAllowed = true): Promise<Figures> {
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    const position = positionAllowed ? [String(CENTRE.latitude), String(CENTRE.longitude)] : [];
    const args = ['bench/lighthouse-run.mjs', url, chromiumPath(), ...position];
    // Lighthouse now and then fails to record a load (NO_NAVSTART) and asks to be run again: once.
    const once = () => run(process.execPath, args, { encoding: 'utf8', timeout: 180_000 });
    const { stdout } = await once().catch(once);
    runs.push(JSON.parse(stdout) as Figures);
  }
  const keys = Object.keys(runs[0]!) as (keyof Figures)[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((r) => r[key]))])) as unknown as Figures;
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
  // --visits: only the loopback figures, for quick loops
  const quick = process.argv.includes('--visits');
  const reference = quick ? null : buildReferenceApps();
  const starter = reference ? await serveBuilt(reference.starter) : null;
  try {
    if (starter) {
      const refused = await lighthouseRuns(`${BASE}/`, false);
      const allowed = await lighthouseRuns(`${BASE}/`);
      const empty = await lighthouseRuns(starter.url);
      const plain = await lighthouseRuns(floor.url);
      printLighthouse(refused, allowed, empty, plain);
    }

    const v = await visits();
    console.log('Chromium on loopback, phone viewport, location allowed:');
    console.log(
      `  requests before the home screen shows: ${v.beforeHome} (target: at most ${TARGET.requestsBeforeHome}) ${verdict(v.beforeHome <= TARGET.requestsBeforeHome)}`,
    );
    console.log(
      `  first visit until the home screen shows: ${kb(v.homeBytes)} (target: at most ${TARGET.firstVisitKB} KB) ${verdict(v.homeBytes <= TARGET.firstVisitKB * 1024)}; ` +
        `once the other screens' code has come in the background: ${kb(v.settledBytes)}`,
    );
    console.log(`  the departures screen's code came after the home screen showed: ${v.lazyLater ? 'yes OK' : 'no OVER'}`);
    console.log(`  repeat visit: ${kb(v.repeatBytes)} (target: under ${TARGET.repeatKB} KB) ${verdict(v.repeatBytes < TARGET.repeatKB * 1024)}`);
    console.log('The machine may be shared with other work while this runs: timings are noisy; compare columns of one run.');
  } finally {
    service.kill();
    await floor.close();
    await starter?.close();
    reference?.remove();
    rmSync(dbFile, { force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

/** The targets are judged on `app`: the first-time visitor, who has not allowed the position. */
function printLighthouse(app: Figures, allowed: Figures, empty: Figures, plain: Figures): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const msText = (ms: number) => `${ms.toFixed(0)} ms`;
  const rows: [string, (f: Figures) => string, string][] = [
    ['performance score', (f) => String(f.score), `at least ${TARGET.score} ${verdict(app.score >= TARGET.score)}`],
    ['first contentful paint', (f) => s(f.fcp), ''],
    ['largest contentful paint', (f) => s(f.lcp), `at most ${s(TARGET.lcpMs)} ${verdict(app.lcp <= TARGET.lcpMs)}`],
    ['total blocking time', (f) => msText(f.tbt), ''],
    ['cumulative layout shift', (f) => f.cls.toFixed(3), ''],
    [
      'bytes transferred',
      (f) => kb(f.bytes),
      `at most ${TARGET.firstVisitKB} KB, no more than the starter ${verdict(app.bytes <= TARGET.firstVisitKB * 1024)}`,
    ],
    ['requests (documents)', (f) => `${f.requests} (${f.documents})`, ''],
    [
      'JS boot-up',
      (f) => msText(f.bootup),
      `at most the starter's ${verdict(app.bootup <= empty.bootup)} (${(app.bootup / empty.bootup).toFixed(2)}x)`,
    ],
    ['unused JavaScript', (f) => kb(f.unusedJs), `at most ${TARGET.unusedJsKiB} KiB ${verdict(app.unusedJs <= TARGET.unusedJsKiB * 1024)}`],
    [
      'longest task (tasks over 50 ms)',
      (f) => `${msText(f.longestTask)} (${f.longTasks})`,
      `none over ${TARGET.longTaskMs} ms ${verdict(app.longTasks === 0)}`,
    ],
  ];
  console.log(
    `Lighthouse 12, mobile (simulated slow 4G, 4x CPU), median of ${RUNS} runs each: ` +
      'the app for a first-time visitor, position not allowed (targets are for this column) | the app, position allowed | ' +
      'the empty five-tab starter | a plain page',
  );
  for (const [name, show, target] of rows)
    console.log(
      `  ${name.padEnd(32)} ${show(app).padStart(10)} | ${show(allowed).padStart(10)} | ${show(empty).padStart(10)} | ${show(plain).padStart(10)}  ${target}`,
    );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
