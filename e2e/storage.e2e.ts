import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page, chromium, devices, expect, test } from '@playwright/test';
import initSqlJs from 'sql.js';
import { CREATE_STATEMENTS } from '../src/services/storage.service';
import { grantLocation, openApp, routeApi, shown, tabButton } from './fixtures';

/**
 * Tests search for this name and node id in bytes decoded as Latin-1, so both stay plain ASCII. A
 * letter such as ø takes two bytes in UTF-8 and would not be found.
 */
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
        open.onerror = () => reject(open.error ?? new Error('opening the saved files failed'));
        open.onsuccess = () => {
          const db = open.result;
          const stores = ['files', 'changes'].filter((s) => db.objectStoreNames.contains(s));
          const tx = db.transaction(stores);
          const file = tx.objectStore('files').get('tavlo.db');
          const changes = stores.includes('changes') ? tx.objectStore('changes').getAll() : null;
          tx.onerror = () => reject(tx.error ?? new Error('reading or writing the saved files failed'));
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
    // Aborting the request for the worker's script keeps the worker from starting. The route has
    // to exist before the app opens, or the script may already be loaded.
    if (!workerRuns) await page.route('**/worker-*.js', (route) => route.abort());
    await openApp(page, '/forecast/16011333');
    const heart = shown(page).getByRole('button', { name: 'Legg til i favoritter' });
    await heart.click();
    await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
    // The write completed, so the file is saved already: reload at once.
    expect(await savedFileText(page)).toContain('Munkegata M4');

    await page.reload();
    // Attached rather than visible, because the tab bar is in the DOM but hidden on a departures
    // screen.
    await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
    await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
    expect(await savedFileText(page)).toContain('16011333');
    // Checks both directions: the message must appear when the worker was blocked and must be
    // absent when it ran. Errors from both page loads are in the list.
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
          tx.onerror = () => reject(tx.error ?? new Error('reading or writing the saved files failed'));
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

/**
 * Derives distinct stops from the id: `16011302` gives stop id `1302` and the name `Holdeplass
 * 02`. The position is the same for each.
 */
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
/**
 * The last two digits run from 01 to 07, so the derived names differ and their alphabetical order
 * is the order of this list.
 */
const IDS = ['16011301', '16011302', '16011303', '16011304', '16011305', '16011306', '16011307'];

/** Opens a stop's departures and turns its heart; waits until the write has completed. */
async function toggleFavourite(page: Page, nodeId: string, to: 'on' | 'off'): Promise<void> {
  await page.goto(`/forecast/${nodeId}`);
  // Clicking by the label of the starting state also asserts that state: asking for `on` when the
  // heart is already on finds no button and times out.
  const [from, want] = to === 'on' ? ['Legg til i favoritter', 'Fjern fra favoritter'] : ['Fjern fra favoritter', 'Legg til i favoritter'];
  await shown(page).getByRole('button', { name: from }).click({ timeout: 15_000 });
  await expect(shown(page).getByRole('button', { name: want })).toBeVisible();
}

/** As `toggleFavourite`, reaching the stop from the stops tab and going back there, without loading the app again. */
async function toggleInApp(page: Page, nodeId: string, to: 'on' | 'off'): Promise<void> {
  // a tab in the background gets no animation frames, which the screen transitions wait for
  await page.bringToFront();
  // The row is found by its derived name, so the tab must already be on the stops list and the
  // list must contain this stop.
  await shown(page)
    .locator('ion-item', { hasText: stopAt(nodeId).desc })
    .click();
  await expect(page).toHaveURL(new RegExp(`/forecast/${nodeId}$`));
  const [from, want] = to === 'on' ? ['Legg til i favoritter', 'Fjern fra favoritter'] : ['Fjern fra favoritter', 'Legg til i favoritter'];
  await shown(page).getByRole('button', { name: from }).click();
  await expect(shown(page).getByRole('button', { name: want })).toBeVisible();
  // Going back leaves the tab on the list, which is where the next call starts.
  await shown(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/stops$/);
}

/** Whether a stop's departures show it as a favourite, once the page has read its state. */
async function isFavourite(page: Page, nodeId: string): Promise<boolean> {
  await page.goto(`/forecast/${nodeId}`);
  const on = shown(page).getByRole('button', { name: 'Fjern fra favoritter' });
  // Both labels end in `favoritter`, so this waits for the heart in either state. Only then does
  // the one-second wait for the `on` label begin; running out of time means false, not a failure.
  await expect(shown(page).getByRole('button', { name: /favoritter$/ })).toBeVisible({ timeout: 15_000 });
  // the heart starts off and turns on when the stored state says so
  return on
    .waitFor({ timeout: 1000 })
    .then(() => true)
    .catch(() => false);
}

/** The names of the favourites on the home screen, in name order. */
async function favouritesOnHome(page: Page): Promise<string[]> {
  // Navigates only when needed, so polling this function on the home screen does not load the app
  // again at each attempt.
  if (!/\/tabs\/home$/.test(page.url())) await page.goto('/tabs/home');
  const slides = shown(page).locator('.home-favorites .swiper-slide');
  // At least one favourite is expected; without a slide this fails instead of returning an empty
  // list.
  await expect(slides.first()).toBeVisible({ timeout: 15_000 });
  const texts = await slides.allTextContents();
  // A slide without a known name yields an empty array, which `flatMap` drops. Sorting makes the
  // result independent of the order of the slides.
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
    for (const [i, id] of IDS.slice(0, 6).entries()) await toggleInApp(tabs[i % 2], id, 'on');
    // each removes one the other added; then each adds again
    await toggleInApp(page, IDS[1], 'off');
    await toggleInApp(other, IDS[2], 'off');
    await toggleInApp(other, IDS[6], 'on');
    await toggleInApp(page, IDS[0], 'off');
    const kept = [IDS[3], IDS[4], IDS[5], IDS[6]].map((id) => stopAt(id).desc);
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
    await toggleFavourite(page, IDS[0], 'on');
    await page.close();
    const again = await context.newPage();
    await routeApi(again, STOPS);
    expect(await isFavourite(again, IDS[0])).toBe(true);
  });
});

