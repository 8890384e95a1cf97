/*
 * Verifies that the bus map, the journey stop picker and the journey route draw their tiles from
 * the app's own `/tiles` path and credit the source, and that failed tiles do not spoil the map.
 * `routeTiles` answers the tile requests and returns a list that keeps growing as the map asks for
 * more. Both kinds of routes are registered before the app opens, so no early request goes
 * unanswered.
 */
import { type Locator, type Page, expect, test } from '@playwright/test';
import { openApp, routeApi, shown } from './fixtures';
import { routeTiles } from './street-tiles';
import { MAP_STOPS, travelAnswers } from './travel-answers';

const CREDIT = '© OpenStreetMap-bidragsytere';
/**
 * One vehicle has its position as strings and the other as numbers; the expected marker count of 2
 * requires both to be drawn.
 */
const VEHICLES = [
  { line: '5', lat: '63.4305', lon: '10.3951' },
  { line: '5', lat: 63.428, lon: 10.4 },
];

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

/** Every tile of the map has been drawn from the service's tile path, and the source is credited. */
async function expectStreetMap(map: Locator, asked: string[]): Promise<void> {
  const tiles = map.locator('.leaflet-tile-pane img.leaflet-tile');
  // `every` is true for an empty list, so the check below would pass at once if no tile were there
  // yet.
  await expect(tiles.first()).toBeAttached();
  await expect
    .poll(() =>
      tiles.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 256)),
    )
    .toBe(true);
  const sources = await tiles.evaluateAll((imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname));
  // Accepts zoom levels 12 to 19 and compares paths only, so the host does not matter.
  for (const src of sources) expect(src).toMatch(/^\/tiles\/1[2-9]\/\d+\/\d+\.png$/);
  // The list may be longer than the set of tiles present, since it also holds requests for tiles
  // that have left the map and for earlier maps in the same test.
  expect(asked.length).toBeGreaterThanOrEqual(sources.length);
  await expect(map.locator('.leaflet-control-attribution')).toHaveText(CREDIT);
  await expect(map.locator('.leaflet-control-attribution')).toBeInViewport();
}

/** The journey form's map dialog, opened from the home screen. */
async function openStopPicker(page: Page): Promise<Locator> {
  await openApp(page);
  await shown(page).locator('.home-tile', { hasText: 'Reise' }).click();
  await page.locator('app-travel').getByRole('button', { name: 'Kart' }).click();
  const dialog = page.locator('app-travel-map');
  // Waiting for one pin per stop means the answer has arrived, so callers can pick pins by index.
  await expect(dialog.locator('.leaflet-marker-icon[src*="ballpin"]')).toHaveCount(MAP_STOPS.length);
  return dialog;
}

test('the bus map draws street tiles from the service and credits them', async ({ page }) => {
  await routeApi(page, { 'vehicle/getvehicles': VEHICLES });
  const asked = await routeTiles(page);
  await openApp(page, '/tabs/map');
  await expect(shown(page).locator('.tavlo-drawn-markers')).toHaveAttribute('data-markers', '2');
  await expectStreetMap(shown(page), asked);
});

test('the journey stop picker and a journey route draw street tiles and credit them', async ({ page }) => {
  await routeApi(page, travelAnswers());
  const asked = await routeTiles(page);
  const picker = await openStopPicker(page);
  await expectStreetMap(picker, asked);

  const stops = picker.locator('.leaflet-marker-icon[src*="ballpin"]');
  // `force` skips the checks that would stop the click when another map element overlaps the pin.
  await stops.nth(1).click({ force: true });
  await picker.locator('.stop-info ion-button', { hasText: 'Reis fra' }).click();
  // The first popup must be gone before the next pin is clicked, or the following button lookup
  // could meet the old one.
  await expect(picker.locator('.leaflet-popup')).toHaveCount(0);
  await stops.nth(0).click({ force: true });
  await picker.locator('.stop-info ion-button', { hasText: 'Reis til' }).click();
  await picker.getByRole('button', { name: 'Lagre' }).click();
  await page.locator('app-travel').getByRole('button', { name: 'Finn reisetider' }).click();
  await page.locator('app-travel-result .suggestion').first().click();
  const details = page.locator('app-travel-result-details');
  await details.locator('ion-segment-button[value="rute"]').click();
  // The first suggestion's geometry has four points, each with a pin.
  await expect(details.locator('.leaflet-marker-icon')).toHaveCount(4);
  await expectStreetMap(details, asked);
});

test('tiles that fail leave no broken picture; pins and info windows work as before', async ({ page }) => {
  await routeApi(page, travelAnswers());
  // every other tile fails
  const asked = await routeTiles(page, (_, x, y) => (x + y) % 2 === 0);
  const picker = await openStopPicker(page);
  await expect.poll(() => asked.length).toBeGreaterThan(3);
  const tiles = picker.locator('.leaflet-tile-pane img');
  // `complete` is also true for an image that failed, so this waits until each tile has settled
  // either way.
  await expect.poll(() => tiles.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete))).toBe(true);
  const shownTiles = await tiles.evaluateAll((imgs) =>
    imgs.map((img) => ({
      drawn: (img as HTMLImageElement).naturalWidth > 0,
      visible: getComputedStyle(img).visibility !== 'hidden',
      alt: img.getAttribute('alt'),
    })),
  );
  // The next three checks belong together: some tile failed, some tile is drawn and visible, and a
  // visible tile is always a drawn one. Without the first two the third could pass without testing
  // anything.
  expect(shownTiles.some((t) => !t.drawn)).toBe(true);
  expect(shownTiles.some((t) => t.drawn && t.visible)).toBe(true);
  for (const t of shownTiles) expect(t.visible ? t.drawn : true).toBe(true);
  // An empty alt text keeps the browser from writing words in place of a failed tile.
  expect(shownTiles.every((t) => t.alt === '')).toBe(true);
  await expect(picker.locator('.leaflet-control-attribution')).toHaveText(CREDIT);

  await picker.locator('.leaflet-marker-icon[src*="ballpin"]').nth(1).click({ force: true });
  await expect(picker.locator('.stop-info-name')).toHaveText('Solsiden');
});
