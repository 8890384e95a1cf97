/*
 * Tests the bus map against a stubbed vehicle list: its polling, the line chooser, what happens
 * when requests fail, and where a bus is drawn. The stub counts requests in vehicleAsks and
 * answers with whatever onRoad holds at that moment, so a test steers the map by reassigning
 * onRoad and reads the polling off the counter. Tests about timing install a fake clock before
 * opening the app and then move it by hand. Bus counts are read from an attribute of the marker
 * pane, and the drawing itself from screenshot pixels.
 */
import { type Page, expect, test } from '@playwright/test';
import { openApp, routeApi, shown, tabButton } from './fixtures';

const VEHICLES = [
  { line: '5', lat: '63.4305', lon: '10.3951' },
  { line: 3, lat: 63.42, lon: 10.38 },
  { line: '5', lat: 63.44, lon: 10.41 },
  { line: '11', lat: 63.41, lon: 10.43 },
];

let vehicleAsks: number;
let onRoad: typeof VEHICLES;

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
  vehicleAsks = 0;
  // Tests replace this array and never change its contents, so VEHICLES stays whole for the next
  // test.
  onRoad = VEHICLES;
  await routeApi(page, {
    'vehicle/getvehicles': () => {
      vehicleAsks++;
      return onRoad;
    },
  });
});

/** Bus markers are plain pictures in a pane of their own, which tells how many it holds. */
async function expectBusMarkers(page: Page, count: number): Promise<void> {
  await expect(shown(page).locator('.tavlo-drawn-markers')).toHaveAttribute('data-markers', String(count));
}

/** The label the closed chooser shows (its options are in its light DOM, the label in its shadow). */
function chooserLabel(page: Page): () => Promise<string> {
  const chooser = shown(page).locator('ion-select.chooser');
  // The returned function reads the label afresh on each call, as expect.poll needs. A missing
  // shadow root or text part also gives '', so an expected '' means something only once the
  // chooser is known to be there.
  return () => chooser.evaluate((el) => el.shadowRoot?.querySelector('[part~="text"]')?.textContent ?? '');
}

test('the map tab polls every 2 s while shown and stops when another tab is chosen', async ({ page }) => {
  // Must come before the app loads, or its timers would be set on the real clock and runFor would
  // not move them.
  await page.clock.install();
  await openApp(page, '/tabs/map');
  await expectBusMarkers(page, 2);
  // From here time stands still except in runFor. The 500 ms keep the target ahead of the page's
  // clock, which runs on between reading it and pausing it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  const before = vehicleAsks;
  await page.clock.runFor(2_000);
  // Polled because runFor only fires the timer; the request still reaches the stub in real time.
  // At one request per 2 s, the 2 s here give 1 and the 4 s after it 2 more, hence before + 3.
  await expect.poll(() => vehicleAsks).toBe(before + 1);
  await page.clock.runFor(4_000);
  await expect.poll(() => vehicleAsks).toBe(before + 3);

  await tabButton(page, 'Orakel').click();
  await page.clock.runFor(200);
  await expect(page).toHaveURL(/\/tabs\/oracle$/);
  const left = vehicleAsks;
  // Five polling periods pass, so a timer left running would show in the count.
  await page.clock.runFor(10_000);
  expect(vehicleAsks).toBe(left);

  await tabButton(page, 'Busskart').click();
  await page.clock.runFor(200);
  // Only 200 ms have run since the tab was chosen, so the map asks on being shown and does not
  // wait out a 2 s period first.
  await expect.poll(() => vehicleAsks).toBe(left + 1);
});

test('the chooser offers the lines by number; a chosen line is kept after a restart', async ({ page }) => {
  await openApp(page, '/tabs/map');
  const screen = shown(page);
  await expectBusMarkers(page, 2);
  await expect(screen.locator('.leaflet-marker-pane img[src$="assets/img/currpos.png"]')).toHaveCount(1);
  const chooser = screen.locator('ion-select.chooser');
  await expect.poll(chooserLabel(page)).toBe('Buss 5');

  await chooser.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Busskart');
  await expect(dialog.locator('.alert-sub-title')).toHaveText('Velg buss som skal vises');
  await expect(dialog.locator('.alert-radio-label')).toHaveText(['Buss 3', 'Buss 5', 'Buss 11']);
  await dialog.locator('.alert-radio-label', { hasText: 'Buss 11' }).click();
  await dialog.locator('button', { hasText: 'OK' }).click();
  await expectBusMarkers(page, 1);
  await expect.poll(chooserLabel(page)).toBe('Buss 11');

  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
  await tabButton(page, 'Busskart').click();
  await expect.poll(chooserLabel(page)).toBe('Buss 11');
  await expectBusMarkers(page, 1);
});