type Damage = 'bad record' | 'bad sql' | 'bad sql first' | 'text' | 'bad file' | 'file not bytes' | 'missing' | 'bases ahead' | 'bad base';

/**
 * Damages the saved store as a faulty disk or browser might, on a page of the app's origin that
 * does not run the app. `stops` are the favourites in the order they were added: "the second"
 * below is the change that added `stops[1]`.
 */
function damageSavedStore(page: Page, how: Damage, stops: string[]): Promise<void> {
  return page.evaluate(
    ([how, stops]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tavlo-files');
        open.onerror = () => reject(open.error ?? new Error('opening the saved files failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['files', 'changes', 'bases'], 'readwrite');
          tx.oncomplete = () => (db.close(), resolve());
          tx.onabort = () => reject(tx.error ?? new Error('aborted'));
          const changes = tx.objectStore('changes');
          const values = changes.getAll();
          const keys = changes.getAllKeys();
          keys.onsuccess = () => {
            const all = values.result as { sql: string; values: unknown[] }[][];
            const keyOf = (i: number) => keys.result[i] as [string, number];
            const second = keyOf(all.findIndex((c) => c.some((st) => st.sql.startsWith('INSERT INTO Stop') && st.values[0] === stops[1])));
            if (how === 'bad record') changes.put({ not: 'a change' }, second);
            if (how === 'bad sql') changes.put([{ sql: 'INSERT INTO Nowhere VALUES (?)', values: [1] }], second);
            if (how === 'bad sql first') changes.put([{ sql: 'CREATE TABEL Stop (x)', values: [] }], keyOf(0));
            if (how === 'text') changes.put('INSERT INTO Stop VALUES (1, 2, 3, 4, 5, 6)', second);
            if (how === 'missing') changes.delete(second);
            if (how === 'bad file') tx.objectStore('files').put(new TextEncoder().encode('not a database, just text'), 'tavlo.db');
            if (how === 'file not bytes') tx.objectStore('files').put('not a database, just text', 'tavlo.db');
            if (how === 'bases ahead') tx.objectStore('bases').put(keyOf(all.length - 1)[1] + 50, 'tavlo.db');
            if (how === 'bad base') tx.objectStore('bases').put('seven', 'tavlo.db');
          };
        };
      }),
    [how, stops] as const,
  );
}

