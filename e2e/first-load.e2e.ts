import { type Page, expect, test } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { grantLocation, routeApi, shown } from './fixtures';

const APP_DIR = process.env.E2E_APP_DIR ?? 'dist/app/browser';

/** The built file holding each of these screens, found by the screen's element name. */
function screenFiles(selectors: string[]): Map<string, string> {
  const files = readdirSync(APP_DIR).filter((f) => f.endsWith('.js'));
  const found = new Map<string, string>();
  for (const selector of selectors) {
    // The chunk optimiser writes strings in any of the three quotes.
    const named = new RegExp(`["'\`]${selector}["'\`]`);
    const file = files.find((f) => named.test(readFileSync(join(APP_DIR, f), 'utf8')));
    if (file) found.set(selector, file);
  }
  return found;
}

const LAZY = ['app-forecast', 'app-stops', 'app-map', 'app-oracle', 'app-more', 'app-travel', 'app-feedback'];

/** Every script the page (or its workers) asked for, in order. */
function scriptsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.slice(1);
    if (name.endsWith('.js')) asked.push(name);
  });
  return asked;
}

/**
 * Waits until the scripts the page asked for until now are all in `asked`: a marker script asked
 * for last comes in after them.
 */
async function askedSoFar(page: Page, asked: string[]): Promise<void> {
  const marker = `marker-${asked.length}.js`;
  await page.evaluate((src) => void import(`/${src}`).catch(() => undefined), marker);
  await expect.poll(() => asked.includes(marker)).toBe(true);
}

test.describe('first load', () => {
  test.beforeEach(async ({ context, page }) => {
    await grantLocation(context);
    await routeApi(page, { 'sitex/getsitex': [] });
  });

  test('shows the home screen before any other screen’s code is asked for; the departures screen’s code comes after it', async ({ page }) => {
    const files = screenFiles(LAZY);
    expect([...files.keys()]).toEqual(LAZY);
    const asked = scriptsAsked(page);
    await page.goto('/');
    await expect(shown(page).locator('ion-title')).toHaveText('Tavlo', { timeout: 15_000 });
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    const beforeHome = [...asked];
    // The start-up code comes in a few files (it splits into dozens when a screen misses its import of the first download).
    expect(beforeHome.length).toBeLessThanOrEqual(16);
    for (const file of files.values()) expect(beforeHome).not.toContain(file);
    // Once the home screen has settled, the departures screen's code comes in the background.
    await expect.poll(() => asked.includes(files.get('app-forecast')!), { timeout: 15_000 }).toBe(true);
  });

  test('loads no other screen’s code ahead on a connection that asks to save data', async ({ page }) => {
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'connection', { get: () => ({ saveData: true, type: 'wifi' }) }));
    const files = screenFiles(LAZY);
    const asked = scriptsAsked(page);
    await page.clock.install();
    await page.goto('/');
    await expect(shown(page).locator('ion-title')).toHaveText('Tavlo', { timeout: 15_000 });
    // well past the settling after which the other screens would load
    await page.clock.runFor(6000);
    await askedSoFar(page, asked);
    for (const file of files.values()) expect(asked).not.toContain(file);
    // They still load when asked for; the stops screen fetches no departures code ahead either.
    await page.locator('ion-tab-button', { hasText: 'Holdeplasser' }).click();
    await expect(shown(page).locator('ion-title')).toHaveText('Holdeplasser');
    expect(asked).toContain(files.get('app-stops'));
    await page.clock.runFor(1000);
    await askedSoFar(page, asked);
    expect(asked).not.toContain(files.get('app-forecast'));
  });

  test('the stops screen, shown first, fetches the departures screen’s code as it is entered, before its stops are listed', async ({ page }) => {
    const files = screenFiles(['app-forecast']);
    const asked = scriptsAsked(page);
    let listed = false;
    await routeApi(page, {
      'stop/getnearby': () => {
        listed = asked.includes(files.get('app-forecast')!);
        return [{ stopId: '1601', nodeId: '16011001', desc: 'Prinsens gate', lat: '63.4306', lon: '10.3952', direction: 'FB', distance: 80 }];
      },
    });
    await page.goto('/tabs/stops');
    await expect(shown(page).locator('ion-list ion-item').first()).toContainText('Prinsens gate', { timeout: 15_000 });
    expect(listed).toBe(true);
  });

  test('on a first visit the database engine loads once the home screen has settled; once something is saved, at once', async ({ page }) => {
    let engine = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/sql-wasm-browser.wasm')) engine++;
    });
    await page.goto('/');
    await expect(shown(page).locator('ion-title')).toHaveText('Tavlo', { timeout: 15_000 });
    expect(engine).toBe(0);
    await expect.poll(() => engine, { timeout: 15_000 }).toBeGreaterThan(0);

    // The store opened then, and saved its tables: the next start reads them, so the engine comes at once.
    await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).length), { timeout: 5000 }).toBeGreaterThan(0);
    const before = engine;
    await page.reload();
    await expect(shown(page).locator('ion-title')).toHaveText('Tavlo', { timeout: 15_000 });
    expect(engine).toBeGreaterThan(before);
  });
});

test('a first visit whose position question is answered starts over in place: the document and each script are fetched once', async ({ page }) => {
  // No permission granted: the browser answers the question with a refusal, and the start-up starts over.
  await routeApi(page, { 'sitex/getsitex': [] });
  const asked: { type: string; path: string }[] = [];
  page.on('request', (r) => {
    const type = r.resourceType();
    if (type === 'document' || type === 'script') asked.push({ type, path: new URL(r.url()).pathname });
  });
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto('/');
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Finner ikke lokasjon', { timeout: 15_000 });
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(shown(page).locator('ion-title')).toHaveText('Tavlo', { timeout: 15_000 });
  expect(loads).toBe(1);
  expect(asked.filter((a) => a.type === 'document').map((a) => a.path)).toEqual(['/']);
  const scripts = asked.filter((a) => a.type === 'script').map((a) => a.path);
  expect(scripts.filter((path, i) => scripts.indexOf(path) !== i)).toEqual([]);
});