test('a kept line with no bus on the road: no bus markers, no label in the closed chooser, the lines on the road offered', async ({ page }) => {
  await openApp(page, '/tabs/map');
  const chooser = shown(page).locator('ion-select.chooser');
  await chooser.click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('.alert-radio-label', { hasText: 'Buss 11' }).click();
  await dialog.locator('button', { hasText: 'OK' }).click();
  await expectBusMarkers(page, 1);

  onRoad = VEHICLES.filter((vehicle) => vehicle.line !== '11');
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
  await tabButton(page, 'Busskart').click();
  const again = shown(page).locator('ion-select.chooser');
  // The chooser appears only once a list has arrived, so the zero markers and empty label below
  // are not just the state before loading.
  await expect(again).toBeVisible();
  await expectBusMarkers(page, 0);
  await expect.poll(chooserLabel(page)).toBe('');
  await expect(shown(page).locator('.leaflet-marker-pane img[src$="assets/img/currpos.png"]')).toHaveCount(1);
  await again.click();
  // The locator is resolved anew at each use, so it finds the alert of the reloaded page.
  await expect(dialog.locator('.alert-radio-label')).toHaveText(['Buss 3', 'Buss 5']);
  await expect(dialog.locator('.alert-radio-checked')).toHaveCount(0);
});

test('the spinner shows until the first list; a failed first request keeps it', async ({ page }) => {
  // Drops the routes from beforeEach, so that the failing handler alone answers for the vehicles.
  await page.unrouteAll();
  let asks = 0;
  await routeApi(page, {
    'vehicle/getvehicles': (_url, route) => {
      asks++;
      // The handler answers the route itself and so resolves to undefined; a returned value would
      // be taken as the list to send.
      return route.fulfill({ status: 500, body: 'nede' }).then(() => undefined);
    },
  });
  await page.clock.install();
  await openApp(page, '/tabs/map');
  const screen = shown(page);
  await expect(screen.locator('ion-spinner.loading')).toBeVisible();
  // on through the pause after the failure until the map has asked again, and failed again
  await expect
    .poll(async () => {
      // Each polling round pushes the clock on a second, so the pause before the next request
      // passes quickly without its length being fixed here.
      await page.clock.runFor(1000);
      return asks;
    })
    .toBeGreaterThanOrEqual(2);
  await expect(screen.locator('ion-spinner.loading')).toBeVisible();
  await expect(screen.locator('ion-select.chooser')).toHaveCount(0);
});

test('after a failed request the buses stay; after a pause the map asks again and draws them where they are', async ({ page }) => {
  await page.unrouteAll();
  let failing = false;
  await routeApi(page, {
    'vehicle/getvehicles': async (_url, route) => {
      vehicleAsks++;
      if (!failing) return onRoad;
      await route.fulfill({ status: 503, body: 'nede' });
      return undefined;
    },
  });
  onRoad = [VEHICLES[0]];
  await page.clock.install();
  await openApp(page, '/tabs/map');
  await expectBusMarkers(page, 1);
  failing = true;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  const before = vehicleAsks;
  await page.clock.runFor(2_000);
  await expect.poll(() => vehicleAsks).toBe(before + 1);
  await page.clock.runFor(4_000);
  // At the usual pace these 4 s would bring two more requests; after a failure none may come. The
  // next is expected in the 1.5 s run below, so between 6 s and 7.5 s after the clock was paused.
  expect(vehicleAsks).toBe(before + 1);
  await expectBusMarkers(page, 1);
  failing = false;
  onRoad = [VEHICLES[0], VEHICLES[2]];
  await page.clock.runFor(1_500);
  await expect.poll(() => vehicleAsks).toBe(before + 2);
  await expectBusMarkers(page, 2);
});

/** The colour of the screen at a CSS-pixel point, read off a screenshot. */
async function colourAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The PNG goes back into the page as base64, since arguments to evaluate must be serialisable,
  // and the browser's canvas decodes it.
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ shot, x, y }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${shot}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // A screenshot may be in device pixels. With an image 800 wide and a window 400 wide the
      // ratio is 2, and the point x = 100 is read at 200.
      const ratio = img.naturalWidth / window.innerWidth;
      const [r, g, b] = ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    { shot, x, y },
  );
}

test('a bus is drawn as a pin standing on its position, and drawn anew where it has moved', async ({ page, context }) => {
  // The map opens on the city centre; the phone is elsewhere, so its marker is off this spot.
  await context.setGeolocation({ latitude: 63.36, longitude: 10.2 });
  onRoad = [{ line: '5', lat: '63.4272304', lon: '10.3940159' }];
  await openApp(page, '/tabs/map');
  await expectBusMarkers(page, 1);
  const box = (await shown(page).locator('.map').boundingBox())!;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Blue must be strong and well above red: [40, 90, 200] passes, while a grey such as [200, 200,
  // 200] fails on the second condition.
  const isPin = ([r, , b]: number[]) => b > 150 && b > r + 60;
  // Screen y grows downwards, so this point lies 15 px above the position, inside the pin; the one
  // 30 px below must be free of it.
  await expect.poll(() => colourAt(page, centre.x, centre.y - 15).then(isPin)).toBe(true);
  expect(isPin(await colourAt(page, centre.x, centre.y + 30))).toBe(false);

  // Half a degree north is far above the view at this zoom.
  onRoad = [{ line: '5', lat: '63.9272304', lon: '10.3940159' }];
  // The clock is real in this test, so 10 s leave room for several 2 s polls to fetch the new
  // position.
  await expect.poll(() => colourAt(page, centre.x, centre.y - 15).then(isPin), { timeout: 10_000 }).toBe(false);
  // The bus still counts though it is out of view, so the pin has moved and was not dropped.
  await expectBusMarkers(page, 1);
});
