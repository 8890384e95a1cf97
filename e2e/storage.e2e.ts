import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page, chromium, devices, expect, test } from '@playwright/test';
import initSqlJs from 'sql.js';
import { CREATE_STATEMENTS } from '../src/services/storage.service';
import { grantLocation, openApp, routeApi, shown, tabButton } from './fixtures';

const MUNKEGATA = { stopId: '1001', nodeId: '16011333', desc: 'Munkegata M4', lat: '63.4305', lon: '10.3951', direction: 'FB', distance: '' };

/**
 * The saved database as text: the file's bytes (SQLite keeps short text values readable in its
 * pages) and the changes saved after it.
 */
function savedFileText(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('tavlo-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const stores = ['files', 'changes'].filter((s) => db.objectStoreNames.contains(s));
          const tx = db.transaction(stores);
          const file = tx.objectStore('files').get('tavlo.db');
          const changes = stores.includes('changes') ? tx.objectStore('changes').getAll() : null;
          tx.onerror = () => reject(tx.error);
          tx.oncomplete = () => {
            db.close();
            const text = (file.result ? new TextDecoder('latin1').decode(file.result as Uint8Array) : '') + JSON.stringify(changes?.result ?? []);
            resolve(file.result || changes?.result?.length ? text : null);
          };
        };
      }),
  );
}

test.beforeEach(async ({ page, context }) => {
  await grantLocation(context);
  await routeApi(page, { 'stop/getstop': MUNKEGATA });
});

for (const [name, workerRuns] of [
  ['in its worker', true],
  ['on the page, where the database worker cannot start', false],
] as const) {
  test(`a favourite stored on the departures screen is still there after a reload: database ${name}`, async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    if (!workerRuns) await page.route('**/worker-*.js', (route) => route.abort());
    await openApp(page, '/forecast/16011333');
    const heart = shown(page).getByRole('button', { name: 'Legg til i favoritter' });
    await heart.click();
    await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
    // The write completed, so the file is saved already: reload at once.
    expect(await savedFileText(page)).toContain('Munkegata M4');

    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
    await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
    expect(await savedFileText(page)).toContain('16011333');
    expect(errors.some((e) => e.includes('database runs on the page'))).toBe(!workerRuns);
  });
}

test('a corrupt saved file is reported and the app starts on a fresh database', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await openApp(page);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavlo-files');
        open.onsuccess = () => {
          const tx = open.result.transaction('files', 'readwrite');
          tx.objectStore('files').put(new TextEncoder().encode('not a database, just text that will not parse'), 'tavlo.db');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  await page.goto('/forecast/16011333');
  await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
  expect(errors.some((e) => e.includes('fresh database'))).toBe(true);
  await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
  expect(await savedFileText(page)).toContain('Munkegata M4');
});

const stopAt = (nodeId: string) => ({ ...MUNKEGATA, stopId: nodeId.slice(-4), nodeId, desc: `Holdeplass ${nodeId.slice(-2)}` });
const NEXT_BUS = {
  result: [
    {
      line: '5',
      publishedLineName: '5',
      minutesToArrival: 7,
      destinationName: 'Dragvoll',
      originName: '',
      departureStatus: 'I rute',
      timeArrival: '14:37',
    },
  ],
};
/** Answers for the stops of these tests: each has a name of its own and a next bus. */
const STOPS = {
  'stop/getstop': (url: URL) => (url.searchParams.get('nodeId') === MUNKEGATA.nodeId ? MUNKEGATA : stopAt(url.searchParams.get('nodeId') ?? '')),
  'forecast/getforecast': NEXT_BUS,
};
const IDS = ['16011301', '16011302', '16011303', '16011304', '16011305', '16011306', '16011307'];

/** Opens a stop's departures and turns its heart; waits until the write has completed. */
async function toggleFavourite(page: Page, nodeId: string, to: 'on' | 'off'): Promise<void> {
  await page.goto(`/forecast/${nodeId}`);
  const [from, want] = to === 'on' ? ['Legg til i favoritter', 'Fjern fra favoritter'] : ['Fjern fra favoritter', 'Legg til i favoritter'];
  await shown(page).getByRole('button', { name: from }).click({ timeout: 15_000 });
  await expect(shown(page).getByRole('button', { name: want })).toBeVisible();
}