test.describe('a damaged saved store', () => {
  const stops = ['16011361', '16011362', '16011363'];
  const names = (ids: string[]) => ids.map((id) => stopAt(id).desc);
  // what is kept: everything before the first bad record; a base ahead or a bad file loses no change
  const cases: [Damage, string[], string][] = [
    ['bad record', stops.slice(0, 1), 'Local store repaired'],
    ['bad sql', stops.slice(0, 1), 'Local store repaired'],
    ['text', stops.slice(0, 1), 'Local store repaired'],
    ['missing', stops.slice(0, 1), 'Local store repaired'],
    ['bad file', stops, 'Local store repaired'],
    ['file not bytes', stops, 'Local store repaired'],
    ['bases ahead', stops, 'Local store repaired'],
    ['bad base', stops, 'Local store repaired'],
    // the tables themselves are gone: nothing after them can be kept
    ['bad sql first', [], 'Local store started afresh'],
  ];
  for (const [how, kept, message] of cases) {
    test(`${how}: keeps what came before the damage, says so through the usage log, and saves again`, async ({ page }) => {
      const logged: { message?: string; additionalProps?: { additional?: string } }[] = [];
      await routeApi(page, {
        ...STOPS,
        'logs/info': (_url, route) => {
          logged.push(route.request().postDataJSON() as (typeof logged)[number]);
          return { ok: true };
        },
      });
      await openApp(page);
      for (const id of stops) await toggleFavourite(page, id, 'on');
      await page.goto('/manifest.webmanifest');
      await damageSavedStore(page, how, stops);

      await openApp(page);
      await expect.poll(() => favouritesOnHome(page), { timeout: 15_000 }).toEqual(names(kept));
      await expect.poll(() => logged.filter((r) => r.message === message).length).toBe(1);
      const repair = logged.find((r) => r.message === message)!;
      expect(JSON.parse(repair.additionalProps?.additional ?? '{}')).toMatchObject({ kept: expect.any(Number), lost: expect.any(Number) });

      // never stuck: the heart sets, and it is kept over a reload that finds nothing more to mend
      await toggleFavourite(page, '16011364', 'on');
      await page.reload();
      await expect.poll(() => favouritesOnHome(page), { timeout: 15_000 }).toEqual(names([...kept, '16011364']).sort());
      expect(logged.filter((r) => /^Local store/.test(r.message ?? '')).length).toBe(1);
    });
  }
});

/** The heart of the departures screen on view. */
const heartOf = (page: Page) => shown(page).locator('ion-button.heart');
/** "true" while the heart on view shows the stop as a favourite (the toolkit may move the state to its inner button). */
const heartShows = (page: Page) =>
  heartOf(page).evaluate((el) => el.getAttribute('aria-pressed') ?? el.shadowRoot?.querySelector('button')?.getAttribute('aria-pressed') ?? null);
/** Waits (7 s unless told) until the heart on view shows `set`. */
const expectHeart = (page: Page, set: boolean, message?: string, timeout?: number) =>
  expect.poll(() => heartShows(page), { message, timeout }).toBe(String(set));

/** From the stops tab, opens a stop's departures in the app and waits until its name shows. */
async function openStop(page: Page, nodeId: string): Promise<void> {
  await page.bringToFront();
  await shown(page)
    .locator('ion-item', { hasText: stopAt(nodeId).desc })
    .click();
  await expect(page).toHaveURL(new RegExp(`/forecast/${nodeId}$`));
  await expect(shown(page).locator('.stop-name')).toHaveText(stopAt(nodeId).desc, { timeout: 15_000 });
}

async function backToStops(page: Page): Promise<void> {
  await page.bringToFront();
  await shown(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/stops$/);
}

/**
 * Taps `selector` on the screen on view after `delay` ms, as a finger would, without waiting for
 * the screen to settle (a tab in the background gets no animation frames). Gives the target's
 * `aria-pressed` at the instant of the tap: what the heart showed.
 */
function tapAfter(page: Page, selector: string, delay: number): Promise<string | null> {
  return page.evaluate(
    ([sel, ms]) =>
      new Promise<string | null>((resolve, reject) =>
        setTimeout(() => {
          const screen = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1);
          const target = screen?.querySelector<HTMLElement>(sel);
          if (!target) return reject(new Error(`nothing to tap: ${sel}`));
          const shown = target.getAttribute('aria-pressed') ?? target.shadowRoot?.querySelector('button')?.getAttribute('aria-pressed') ?? null;
          target.click();
          resolve(shown);
        }, ms),
      ),
    [selector, delay] as const,
  );
}

