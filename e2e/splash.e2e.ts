/*
 * Follows the startup screen through its checks, with the network and the position available, cut
 * off or refused. A script injected before the app records the step texts in session storage, and
 * the tests compare that list with the expected order, including repeats after a start-over.
 * Offline runs hook into the download of the database worker to cut the network at a known moment.
 * The build folder is searched for two scripts when the module loads, so a finished build must
 * exist before the tests are collected.
 */
import { type Page, expect, test } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { grantLocation, routeApi, shown } from './fixtures';

const APP_DIR = process.env.E2E_APP_DIR ?? 'dist/app/browser';

const STEPS = ['Init db', 'Sjekker nettverk', 'Sjekker lokasjon', 'Sjekker push', 'Sjekker enhetsretning'];

/** Records every text the step line shows, across start-overs (kept in the tab's session). */
async function recordSteps(page: Page): Promise<void> {
  // Init scripts run in each new document ahead of the page's own scripts, so the observer is in
  // place before the first step is drawn.
  await page.addInitScript(() => {
    // Picks up the list left by an earlier document in the same tab, so a reload would extend it
    // instead of clearing it.
    const seen = JSON.parse(sessionStorage.getItem('e2e.steps') ?? '[]') as string[];
    const note = (text: string | null | undefined) => {
      const t = (text ?? '').trim();
      // Only a repeat of the latest entry is dropped. A start-over still shows, because its "Init
      // db" follows a different step.
      if (t && seen[seen.length - 1] !== t) {
        seen.push(t);
        sessionStorage.setItem('e2e.steps', JSON.stringify(seen));
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData' && r.target.parentElement?.closest('.splash-text')) {
          // For a change from one step to the next, the replaced text is noted first and then the
          // new one; the old one is skipped if it is already the latest entry.
          note(r.oldValue);
          note(r.target.textContent);
        }
        // A step line inserted together with its surrounding elements causes no text change
        // record, so its text is read from the added subtree.
        for (const n of r.addedNodes) if (n instanceof Element) n.querySelectorAll('.splash-text').forEach((el) => note(el.textContent));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, characterDataOldValue: true });
  });
}

const steps = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e.steps') ?? '[]') as string[]);
const tabBar = (page: Page) => page.locator('ion-tab-bar');
const alertBox = (page: Page) => page.locator('ion-alert');

/** The database worker's script in the build, which the first step waits for. */
const DB_WORKER = `**/${readdirSync(APP_DIR).find((f) => f.endsWith('.js') && readFileSync(join(APP_DIR, f), 'utf8').includes('database worker not initialised'))}`;

/** The alert toolkit's entry script in the build, which the startup screen loads for its alerts. */
const ALERT_CODE = readdirSync(APP_DIR).find(
  (f) => f.endsWith('.js') && /export\{\w+ as AlertController\}/.test(readFileSync(join(APP_DIR, f), 'utf8')),
);

/**
 * Holds the database worker's download until the startup screen shows its first step, then cuts
 * the network and lets the download fail: the checks then meet a phone in flight mode. The app's
 * other code still loads, as on a phone, where its files are on the device.
 */
async function goOfflineDuringStartup(page: Page, filesOnDevice = true): Promise<void> {
  // Scripts answered from the build folder need no network, so they still arrive once the context
  // is offline.
  if (filesOnDevice) await page.route('**/*.js', (route) => route.fulfill({ path: join(APP_DIR, new URL(route.request().url()).pathname) }));
  // Playwright tries the route added last first, so this handler gets the worker's request even
  // though the pattern above matches it too.
  await page.route(DB_WORKER, async (route) => {
    await expect(page.locator('.splash-text')).toHaveText('Init db', { timeout: 20_000 });
    // The network goes off before the download fails, so the check that follows the failure
    // already finds the browser offline.
    await page.context().setOffline(true);
    await route.abort('internetdisconnected');
  });
}

test.beforeEach(async ({ page }) => {
  // Everything here must precede the first navigation: the fake clock, the answers and the
  // recorder have to be ready when the app's code starts. After installation the clock still runs
  // by itself, and tests can push it forward.
  await page.clock.install();
  await routeApi(page);
  await recordSteps(page);
});

