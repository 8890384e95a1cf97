// Departures screen in headless Chromium at 4x CPU slowdown: tapping a stop until its departures show
// (against the bundled bus-data service), main-thread time of applying one 20-departure answer as a
// ratio against a minimal idiomatic Angular + Ionic page (bench/starter/src/departures) and a plain
// toolkit page, each with the same header, segment and rows, measured alternately, and the
// JS heap after an hour of polls against after ten. The polls run on the page's clock, moved on by the
// bench, with routed answers that change as a real stop's do between polls.
import { type Browser, type BrowserContext, type CDPSession, type Page, type Route, chromium, devices } from '@playwright/test';
import { build } from 'esbuild';
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compile as compileSass } from 'sass';
import { buildReferenceApps } from './reference-apps';
import { startService } from './service';

const APP_DIR = process.env.BENCH_APP_DIR ?? 'dist/app/browser';
const PORT = Number(process.env.BENCH_FORECAST_PORT ?? 8410);
const BASE = `http://127.0.0.1:${PORT}`;
const CLOCK = '2026-12-16T14:30:00+01:00';
const CENTRE = { latitude: 63.4272304, longitude: 10.3940159 };
const TAPS = 7;
const FRESH_STARTS = 3;
const APPLY_POLLS = 50;
// An hour of polls; BENCH_HOUR_POLLS shortens the run for quicker loops (the heap figure then covers less).
const HOUR_POLLS = Math.max(APPLY_POLLS + 1, Number(process.env.BENCH_HOUR_POLLS ?? 360));
const TARGET_TAP_MS = 500;
const TARGET_APPLY_RATIO = 1.15;
const TARGET_IDIOMATIC_RATIO = 1.1;
const TARGET_HEAP_GROWTH = 1024 * 1024;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
}

function within<T>(limit: number, promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${limit} ms`)), limit))]);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

/** The bundled service serving the app and its API on one address, at a fixed weekday afternoon that runs on. */
const startAppService = (dbFile: string): Promise<ChildProcess> =>
  startService('server/src/main.ts', { PORT: String(PORT), APP_DIR, CLOCK, SEED: '7', DB_FILE: dbFile });

async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'nb-NO',
    timezoneId: 'Europe/Oslo',
    geolocation: CENTRE,
    permissions: ['geolocation'],
    // Requests the offline worker makes never reach page.route.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp };
}

/**
 * Taps the stops screen's row `index` and times, in the page, until the departures screen lists its answer.
 * Sent as text: the bench runner renames functions in a way the page cannot run.
 */
function tapAndTime(page: Page, index: number): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const top = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop();
    const rows = top()?.querySelectorAll('ion-list ion-item');
    if (!rows?.length) return reject(new Error('no stops listed'));
    const start = performance.now();
    rows[${index} % rows.length].click();
    const check = () => {
      const shown = top();
      if (shown?.matches('app-forecast') && shown.querySelector('button.departure, ion-item.no-departures')) {
        resolve(performance.now() - start);
      } else if (performance.now() - start > 15000) reject(new Error('departures did not show within 15 s'));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/** The built file that holds the departures screen, which the app loads in the background after start-up. */
function forecastChunk(): string | null {
  return (
    readdirSync(APP_DIR).find((file) => file.endsWith('.js') && /["'`]app-forecast["'`]/.test(readFileSync(join(APP_DIR, file), 'utf8'))) ?? null
  );
}

/**
 * Taps as soon as the stops are listed; with `afterPreload`, only once the departures screen's code has
 * come in the background, as for a passenger who reads the list for a moment first.
 */
async function timeTaps(browser: Browser, afterPreload = false): Promise<number[]> {
  const { context, page } = await phonePage(browser);
  await page.goto(`${BASE}/tabs/stops`);
  await page.locator('.ion-page:not(.ion-page-hidden) ion-list ion-item').first().waitFor({ timeout: 30_000 });
  const chunk = afterPreload ? forecastChunk() : null;
  if (chunk) {
    await page.waitForFunction((file) => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(`/${file}`)), chunk, {
      timeout: 15_000,
    });
    await page.waitForTimeout(300);
  }
  const times: number[] = [];
  for (let i = 0; i < (afterPreload ? 1 : TAPS); i++) {
    times.push(await tapAndTime(page, i));
    await page.locator('app-forecast:not(.ion-page-hidden) ion-back-button').click();
    await page.locator('app-stops:not(.ion-page-hidden)').waitFor();
    await page.waitForTimeout(600);
  }
  await context.close();
  return times;
}

/**
 * The 20 next departures of a stop, as the service would list them at poll `n` (10 s apart): between
 * two polls a few rows change their minutes, and now and then the first departure leaves and every
 * row moves up.
 */
