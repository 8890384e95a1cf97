import { type Page, expect, test } from '@playwright/test';
import { grantLocation, openApp, routeApi, shown } from './fixtures';

const MUNKEGATA = { stopId: '1001', nodeId: '16011333', desc: 'Munkegata M4', lat: '63.4305', lon: '10.3951', direction: 'FB', distance: '' };

/** The saved database file's bytes as text (SQLite keeps short text values readable in its pages). */
function savedFileText(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('tavlo-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files').objectStore('files').get('tavlo.db');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => resolve(get.result ? new TextDecoder('latin1').decode(get.result as Uint8Array) : null);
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