test('a first start shows each step in order and opens the tabs', async ({ page, context }) => {
  await grantLocation(context);
  await page.goto('/');
  await expect(tabBar(page)).toBeAttached({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/tabs\/home$/);
  expect(await steps(page)).toEqual(STEPS);
  await expect(alertBox(page)).toHaveCount(0);
});

test('an address asked for before the checks opens once they are done', async ({ page, context }) => {
  await grantLocation(context);
  await page.goto('/tabs/more');
  await expect(tabBar(page)).toBeAttached({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/tabs\/more$/);
  expect(await steps(page)).toEqual(STEPS);
});

test('offline: the no-network alert stops the start; "Prøv på nytt" once online leads to the tabs', async ({ page, context }) => {
  await grantLocation(context);
  await goOfflineDuringStartup(page);
  await page.goto('/');
  const alert = alertBox(page);
  await expect(alert).toBeVisible({ timeout: 15_000 });
  await expect(alert.locator('.alert-title')).toHaveText('En feil oppstod');
  await expect(alert.locator('.alert-message')).toHaveText('Ingen nettverksforbindelse');
  await expect(alert.locator('button')).toHaveText(['Avslutt', 'Prøv på nytt']);
  await expect(shown(page).locator('.splash-text')).toHaveText('Sjekker nettverk');
  // The start-up goes no further while the alert waits, its timers run on past the checks' limits.
  await page.clock.runFor(25_000);
  await expect(tabBar(page)).toHaveCount(0);

  // With the hook left in place, the retry's worker download would be cut off again and the
  // browser put back offline. Once it is removed, the general script route serves the worker.
  await page.unroute(DB_WORKER);
  await context.setOffline(false);
  await alert.getByRole('button', { name: 'Prøv på nytt' }).click();
  await expect(tabBar(page)).toBeAttached({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/tabs\/home$/);
  // The first run got two steps in before the alert, and the retry begins from the first step
  // again, which makes seven entries.
  expect(await steps(page)).toEqual(['Init db', 'Sjekker nettverk', ...STEPS]);
});

test('offline: "Avslutt" leaves a plain ended page with nothing of the app running', async ({ page, context }) => {
  await grantLocation(context);
  await goOfflineDuringStartup(page);
  await page.goto('/');
  // The long timeout covers the wait for the alert itself, since the click is the first thing that
  // needs it.
  await alertBox(page).getByRole('button', { name: 'Avslutt' }).click({ timeout: 15_000 });
  await expect(page.locator('#app-ended')).toHaveText(/Tavlo er avsluttet/);
  await expect(page.locator('ion-app, ion-alert, ion-spinner')).toHaveCount(0);
  await expect(page).toHaveTitle('Tavlo er avsluttet');
});

test('offline on a first visit, before the alert code came: the browser dialog asks, and cancelling it ends the app', async ({ page, context }) => {
  await grantLocation(context);
  // Without scripts served from the build folder, code not yet fetched when the network goes off
  // can't be loaded, and the alert's code is part of that.
  await goOfflineDuringStartup(page, false);
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    // Once a listener is registered, the dialog has to be answered here, or the page stays
    // blocked; dismissing it counts as cancel.
    void dialog.dismiss();
  });
  await page.goto('/');
  await expect(page.locator('#app-ended')).toHaveText(/Tavlo er avsluttet/, { timeout: 15_000 });
  // One entry means the question came once, with title and message separated by an empty line.
  expect(asked).toEqual(['En feil oppstod\n\nIngen nettverksforbindelse']);
});

test('location refused: asks once, starts over once in the same page, shows "Finner ikke lokasjon" once, and "Ok" opens the tabs', async ({
  page,
}) => {
  // No permission granted: the browser refuses the position.
  let loads = 0;
  // Counting starts before the navigation, so the first load gives 1, and a start-over that
  // reloaded the page would give 2.
  page.on('load', () => loads++);
  await page.goto('/');
  const alert = alertBox(page);
  await expect(alert).toBeVisible({ timeout: 15_000 });
  await expect(alert.locator('.alert-title')).toHaveText('Finner ikke lokasjon');
  await expect(alert.locator('.alert-message')).toHaveText('For å kunne bruke alle funksjoner i Tavlo, anbefales det å aktivere stedstjenester');
  await expect(alert.locator('button')).toHaveText(['Ok']);
  expect(loads).toBe(1);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(tabBar(page)).toBeAttached({ timeout: 15_000 });
  // Moves the timers on half a second, so that an alert scheduled shortly after the tabs open
  // would be there to be counted.
  await page.clock.runFor(500);
  await expect(alertBox(page)).toHaveCount(0);
  expect(loads).toBe(1);
  // The first run ends at the location step and the second goes through all five, giving eight
  // entries.
  expect(await steps(page)).toEqual(['Init db', 'Sjekker nettverk', 'Sjekker lokasjon', ...STEPS]);
});

test('location refused: the alert code is asked for before the refusal, and nothing of the app is fetched twice', async ({ page }) => {
  // The search of the build gives undefined when no script matches, and this stops the test there
  // instead of at a misleading later check.
  expect(ALERT_CODE).toBeTruthy();
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    // The browser's method needs the geolocation object as its receiver, so it is bound before
    // being called as a plain function.
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) =>
      ask(
        ok,
        (err) => {
          // Logged before the app's own handler runs, so whatever that handler requests comes
          // after the mark.
          console.log('e2e: position refused');
          fail?.(err);
        },
        options,
      );
  });
  const fetched: string[] = [];
  let alertCodeAtRefusal: boolean | null = null;
  page.on('console', (m) => {
    // Only the first refusal is judged; a later one, after the start-over, leaves the answer as it
    // is. If no refusal came, the value stays null and the check for true fails.
    if (m.text() === 'e2e: position refused') alertCodeAtRefusal ??= fetched.includes(`/${ALERT_CODE}`);
  });
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Calls to the service under /v1/ are left out, so the duplicate check covers the app's own
    // files and not its data.
    if (['document', 'script', 'stylesheet', 'fetch', 'manifest'].includes(r.resourceType()) && !path.startsWith('/v1/')) fetched.push(path);
  });
  await page.goto('/');
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText('Finner ikke lokasjon', { timeout: 15_000 });
  expect(alertCodeAtRefusal).toBe(true);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(tabBar(page)).toBeAttached({ timeout: 15_000 });
  // Keeps each path found at a later place than its first: "/a", "/b", "/a" would leave "/a".
  expect(fetched.filter((path, i) => fetched.indexOf(path) !== i)).toEqual([]);
});