/** Two taps at nearly the same instant, in random order a few milliseconds apart; what each showed when tapped. */
function tapBoth(first: Page, second: Page, selector: string): Promise<(string | null)[]> {
  const delays = [Math.random() * 30, Math.random() * 30];
  return Promise.all([tapAfter(first, selector, delays[0]), tapAfter(second, selector, delays[1])]);
}

test.describe('two tabs saving at the same instant', () => {
  const ids = Array.from({ length: 11 }, (_, i) => String(16011340 + i));

  test.beforeEach(async ({ page }) => {
    await routeApi(page, STOPS);
  });

  /** Both tabs open on the stops tab, as two tabs of a phone's browser would be. */
  async function twoTabs(page: Page, other: Page): Promise<[Page, Page]> {
    for (const tab of [page, other]) {
      await routeApi(tab, { ...STOPS, 'stop/getnearby': ids.map(stopAt) });
      await openApp(tab, '/tabs/stops');
    }
    return [page, other];
  }

  test('hearts tapped in both at once on different stops: every favourite is kept and shown in both', async ({ page, context }) => {
    const [a, b] = await twoTabs(page, await context.newPage());
    for (let round = 0; round < 3; round++) {
      await openStop(a, ids[2 * round]);
      await openStop(b, ids[2 * round + 1]);
      await tapBoth(a, b, 'ion-button.heart');
      for (const tab of [a, b]) await expectHeart(tab, true);
      await backToStops(a);
      await backToStops(b);
    }
    for (const id of ids.slice(6, 9)) {
      await openStop(a, id);
      await tapAfter(a, 'ion-button.heart', 0);
      await expectHeart(a, true);
      await backToStops(a);
    }
    // the other tab shows each stored favourite as set, and its tap removes it
    for (const id of ids.slice(0, 9)) {
      await openStop(b, id);
      await expectHeart(b, true, id, 1_000);
      await backToStops(b);
    }
    // the stops tab's favourites list in one tab follows the other tab's change within a second
    await b.bringToFront();
    await shown(b).getByRole('button', { name: 'Vis favoritter' }).click();
    const listed = shown(b).locator('ion-item', { hasText: stopAt(ids[6]).desc });
    await expect(listed).toBeVisible();
    await openStop(a, ids[6]);
    // the heart shows the stored state once it has been read: tapped before, it would add
    await expectHeart(a, true);
    await tapAfter(a, 'ion-button.heart', 0);
    await expectHeart(a, false);
    await expect(listed).toHaveCount(0, { timeout: 1_000 });
    await backToStops(a);
    // and so does the home screen's
    await b.bringToFront();
    await tabButton(b, 'Hjem').click();
    await expect.poll(() => favouritesOnHome(b)).toContain(stopAt(ids[7]).desc);
    await a.bringToFront();
    await openStop(a, ids[7]);
    // the heart shows the stored state once it has been read: tapped before, it would add
    await expectHeart(a, true);
    await tapAfter(a, 'ion-button.heart', 0);
    await expectHeart(a, false);
    await expect.poll(() => favouritesOnHome(b), { timeout: 1_000 }).not.toContain(stopAt(ids[7]).desc);
    await backToStops(a);
    const kept = ids
      .slice(0, 9)
      .filter((id) => id !== ids[6] && id !== ids[7])
      .map((id) => stopAt(id).desc);
    for (const tab of [a, b]) {
      await tab.reload();
      await expect.poll(() => favouritesOnHome(tab), { timeout: 15_000 }).toEqual(kept);
    }
  });

  test('one stop tapped in both at once: both show what is stored, within a second of the other tab', async ({ page, context }) => {
    const [a, b] = await twoTabs(page, await context.newPage());
    const id = ids[9];
    await openStop(a, id);
    await openStop(b, id);
    let stored = false;
    for (let round = 0; round < 6; round++) {
      const shownWhenTapped = await tapBoth(a, b, 'ion-button.heart');
      // both showed the same: both asked for the other state. Otherwise one tab had already shown
      // the other's change when its finger came down, and its tap undid it.
      // Otherwise the later tap, on the other's change, put back what was stored before.
      const [shownA, shownB] = shownWhenTapped.map((shown) => shown === 'true');
      if (shownA === shownB) stored = !shownA;
      for (const tab of [a, b]) await expectHeart(tab, stored, `round ${round}, tapped on ${shownWhenTapped.join(',')}`);
    }
    // one tab's change shows in the other within a second, with nothing tapped there
    for (let round = 0; round < 2; round++) {
      stored = !stored;
      await tapAfter(a, 'ion-button.heart', 0);
      await expectHeart(a, stored);
      await expectHeart(b, stored, undefined, 1_000);
    }
    // what a tab shows is what is stored
    for (const tab of [a, b]) {
      await tab.reload();
      await expect(shown(tab).locator('.stop-name')).toHaveText(stopAt(id).desc, { timeout: 15_000 });
      await expectHeart(tab, stored, undefined, 1_000);
    }
  });

  test("lines chosen in both at once are all kept, and each dialog shows the other tab's choice within a second", async ({ page, context }) => {
    const [a, b] = await twoTabs(page, await context.newPage());
    for (const tab of [a, b]) await routeApi(tab, { ...STOPS, 'stop/getnearby': ids.map(stopAt), 'stop/getlinesforstop': ['5', '22', '71'] });
    const id = ids[10];
    for (const tab of [a, b]) {
      await openStop(tab, id);
      await shown(tab).getByRole('button', { name: 'Velg favorittlinjer' }).click();
      await expect(tab.locator('ion-modal ion-item.stop-line')).toHaveCount(3);
    }
    const row = (tab: Page, n: number) => tab.locator('ion-modal ion-item.stop-line').nth(n);
    // each tab adds a different line at the same instant
    const delays = [Math.random() * 30, Math.random() * 30];
    await Promise.all(
      [a, b].map((tab, i) =>
        tab.evaluate(
          ([n, ms]) =>
            new Promise<void>((resolve) =>
              setTimeout(() => {
                document.querySelectorAll<HTMLElement>('ion-modal ion-item.stop-line ion-button')[n].click();
                resolve();
              }, ms),
            ),
          [i, delays[i]] as const,
        ),
      ),
    );
    for (const tab of [a, b]) {
      await expect(row(tab, 0), 'line 5').toContainText('Fjern', { timeout: 1_000 });
      await expect(row(tab, 1), 'line 22').toContainText('Fjern', { timeout: 1_000 });
      await expect(row(tab, 2)).toContainText('Legg til');
    }
    for (const tab of [a, b]) {
      await tab.bringToFront();
      await tab.locator('ion-modal').getByRole('button', { name: 'Lukk' }).click();
      await expect(shown(tab).locator('ion-segment-button[value="fav"]')).toHaveText('Favoritter (2)');
    }
    await a.reload();
    await expect(shown(a).locator('ion-segment-button[value="fav"]')).toHaveText('Favoritter (2)', { timeout: 15_000 });
  });
});