/** As `toggleFavourite`, reaching the stop from the stops tab and going back there, without loading the app again. */
async function toggleInApp(page: Page, nodeId: string, to: 'on' | 'off'): Promise<void> {
  // a tab in the background gets no animation frames, which the screen transitions wait for
  await page.bringToFront();
  await shown(page)
    .locator('ion-item', { hasText: stopAt(nodeId).desc })
    .click();
  await expect(page).toHaveURL(new RegExp(`/forecast/${nodeId}$`));
  const [from, want] = to === 'on' ? ['Legg til i favoritter', 'Fjern fra favoritter'] : ['Fjern fra favoritter', 'Legg til i favoritter'];
  await shown(page).getByRole('button', { name: from }).click();
  await expect(shown(page).getByRole('button', { name: want })).toBeVisible();
  await shown(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/stops$/);
}

/** Whether a stop's departures show it as a favourite, once the page has read its state. */
async function isFavourite(page: Page, nodeId: string): Promise<boolean> {
  await page.goto(`/forecast/${nodeId}`);
  const on = shown(page).getByRole('button', { name: 'Fjern fra favoritter' });
  await expect(shown(page).getByRole('button', { name: /favoritter$/ })).toBeVisible({ timeout: 15_000 });
  // the heart starts off and turns on when the stored state says so
  return on
    .waitFor({ timeout: 1000 })
    .then(() => true)
    .catch(() => false);
}

/** The names of the favourites on the home screen, in name order. */
async function favouritesOnHome(page: Page): Promise<string[]> {
  if (!/\/tabs\/home$/.test(page.url())) await page.goto('/tabs/home');
  const slides = shown(page).locator('.home-favorites .swiper-slide');
  await expect(slides.first()).toBeVisible({ timeout: 15_000 });
  const texts = await slides.allTextContents();
  return texts.flatMap((t) => /Holdeplass \d+|Munkegata M4/.exec(t)?.[0] ?? []).sort();
}

test.describe('two tabs of the app', () => {
  test.beforeEach(async ({ page }) => {
    await routeApi(page, STOPS);
  });

  test('adding and removing favourites in turn keeps every row and brings back none', async ({ page, context }) => {
    const other = await context.newPage();
    const tabs = [page, other];
    // both stay open on the stops tab all along, as two tabs of a phone's browser would
    for (const tab of tabs) {
      await routeApi(tab, { ...STOPS, 'stop/getnearby': IDS.map(stopAt) });
      await openApp(tab, '/tabs/stops');
    }
    for (const [i, id] of IDS.slice(0, 6).entries()) await toggleInApp(tabs[i % 2]!, id, 'on');
    // each removes one the other added; then each adds again
    await toggleInApp(page, IDS[1]!, 'off');
    await toggleInApp(other, IDS[2]!, 'off');
    await toggleInApp(other, IDS[6]!, 'on');
    await toggleInApp(page, IDS[0]!, 'off');
    const kept = [IDS[3]!, IDS[4]!, IDS[5]!, IDS[6]!].map((id) => stopAt(id).desc);
    for (const tab of tabs) {
      await tab.bringToFront();
      await tabButton(tab, 'Hjem').click();
      await expect.poll(() => favouritesOnHome(tab)).toEqual(kept);
    }
    await other.close();
    await page.reload();
    await expect.poll(() => favouritesOnHome(page)).toEqual(kept);
  });

  test('a favourite survives the page closed right after the heart turned', async ({ page, context }) => {
    await openApp(page);
    await toggleFavourite(page, IDS[0]!, 'on');
    await page.close();
    const again = await context.newPage();
    await routeApi(again, STOPS);
    expect(await isFavourite(again, IDS[0]!)).toBe(true);
  });
});

