/*
 * Tests the stops tab with a position, without one and with a failing service. Each test hands its
 * answers to the routing helper before opening the app, and many keep the returned list of
 * requests, which grows as the app asks. The list on screen is read through one helper that gives
 * each row as name, direction and picture, and it is polled because the list changes as answers
 * arrive. Nearby stops, results for the empty text and results for a typed text hold different
 * names, so the rows tell which answer is on view.
 */
import { type Page, expect, test } from '@playwright/test';
// HTMLIonContentElement and the other element types of the toolkit.
import type {} from '@ionic/core';
import { type Answers, openApp, routeApi, shown, tabButton } from './fixtures';

/** Opens the app with location refused: the startup checks say so once, and the app goes on. */
async function openWithoutPosition(page: Page, path = '/'): Promise<void> {
  // Needs the location to be refused: the click waits for the dialog and fails the test if none
  // comes. The dialog is dismissed first, and only then is the tab bar awaited.
  await page.goto(path);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
}

/**
 * The same numbers must appear in the nearby request that the first test expects.
 */
const HERE = { latitude: 63.4305, longitude: 10.3951 };

/**
 * The stop id is the first four characters of the node id, so "16011001" gives "1601". The stops
 * made in this file all share that value, and only the node id tells them apart.
 */
const stop = (nodeId: string, desc: string, direction: string, distance: number | string = '') => ({
  stopId: nodeId.slice(0, 4),
  nodeId,
  desc,
  lat: '63.4306',
  lon: '10.3952',
  direction,
  distance,
});
const NEARBY = [stop('16011001', 'Prinsens gate', 'FB', 80), stop('16011002', 'Kongens gate', 'TB', 150)];
/**
 * One direction is empty and the other is "fb" in small letters. The tests expect "Til sentrum"
 * for both, as only "FB" in capitals is expected to give "Fra sentrum".
 */
const ALL = [stop('16010100', 'Dronningens gate', ''), stop('16010200', 'Hospitalsløkkan', 'fb')];
const FOUND = [stop('16010300', 'Torget', 'FB')];