/** The main process of the browser that keeps its profile in `dir` (its children end with it). */
function browserPid(dir: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The kernel separates the arguments in `cmdline` with NUL characters.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read, so an unreadable entry is passed over.
      continue;
    }
    // Chromium's child processes carry a `--type=` argument and the main process does not, which
    // tells them apart when they share a profile directory.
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
    await toggleFavourite(page, IDS[0], 'on');
    process.kill(browserPid(dir), 'SIGKILL');
    await first.close().catch(() => undefined);

    const second = await launch();
    await second.grantPermissions(['geolocation']);
    const again = second.pages()[0] ?? (await second.newPage());
    await routeApi(again, STOPS);
    await openApp(again);
    expect(await isFavourite(again, IDS[0])).toBe(true);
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
        open.onerror = () => reject(open.error ?? new Error('opening the saved files failed'));
        open.onsuccess = () => {
          (window as unknown as { kept: IDBDatabase }).kept = open.result;
          const tx = open.result.transaction('files', 'readwrite');
          tx.objectStore('files').put(new Uint8Array(bytes), 'tavlo.db');
          tx.oncomplete = () => (keep || open.result.close(), resolve());
          tx.onerror = () => reject(tx.error ?? new Error('reading or writing the saved files failed'));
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

  // nothing can be saved meanwhile: the heart stays as it was once the store has refused
  const refused = page.waitForEvent('console', (message) => message.text().includes('favourite not changed'));
  await shown(page).getByRole('button', { name: 'Fjern fra favoritter' }).click();
  await refused;
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();

  // once that tab has closed the upgrade goes through, and the same screen saves
  await oldTab.close();
  await shown(page).getByRole('button', { name: 'Fjern fra favoritter' }).click();
  await expect(shown(page).getByRole('button', { name: 'Legg til i favoritter' })).toBeVisible({ timeout: 15_000 });
  expect(await isFavourite(page, '16011333')).toBe(false);
});