/** The main process of the browser that keeps its profile in `dir` (its children end with it). */
function browserPid(dir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.some((a) => a === `--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error('browser process not found');
}

test('a favourite survives the browser killed right after the heart turned', async ({ launchOptions, baseURL }) => {
  test.skip(process.platform !== 'linux', 'finds the browser process in /proc');
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-profile-'));
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7'];
  const launch = () => chromium.launchPersistentContext(dir, { ...launchOptions, ...phone, baseURL, locale: 'nb-NO', timezoneId: 'Europe/Oslo' });
  try {
    const first = await launch();
    await first.grantPermissions(['geolocation']);
    const page = first.pages()[0] ?? (await first.newPage());
    await routeApi(page, STOPS);
    await openApp(page);
    await toggleFavourite(page, IDS[0]!, 'on');
    process.kill(browserPid(dir), 'SIGKILL');
    await first.close().catch(() => undefined);

    const second = await launch();
    await second.grantPermissions(['geolocation']);
    const again = second.pages()[0] ?? (await second.newPage());
    await routeApi(again, STOPS);
    await openApp(again);
    expect(await isFavourite(again, IDS[0]!)).toBe(true);
    await second.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The saved file of the earlier version of the store: one favourite, Munkegata, in tables made as it made them. */
async function earlierFile(statements = CREATE_STATEMENTS): Promise<number[]> {
  const SQL = await initSqlJs();
  const old = new SQL.Database();
  for (const statement of statements) old.run(statement);
  old.run('INSERT INTO Stop VALUES (?,?,?,?,?,?)', ['16011333', '1001', '63.4305', '10.3951', 'Munkegata M4', 'FB']);
  const file = [...old.export()];
  old.close();
  return file;
}

/**
 * Saves `file` as the earlier version of the store did, on a page of the app's origin that does
 * not start the app: "tavlo-files" at version 1, the file whole in "files". With `keepOpen` the
 * connection stays open, as in a tab of that version left open (it had no handler for a version change).
 */
async function saveAsEarlierVersion(page: Page, file: number[], keepOpen: boolean): Promise<void> {
  await page.goto('/manifest.webmanifest');
  await page.evaluate(
    ([bytes, keep]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavlo-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          (window as unknown as { kept: IDBDatabase }).kept = open.result;
          const tx = open.result.transaction('files', 'readwrite');
          tx.objectStore('files').put(new Uint8Array(bytes), 'tavlo.db');
          tx.oncomplete = () => (keep || open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    [file, keepOpen] as const,
  );
}

test('favourites saved by the earlier version of the store, one file in IndexedDB, are still there', async ({ page }) => {
  const file = await earlierFile();
  await routeApi(page, STOPS);
  await saveAsEarlierVersion(page, file, false);
  await openApp(page, '/forecast/16011333');
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
  await toggleFavourite(page, '16011302', 'on');
  await page.reload();
  await expect.poll(() => favouritesOnHome(page)).toEqual(['Holdeplass 02', 'Munkegata M4']);
});

test('a tab of the earlier version left open: the app still starts and shows its favourites; saving waits until that tab closes', async ({
  page,
  context,
}) => {
  await grantLocation(context);
  // made before the table of kept departures
  const file = await earlierFile(CREATE_STATEMENTS.slice(0, 8));
  const oldTab = await context.newPage();
  await saveAsEarlierVersion(oldTab, file, true);
  await routeApi(page, STOPS);
  await openApp(page, '/forecast/16011333');
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();

  // nothing can be saved meanwhile: the heart stays as it was
  await shown(page).getByRole('button', { name: 'Fjern fra favoritter' }).click();
  await page.waitForTimeout(500);
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();

  // once that tab has closed the upgrade goes through, and the same screen saves
  await oldTab.close();
  await shown(page).getByRole('button', { name: 'Fjern fra favoritter' }).click();
  await expect(shown(page).getByRole('button', { name: 'Legg til i favoritter' })).toBeVisible({ timeout: 15_000 });
  expect(await isFavourite(page, '16011333')).toBe(false);
});