/** Stop rows of the screen that shows, as [name, direction text, picture]. */
async function rows(page: Page): Promise<string[][]> {
  // Waits for a first row, so it fails on an empty list; tests that expect no rows count the items
  // instead. The read itself does not wait for further changes, which is why callers poll. The
  // picture is cut to what follows the last slash.
  const items = shown(page).locator('ion-list ion-item');
  await expect(items.first()).toBeVisible();
  return items.evaluateAll((els) =>
    els.map((el) => [
      el.querySelector('h2')?.textContent?.trim() ?? '',
      el.querySelector('p')?.textContent?.trim() ?? '',
      (el.querySelector('img')?.getAttribute('src') ?? '').replace(/^.*\//, ''),
    ]),
  );
}

/** The rows of NEARBY. */
const NEARBY_ROWS = [
  ['Prinsens gate', 'Fra sentrum', 'stop.gif'],
  ['Kongens gate', 'Til sentrum', 'stop.gif'],
];

/**
 * The empty text gets two stops and any other text gets Torget, so "T" and "To" would look alike
 * on screen. The request list is what tells them apart.
 */
function searchAnswers(): Answers {
  return {
    'stop/getnearby': NEARBY,
    'stop/search': (url: URL) => (url.searchParams.get('query') ? FOUND : ALL),
  };
}

test.describe('with a position', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HERE);
  });

  test('lists the stops nearby with the stop picture and direction; a tap opens the departures', async ({ page }) => {
    const seen = await routeApi(page, searchAnswers());
    await openApp(page, '/tabs/stops');
    await expect(shown(page).locator('ion-title')).toHaveText('Holdeplasser');
    await expect.poll(() => rows(page)).toEqual(NEARBY_ROWS);
    expect(seen).toContain('stop/getnearby?lat=63.4305&lon=10.3951');
    // The list is matched by whole entries, so this means a search for the empty text and not just
    // any search.
    expect(seen).toContain('stop/search?query=');
    await shown(page).getByText('Kongens gate').click();
    await expect(page).toHaveURL(/\/tabs\/stops\/forecast\/16011002$/);
  });

  test('a stop tapped before the nearby stops come opens; back on the list, the nearby stops show', async ({ page }) => {
    // A promise runs its callback at once, so the function is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    let asked = false;
    await routeApi(page, {
      ...searchAnswers(),
      'stop/getnearby': async () => {
        asked = true;
        await held;
        return NEARBY;
      },
    });
    await openApp(page, '/tabs/stops');
    await expect
      .poll(() => rows(page))
      .toEqual([
        ['Dronningens gate', 'Til sentrum', 'stop.gif'],
        ['Hospitalsløkkan', 'Til sentrum', 'stop.gif'],
      ]);
    await shown(page).getByText('Hospitalsløkkan').click();
    await expect(page).toHaveURL(/\/tabs\/stops\/forecast\/16010200$/);
    // The request has to be waiting before it is released. Otherwise the answer would not arrive
    // late, and the test would show nothing about an answer that comes while another screen is
    // open.
    await expect.poll(() => asked).toBe(true);
    release();
    await shown(page).locator('ion-back-button').click();
    await expect(shown(page).locator('ion-title')).toHaveText('Holdeplasser');
    await expect.poll(() => rows(page)).toEqual(NEARBY_ROWS);
  });

  test('searches 500 ms after the last keystroke, once, and clearing the bar brings the nearby stops back', async ({ page }) => {
    // Installed before the app loads, so that the timers the app starts run on the controlled
    // clock.
    await page.clock.install();
    const seen = await routeApi(page, searchAnswers());
    await openApp(page, '/tabs/stops');
    await expect.poll(() => rows(page)).toHaveLength(2);
    // The clock has kept running since it was installed and cannot be paused at a time already
    // past, so the pause is set one second ahead.
    await page.clock.pauseAt(Date.now() + 1000);
    // Matches "T" as well as "To", so a search sent after the first letter alone would show up
    // here.
    const searches = () => seen.filter((s) => s.startsWith('stop/search?query=T'));

    const input = shown(page).locator('ion-searchbar input');
    await input.pressSequentially('To');
    // One millisecond lets the screen draw: the list switches at once to the previous results, for the empty text.
    await page.clock.runFor(1);
    await expect
      .poll(() => rows(page))
      .toEqual([
        ['Dronningens gate', 'Til sentrum', 'stop.gif'],
        ['Hospitalsløkkan', 'Til sentrum', 'stop.gif'],
      ]);
    // With the millisecond above this makes 499 ms since the last key, so no search may have gone
    // out. The single millisecond after the check completes the 500.
    await page.clock.runFor(498);
    expect(searches()).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(searches).toEqual(['stop/search?query=To']);
    // The answer comes in its own time; each look lets the paused clock draw.
    await expect.poll(async () => (await page.clock.runFor(1), rows(page))).toEqual([['Torget', 'Fra sentrum', 'stop.gif']]);
    await page.clock.runFor(2000);
    expect(searches()).toEqual(['stop/search?query=To']);

    // Time must flow again first, as timers behind the clearing would stand still on a paused
    // clock.
    await page.clock.resume();
    await shown(page).locator('ion-searchbar .searchbar-clear-button').click();
    await expect.poll(() => rows(page)).toEqual(NEARBY_ROWS);
  });

  for (const [name, control] of [
    ['its clear button', '.searchbar-clear-button'],
    ['"Avbryt"', 'button[aria-label="Avbryt"]'],
  ] as const) {
    test(`clearing the bar with ${name} empties it and runs the whole sequence again`, async ({ page }) => {
      const seen = await routeApi(page, searchAnswers());
      await openApp(page, '/tabs/stops');
      await expect.poll(() => rows(page)).toHaveLength(2);
      const input = shown(page).locator('ion-searchbar input');
      await input.pressSequentially('To');
      await expect.poll(() => rows(page)).toEqual([['Torget', 'Fra sentrum', 'stop.gif']]);
      const nearbyAsked = seen.filter((s) => s.startsWith('stop/getnearby')).length;

      await shown(page).locator(`ion-searchbar ${control}`).click();
      await expect(input).toHaveValue('');
      await expect.poll(() => rows(page)).toEqual(NEARBY_ROWS);
      // Compared with the count taken before clearing, because the screen had already asked for
      // nearby stops when it opened.
      await expect.poll(() => seen.filter((s) => s.startsWith('stop/getnearby')).length).toBe(nearbyAsked + 1);
    });
  }

  test('by keyboard alone: Tab after typing in the search bar moves on to the next control, not out of the screen', async ({ page }) => {
    await routeApi(page, searchAnswers());
    await openApp(page, '/tabs/stops');
    await expect.poll(() => rows(page)).toEqual(NEARBY_ROWS);
    const input = shown(page).locator('ion-searchbar input');
    // Tab is pressed at most ten times; if the field is still not reached, the next check fails
    // instead of the loop running on.
    for (let i = 0; i < 10 && !(await input.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(input).toBeFocused();
    await page.keyboard.type('To');
    await expect.poll(() => rows(page)).toEqual([['Torget', 'Fra sentrum', 'stop.gif']]);
    // What has focus: the control inside the toolkit's element, named as a screen reader would find it.
    const focused = () =>
      page.evaluate(() => {
        const host = document.activeElement;
        let inner = host;
        // The document names only the outer element when focus is inside a shadow root, so this
        // walks down to the real control. A button gives its label, while a row without one gives
        // the text of its outer element.
        while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
        if (!host || !inner || host === document.body) return 'nothing';
        return inner.getAttribute('aria-label') ?? host.textContent?.trim() ?? '';
      });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      // The toolkit redraws the bar a frame after its field loses focus.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      seen.push(await focused());
    }
    // The row is matched by its beginning, since its text also holds the direction.
    expect(seen).toEqual(['Avbryt', 'Tøm søket', expect.stringMatching(/^Torget/)]);
  });

  for (const key of ['Enter', ' '] as const) {
    test(`by keyboard alone: ${key === ' ' ? 'Space' : key} on "Avbryt" empties the bar and runs the whole sequence again`, async ({ page }) => {
      const seen = await routeApi(page, searchAnswers());
      await openApp(page, '/tabs/stops');
      await expect.poll(() => rows(page)).toEqual(NEARBY_ROWS);
      const input = shown(page).locator('ion-searchbar input');
      await input.focus();
      await page.keyboard.type('To');
      await expect.poll(() => rows(page)).toEqual([['Torget', 'Fra sentrum', 'stop.gif']]);
      const nearbyAsked = seen.filter((s) => s.startsWith('stop/getnearby')).length;
      await page.keyboard.press('Tab');
      // Confirmed before the key is pressed, so that the key cannot act on some other control.
      await expect(shown(page).locator('ion-searchbar button[aria-label="Avbryt"]')).toBeFocused();
      await page.keyboard.press(key);
      await expect(input).toHaveValue('');
      await expect.poll(() => rows(page)).toEqual(NEARBY_ROWS);
      await expect.poll(() => seen.filter((s) => s.startsWith('stop/getnearby')).length).toBe(nearbyAsked + 1);
    });
  }

  test('scrolling the list takes the focus from the search bar, closing the keyboard', async ({ page }) => {
    // Padding keeps the node ids at eight digits: index 0 gives "16012000" and "Holdeplass 1",
    // index 29 gives "16012029" and "Holdeplass 30".
    const many = Array.from({ length: 30 }, (_, i) => stop(`160120${String(i).padStart(2, '0')}`, `Holdeplass ${i + 1}`, 'TB', i * 10));
    await routeApi(page, { ...searchAnswers(), 'stop/getnearby': many });
    await openApp(page, '/tabs/stops');
    await expect.poll(() => rows(page)).toHaveLength(30);
    const input = shown(page).locator('ion-searchbar input');
    await input.focus();
    await expect(input).toBeFocused();
    await shown(page)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 600, 0));
    await expect(input).not.toBeFocused();
  });

  test('the header heart switches to the favourites, empty without any, and back', async ({ page }) => {
    await routeApi(page, searchAnswers());
    await openApp(page, '/tabs/stops');
    await expect.poll(() => rows(page)).toHaveLength(2);
    const heart = shown(page).getByRole('button', { name: 'Vis favoritter' });
    await heart.click();
    // Counts the items directly, as the row helper would wait in vain for a first row.
    await expect(shown(page).locator('ion-list ion-item')).toHaveCount(0);
    await shown(page).getByRole('button', { name: 'Skjul favoritter' }).click();
    await expect.poll(() => rows(page)).toHaveLength(2);
  });

  test('a favourite added on the departures screen is in the favourites list after a reload', async ({ page }) => {
    await routeApi(page, {
      ...searchAnswers(),
      'stop/getstop': NEARBY[0],
      'forecast/getforecast': { result: [] },
      'stop/getlinesforstop': [],
    });
    await openApp(page, '/tabs/stops');
    await shown(page).getByText('Prinsens gate').click();
    await expect(page).toHaveURL(/forecast\/16011001$/);
    await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
    await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();

    // Opens the app anew, so the favourite has to come from what was stored and not from the
    // running page.
    await openApp(page, '/tabs/stops');
    await expect.poll(() => rows(page)).toHaveLength(2);
    await shown(page).getByRole('button', { name: 'Vis favoritter' }).click();
    await expect.poll(() => rows(page)).toEqual([['Prinsens gate', 'Fra sentrum', 'fav.png']]);
    await expect(tabButton(page, 'Holdeplasser')).toHaveClass(/tab-selected/);
  });
});

