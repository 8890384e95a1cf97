// Main-thread time of drawing one vehicle list on the bus map: 1,000 vehicles, 30 on the chosen line,
// in Chromium with 4x CPU slowdown; median over 50 lists. Target: under 8 ms.
//
// Drawing is the screen's handling of a list (found by its user-timing measure) plus the tasks that
// follow it until the frame is shown: change detection, style, layout, paint, compositing. Receiving
// and decoding the answer come before and are printed apart, as the whole time per answer.
import { chromium, devices } from '@playwright/test';
import { type ChildProcess, execSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TARGET_MS = 8;
const LISTS = Number(process.env.BENCH_LISTS ?? 50);
const WARMUP = 3;
const VEHICLES = 1_000;
const ON_LINE = 30;
/** Tasks this long after a list count as its drawing; the same span later is the idle level. */
const SPAN_MS = 500;
const MEASURE = 'tavlo-map-draw';
const UNITS = new Set(['RunTask', 'ThreadControllerImpl::RunTask', 'BlinkScheduler_PerformMicrotaskCheckpoint']);
// Only task boundaries and user timing: the detailed timeline categories cost more than they measure.
const CATEGORIES = process.env.BENCH_DETAIL
  ? ['toplevel', 'blink.user_timing', 'devtools.timeline', 'disabled-by-default-devtools.timeline']
  : ['toplevel', 'blink.user_timing'];

const dir = process.env.BENCH_APP_DIR ?? 'dist/app/browser';
const port = Number(process.env.BENCH_MAP_PORT ?? 8520);
if (!existsSync(join(dir, 'index.html')) || process.argv.includes('--build')) execSync('npm run build', { stdio: 'inherit' });

interface Vehicle {
  line: string | number;
  lat: string | number;
  lon: string | number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** One list: the first vehicle runs line 5, so that line is shown; 29 more of line 5 are spread through it. */
function vehicleList(seed: number): Vehicle[] {
  const list: Vehicle[] = [];
  const every = Math.floor(VEHICLES / ON_LINE);
  for (let i = 0; i < VEHICLES; i++) {
    const onLine = i % every === 0 && i / every < ON_LINE;
    const other = 1 + ((i * 7 + seed) % 60);
    const line = onLine ? '5' : String(other === 5 ? 55 : other);
    const lat = 63.36 + (((i * 37 + seed * 13) % 1000) / 1000) * 0.12;
    const lon = 10.25 + (((i * 53 + seed * 29) % 1000) / 1000) * 0.3;
    // The service may send positions as text or as numbers.
    list.push(i % 2 ? { line, lat: lat.toFixed(6), lon: lon.toFixed(6) } : { line: Number(line), lat, lon });
  }
  return list;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startServer(): Promise<ChildProcess> {
  const server = spawn('node', ['e2e/static-server.mjs'], {
    env: { ...process.env, PORT: String(port), APP_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    server.stdout?.once('data', () => resolve(server));
    server.once('exit', (code) => reject(new Error(`static server ended (${code})`)));
  });
}

/** Busy stretches of the main thread (tasks and microtask runs), merged where they overlap. */
function busyStretches(events: TraceEvent[], pid: number, tid: number): [number, number][] {
  const units = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && UNITS.has(e.name))
    .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [from, to] of units) {
    const last = merged.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  return merged;
}

/** Milliseconds the main thread was busy within [from, to) (trace microseconds). */
function busyWithin(stretches: [number, number][], from: number, to: number): number {
  let sum = 0;
  for (const [a, b] of stretches) sum += Math.max(0, Math.min(b, to) - Math.max(a, from));
  return sum / 1000;
}

/** The list's drawing, the idle level and the whole main-thread time of the answer, from one trace. */
function analyse(file: string): { draw: number; idle: number; whole: number } | null {
  const events = (JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const begin = events.find((e) => e.name === MEASURE && e.ph === 'b');
  const end = events.find((e) => e.name === MEASURE && e.ph === 'e');
  if (!begin || !end) return null;
  const main = events.find((e) => e.name === 'thread_name' && e.pid === begin.pid && e.args?.name === 'CrRendererMain');
  if (!main) return null;
  const stretches = busyStretches(events, main.pid, main.tid);
  const span = SPAN_MS * 1000;
  // The screen's own handling, then whatever the main thread does until the frame is out.
  const draw = (end.ts - begin.ts) / 1000 + busyWithin(stretches, end.ts, end.ts + span);
  const idle = busyWithin(stretches, end.ts + span + 100_000, end.ts + 2 * span + 100_000);
  // The busy stretch that holds the list began with receiving and decoding the answer.
  const holder = stretches.find(([a, b]) => a <= begin.ts && b >= begin.ts);
  const whole = busyWithin(stretches, holder?.[0] ?? begin.ts, end.ts + span);
  if (process.env.BENCH_DETAIL) {
    const names = new Map<string, number>();
    for (const e of events) {
      if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.ts < end.ts || e.ts >= end.ts + span) continue;
      names.set(e.name, (names.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const top = [...names]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([n, d]) => `${n}=${d.toFixed(1)}`);
    console.log(`handling ${((end.ts - begin.ts) / 1000).toFixed(1)} drawing ${draw.toFixed(1)}: ${top.join(' ')}`);
  }
  return { draw, idle, whole };
}

async function main(): Promise<void> {
  const lists = Array.from({ length: LISTS + WARMUP }, (_, i) => JSON.stringify({ result: vehicleList(i) }));
  const traces = mkdtempSync(join(tmpdir(), 'tavlo-map-bench-'));
  const server = await startServer();
  const executablePath =
    process.env.CHROMIUM_PATH ?? execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      permissions: ['geolocation'],
      geolocation: { latitude: 63.4305, longitude: 10.3951 },
      // Requests the offline worker makes never reach page.route.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);

    let served = 0;
    let measuring = false;
    const files: string[] = [];
    let finished!: () => void;
    const done = new Promise<void>((resolve) => (finished = resolve));

    await page.route('**/v1/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      if (!path.endsWith('/vehicle/getvehicles')) return route.fulfill({ json: { result: [] } });
      const index = measuring ? served++ : -1;
      if (index < 0 || index >= lists.length) return route.fulfill({ contentType: 'application/json', body: lists[0] });
      const file = join(traces, `list-${index}.json`);
      await browser.startTracing(page, { path: file, categories: CATEGORIES });
      await route.fulfill({ contentType: 'application/json', body: lists[index] });
      await sleep(2 * SPAN_MS + 300);
      await browser.stopTracing();
      if (index >= WARMUP) files.push(file);
      if (index === lists.length - 1) finished();
    });

    await page.goto(`http://127.0.0.1:${port}/tabs/map`);
    await page.locator('.tavlo-drawn-markers[data-markers="30"]').waitFor({ state: 'attached', timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    measuring = true;
    await done;
    const markers = Number(await page.locator('.tavlo-drawn-markers').getAttribute('data-markers'));

    const results = files.map(analyse).filter((r): r is NonNullable<typeof r> => r !== null);
    const idleLevel = median(results.map((r) => r.idle));
    const draw = results.map((r) => Math.max(0, r.draw - idleLevel));
    const whole = results.map((r) => Math.max(0, r.whole - idleLevel));
    const result = median(draw);
    console.log(`bus map: ${VEHICLES} vehicles, ${ON_LINE} on the chosen line (${markers} markers shown), 4x CPU slowdown, ${results.length} lists`);
    console.log(
      `  drawing one list, main thread: median ${result.toFixed(2)} ms (min ${Math.min(...draw).toFixed(2)}, max ${Math.max(...draw).toFixed(2)})`,
    );
    console.log(
      `  whole answer incl. receiving and decoding: median ${median(whole).toFixed(2)} ms (idle level ${idleLevel.toFixed(2)} ms per ${SPAN_MS} ms taken off)`,
    );
    console.log(`  target drawing < ${TARGET_MS} ms: ${result < TARGET_MS ? 'met' : 'NOT met'}`);
    if (markers !== ON_LINE) console.log(`  warning: expected ${ON_LINE} bus markers, found ${markers}`);
    if (results.length < LISTS) console.log(`  warning: only ${results.length} of ${LISTS} lists were found in the traces`);
  } finally {
    await browser.close();
    server.kill();
    rmSync(traces, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