function departures(n: number): Record<string, unknown>[] {
  const statuses = ['I rute', 'Forsinket', 'Tidlig ute', '', null, 'Ukjent'];
  const now = (n - 1) * 10;
  // A bus about every 200 s, at uneven seconds, so a few rows change their minutes at every poll.
  const dueAt = (i: number) => 45 + i * 200 + ((i * 137) % 60);
  let first = 0;
  while (dueAt(first) < now) first++;
  return Array.from({ length: 20 }, (_, j) => {
    const i = first + j;
    const due = dueAt(i);
    const clock = 15 * 3600 + due;
    const line = String((i % 9) + 1);
    return {
      line,
      publishedLineName: line,
      destinationName: `Destinasjon ${i % 7}`,
      originName: i % 3 ? 'Heimdal' : '',
      departureStatus: statuses[i % statuses.length],
      minutesToArrival: Math.floor((due - now) / 60),
      timeArrival: `${String(Math.floor(clock / 3600) % 24).padStart(2, '0')}:${String(Math.floor(clock / 60) % 60).padStart(2, '0')}`,
      monitored: true,
    };
  });
}

const QUIET_MS = 300;

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread milliseconds spent while `act` runs and the page is then left alone for `quietMs`. */
async function mainThreadDuring(cdp: CDPSession, quietMs: number, act: () => Promise<void>): Promise<number> {
  const before = await mainThreadSeconds(cdp);
  await act();
  await new Promise((resolve) => setTimeout(resolve, quietMs));
  return ((await mainThreadSeconds(cdp)) - before) * 1000;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface Poller {
  page: Page;
  cdp: CDPSession;
  context: BrowserContext;
  /** Main-thread ms of poll `n`: a quiet window without the answer, then one with it. */
  poll(n: number, measure: boolean): Promise<{ idle: number; perAnswer: number } | null>;
}

/** A page of the bench's own: its files by path under the app's address, and the path to open. */
interface ReferencePage {
  files: Map<string, { type: string; body: string }>;
  path: string;
}

/** The app's global styles and the departure rows' styles, as the screen has them. */
function rowStyles(): string {
  const styles = readdirSync(APP_DIR).find((f) => /^styles-.*\.css$/.test(f));
  const rowCss = compileSass('src/pages/forecast/departure-row.component.scss').css.replace(/:host/g, 'button.departure');
  return `<link rel="stylesheet" href="/${styles}"><style>${rowCss}</style>`;
}

/** The minimal idiomatic Angular + Ionic departures page, built with the app's packages, under /bench-idiomatic/. */
function idiomaticPage(dir: string): ReferencePage {
  const files = new Map<string, { type: string; body: string }>();
  for (const file of readdirSync(dir)) {
    const body = readFileSync(join(dir, file), 'utf8');
    if (file === 'index.html') files.set('/bench-idiomatic/', { type: 'text/html', body: body.replace('</head>', `${rowStyles()}</head>`) });
    else if (file.endsWith('.js')) files.set(`/bench-idiomatic/${file}`, { type: 'text/javascript', body });
    else if (file.endsWith('.css')) files.set(`/bench-idiomatic/${file}`, { type: 'text/css', body });
  }
  return { files, path: '/bench-idiomatic/' };
}

/** The toolkit page of the bench's own, with the departures screen's header, segment, rows and row styles. */
async function plainPage(): Promise<ReferencePage> {
  const bundle = await build({
    entryPoints: ['bench/plain-departures.entry.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const html =
    `<!doctype html><html lang="nb"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `${rowStyles()}</head><body><script type="module" src="/bench-plain.js"></script></body></html>`;
  const files = new Map([
    ['/bench-plain.html', { type: 'text/html', body: html }],
    ['/bench-plain.js', { type: 'text/javascript', body: bundle.outputFiles[0]!.text }],
  ]);
  return { files, path: '/bench-plain.html' };
}

/**
 * Opens the departures screen (or the plain page) polling through the page's clock. Each answer is
 * held until the tick's request is out, so the main-thread time counted is that of receiving,
 * applying and rendering the answer alone.
 */
async function openPoller(browser: Browser, nodeId: string, withService: boolean, reference: ReferencePage | null): Promise<Poller> {
  const { context, page, cdp } = await phonePage(browser);
  await cdp.send('Performance.enable');
  let served = 0;
  let release: (() => void) | null = null;
  let asked: (() => void) | null = null;
  await page.route('**/v1/forecast/getforecast**', async (route: Route) => {
    const n = ++served;
    if (n > 1) {
      await new Promise<void>((resolve) => {
        release = resolve;
        asked?.();
      });
    }
    await route.fulfill({ json: { result: { result: departures(n) } } });
  });
  if (!withService && !reference) {
    const stop = { stopId: '1', nodeId, desc: 'Torget', lat: CENTRE.latitude, lon: CENTRE.longitude, direction: 'FB', distance: '' };
    const answers: Record<string, unknown> = { 'stop/getstop': stop, 'stop/getlinesforstop': ['1', '2'], 'stop/getstopimage': {} };
    await page.route(/\/v1\/(?!forecast)/, (route) => {
      const path = new URL(route.request().url()).pathname.replace(/^.*\/v1\//, '');
      return route.fulfill({ json: { result: answers[path] ?? [] } });
    });
  }
  if (reference) {
    await page.route(
      (url) => reference.files.has(url.pathname),
      (route) => {
        const file = reference.files.get(new URL(route.request().url()).pathname)!;
        return route.fulfill({ contentType: file.type, body: file.body });
      },
    );
  }
  await page.clock.install();
  const query = `nodeid=${encodeURIComponent(nodeId)}&maxstops=20`;
  await page.goto(reference ? `${BASE}${reference.path}?${query}` : `${BASE}/forecast/${encodeURIComponent(nodeId)}`);
  const rows = reference ? 'button.departure' : 'app-forecast button.departure';
  await page.waitForFunction((selector) => document.querySelectorAll(selector)[19]?.querySelector('.line')?.textContent, rows, { timeout: 30_000 });
  // Tick k of the poll is due 10 s after tick k-1; jumping to exactly `start + 10 s × k` fires one tick
  // each time, however long the bench itself takes between jumps. The clock stays paused from here:
  // the page's timers run only when the bench moves it.
  const start = await page.evaluate<number>(() => Date.now());
  return {
    page,
    cdp,
    context,
    async poll(n, measure) {
      const out = within(20_000, new Promise<void>((resolve) => (asked = resolve)), `poll ${n} was not asked for`);
      await page.clock.pauseAt(start + 10_000 * (n - 1));
      await out;
      const answered = page.waitForResponse(/forecast\/getforecast/);
      const settle = () => page.clock.runFor(100);
      const answer = async () => {
        release?.();
        await answered;
        await settle();
      };
      if (!measure) {
        await answer();
        return null;
      }
      // The same quiet window without an answer, then with one: the difference is the answer's cost.
      const idle = await mainThreadDuring(cdp, QUIET_MS, settle);
      return { idle, perAnswer: await mainThreadDuring(cdp, QUIET_MS, answer) };
    },
  };
}

type Costs = { perAnswer: number[]; idle: number[] };

/**
 * Polls an hour on the departures screen and, alternating poll by poll in the same run, on the
 * idiomatic and the plain page, so a slow or fast spell of the machine weighs on all alike.
 */
async function timePolls(browser: Browser, nodeId: string, withService: boolean, idiomaticDir: string) {
  const screen = await openPoller(browser, nodeId, withService, null);
  const idiomatic = await openPoller(browser, nodeId, withService, idiomaticPage(idiomaticDir));
  const plain = await openPoller(browser, nodeId, withService, await plainPage());
  const costs: Record<'screen' | 'idiomatic' | 'plain', Costs> = {
    screen: { perAnswer: [], idle: [] },
    idiomatic: { perAnswer: [], idle: [] },
    plain: { perAnswer: [], idle: [] },
  };
  let heapAt10 = 0;
  for (let n = 2; n <= HOUR_POLLS + 1; n++) {
    const measure = n - 1 <= APPLY_POLLS;
    for (const [name, poller] of [
      ['screen', screen],
      ['idiomatic', idiomatic],
      ['plain', plain],
    ] as const) {
      if (name !== 'screen' && !measure) continue;
      const cost = await poller.poll(n, measure);
      if (cost) {
        costs[name].idle.push(cost.idle);
        costs[name].perAnswer.push(cost.perAnswer);
      }
    }
    if (n - 1 === APPLY_POLLS) {
      await idiomatic.context.close();
      await plain.context.close();
    }
    if (n - 1 === 10) heapAt10 = await heapUsed(screen.cdp);
  }
  // The screen shows the last answer.
  const expected = departures(HOUR_POLLS + 1).map((d) => `${String(d['line'])} ${String(d['destinationName'])}`);
  const shown = await screen.page
    .locator('app-forecast button.departure')
    .evaluateAll((rows) => rows.map((row) => `${row.querySelector('.line')?.textContent} ${row.querySelector('.destination')?.textContent}`));
  if (shown.join() !== expected.join()) throw new Error(`the last answer is not shown: ${shown.join(', ')}`);
  const heapAtHour = await heapUsed(screen.cdp);
  const rows = await screen.page.locator('app-forecast button.departure').count();
  await screen.context.close();
  return { costs, heapAt10, heapAtHour, rows };
}

async function firstNearbyNode(): Promise<string> {
  const answer = (await (await fetch(`${BASE}/v1/stop/getnearby?lat=${CENTRE.latitude}&lon=${CENTRE.longitude}`)).json()) as {
    result: { nodeId: string }[];
  };
  return answer.result[0]!.nodeId;
}

async function main(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'index.html')) || process.argv.includes('--build')) execSync('npm run build', { stdio: 'inherit' });
  const dbFile = join(tmpdir(), `tavlo-forecast-bench-${process.pid}.db`);
  let server: ChildProcess;
  let withService = true;
  try {
    server = await startAppService(dbFile);
  } catch (err) {
    // Without the service: the built app alone, every answer from fixtures, and no tap timing.
    console.log(`Bundled service not available (${err instanceof Error ? err.message : String(err)}): fixture answers, tap timing skipped.`);
    withService = false;
    server = spawn('node', ['e2e/static-server.mjs'], { env: { ...process.env, PORT: String(PORT), APP_DIR }, stdio: 'ignore' });
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const reference = buildReferenceApps();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    if (withService) {
      const taps = await timeTaps(browser);
      const warm = taps.slice(1);
      const preloaded: number[] = [];
      for (let i = 0; i < FRESH_STARTS; i++) preloaded.push(...(await timeTaps(browser, true)));
      console.log(`Tap on a stop to its departures shown, bundled service, 4x CPU slowdown (target: under ${TARGET_TAP_MS} ms):`);
      console.log(
        `  first tap as soon as the stops show (the screen's code may still be coming): ${ms(taps[0]!)} ${verdict(taps[0]! < TARGET_TAP_MS)}`,
      );
      console.log(
        `  median of the next ${warm.length}: ${ms(median(warm))} ${verdict(median(warm) < TARGET_TAP_MS)} ` +
          `(all: ${taps.map((t) => t.toFixed(0)).join(', ')} ms)`,
      );
      console.log(
        `  first tap once the screen's code has come in the background, median of ${FRESH_STARTS} starts: ` +
          `${ms(median(preloaded))} ${verdict(median(preloaded) < TARGET_TAP_MS)} (all: ${preloaded.map((t) => t.toFixed(0)).join(', ')} ms)`,
      );
    }
    const nodeId = withService ? await firstNearbyNode() : '16011333';
    const { costs, heapAt10, heapAtHour, rows } = await timePolls(browser, nodeId, withService, reference.departures);
    const cost = (c: Costs) => median(c.perAnswer) - median(c.idle);
    const [screenCost, idiomaticCost, plainCost] = [cost(costs.screen), cost(costs.idiomatic), cost(costs.plain)];
    const [toIdiomatic, toPlain] = [screenCost / idiomaticCost, screenCost / plainCost];
    console.log(
      `Main-thread time to receive, apply and render one 20-departure answer, median of ${costs.screen.perAnswer.length} polls each, alternating: ` +
        `departures screen (${rows} rows shown) ${ms(screenCost)}, a minimal idiomatic Angular + Ionic page with the same header, segment and ` +
        `20 rows ${ms(idiomaticCost)}, a plain toolkit page likewise ${ms(plainCost)}`,
    );
    console.log(
      `  departures screen against the idiomatic page: ${toIdiomatic.toFixed(2)}x (target: at most ${TARGET_IDIOMATIC_RATIO}x) ` +
        `${verdict(toIdiomatic <= TARGET_IDIOMATIC_RATIO)}`,
    );
    console.log(
      `  against the plain page: ${toPlain.toFixed(2)}x (target: at most ${TARGET_APPLY_RATIO}x) ${verdict(toPlain <= TARGET_APPLY_RATIO)}; ` +
        `the idiomatic page against the plain one: ${(idiomaticCost / plainCost).toFixed(2)}x`,
    );
    const growth = heapAtHour - heapAt10;
    console.log(
      `JS heap after ${HOUR_POLLS} polls (${HOUR_POLLS === 360 ? 'an hour' : 'shortened'}) against after 10: ${(heapAt10 / 1048576).toFixed(2)} MB -> ` +
        `${(heapAtHour / 1048576).toFixed(2)} MB, growth ${(growth / 1024).toFixed(0)} KB (target: at most 1024 KB) ` +
        `${verdict(growth <= TARGET_HEAP_GROWTH)}`,
    );
    console.log('The machine may be shared with other work while this runs: timings are noisy; the ratios come from polls measured alternately.');
  } finally {
    await browser.close();
    server.kill();
    reference.remove();
    rmSync(dbFile, { force: true });
  }
}

void main();