test('without a position the search results for the empty text show, and the spinner goes', async ({ page, context }) => {
  await context.clearPermissions();
  const seen = await routeApi(page, searchAnswers());
  await openWithoutPosition(page);
  await tabButton(page, 'Holdeplasser').click();
  await expect
    .poll(() => rows(page))
    .toEqual([
      ['Dronningens gate', 'Til sentrum', 'stop.gif'],
      ['Hospitalsløkkan', 'Til sentrum', 'stop.gif'],
    ]);
  await expect(shown(page).getByRole('button', { name: 'Vis favoritter' })).toBeVisible({ timeout: 15_000 });
  // Checked last, after the list and the heart have shown, because the list of requests can only
  // speak for those made so far.
  expect(seen.some((s) => s.startsWith('stop/getnearby'))).toBe(false);
});

test('a failing service leaves no spinner on', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  // The two requests fail in different ways: the search gets an error status, and the nearby
  // request gets no answer at all.
  await routeApi(page, {
    'stop/search': (_url, route) => route.fulfill({ status: 500, body: 'feil' }),
    'stop/getnearby': (_url, route) => route.abort(),
  });
  await openApp(page, '/tabs/stops');
  await expect(shown(page).getByRole('button', { name: 'Vis favoritter' })).toBeVisible();
  await expect(shown(page).locator('ion-header ion-spinner')).toHaveCount(0);
});
