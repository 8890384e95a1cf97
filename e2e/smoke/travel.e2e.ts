/*
 * Walks through the journey planner as a user would, each dialog opening from the one before. The
 * first test goes from a filled form to suggestions, details, route map and a leg's stops, then
 * cancels out of the whole chain. The second picks both stops on the map instead and checks that
 * the form receives them. Neither depends on particular departure times, only on the shape of the
 * texts.
 */
import { expect, test } from '@playwright/test';
import { grantLocation, openApp, shown } from '../fixtures';
import { fillTorgetToGloshaugen } from './journey-form';
import { SMOKE_CLOCK } from './env';

// The journey planner against the bundled service and its sample city.
test.beforeEach(async ({ page, context }) => {
  await grantLocation(context, { latitude: 63.4305, longitude: 10.3951 });
  await page.clock.setFixedTime(new Date(SMOKE_CLOCK));
});

test("a journey from Torget to Gløshaugen: suggestions, details, route, a leg's stops, and back home", async ({ page }) => {
  await fillTorgetToGloshaugen(page);
  const form = page.locator('app-travel');
  await form.getByRole('button', { name: 'Finn reisetider' }).click();

  const results = page.locator('app-travel-result');
  await expect(results.locator('ion-list-header')).toContainText('Fra Torget til Gløshaugen');
  await expect(results.locator('.suggestion').first()).toContainText(/Steg:\s+Buss \d+ mot/);
  await results.locator('.suggestion').first().click();

  const details = page.locator('app-travel-result-details');
  // The heading counts the legs, as in "1/3 - ", and the number of legs is left open.
  await expect(details.locator('.leg-heading').first()).toHaveText(/^1\/\d+ - /);
  await expect(details.locator('.total')).toHaveText(/^Total reisetid: \d+ minutter$/);
  await details.locator('ion-segment-button[value="rute"]').click();
  // Exactly one start and one end marker must be drawn, however many legs the route has.
  await expect(details.locator('.leaflet-marker-icon[src*="ballpin-green"]')).toHaveCount(1);
  await expect(details.locator('.leaflet-marker-icon[src*="ballpin-red"]')).toHaveCount(1);
  await details.locator('ion-segment-button[value="reise"]').click();

  // Keeps to legs that show a clock time, then opens the first of them.
  await details
    .locator('.leg', { hasText: /\d\d:\d\d/ })
    .first()
    .click();
  const leg = page.locator('app-travel-trip');
  await expect(leg.locator('ion-list-header')).toHaveText(/^Buss \d+ mot \S/);
  // The count is taken at once, without retrying, so it comes after the wait for the heading.
  expect(await leg.locator('.trip-stop').count()).toBeGreaterThan(1);
  // Cancelling in the topmost dialog must close the ones beneath it too, which the two checks
  // after this confirm.
  await leg.getByRole('button', { name: 'Avbryt' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('app-travel, app-travel-result, app-travel-result-details, app-travel-trip')).toHaveCount(0);
});

test('the map dialog shows the stops around the city centre and hands back a chosen pair', async ({ page }) => {
  await openApp(page);
  await shown(page).locator('.home-tile', { hasText: 'Reise' }).click();
  await page.locator('app-travel').getByRole('button', { name: 'Kart' }).click();
  const dialog = page.locator('app-travel-map');
  const stops = dialog.locator('.leaflet-marker-icon[src*="ballpin"]');
  await expect(stops.first()).toBeVisible();
  expect(await stops.count()).toBeGreaterThan(5);
  // Forcing the click skips the check that nothing covers the marker, which stops lying close
  // together on the map could otherwise fail.
  await stops.nth(0).click({ force: true });
  const first = (await dialog.locator('.stop-info-name').textContent()) ?? '';
  await dialog.locator('.stop-info ion-button', { hasText: 'Reis fra' }).click();
  // The first popup has to be gone before the next marker is clicked, or the second name could be
  // read from the old popup.
  await expect(dialog.locator('.leaflet-popup')).toHaveCount(0);
  await stops.nth(1).click({ force: true });
  const second = (await dialog.locator('.stop-info-name').textContent()) ?? '';
  await dialog.locator('.stop-info ion-button', { hasText: 'Reis til' }).click();
  await dialog.getByRole('button', { name: 'Lagre' }).click();
  // The form is compared with the names read from the popups, so the test holds whichever stops
  // the first two markers belong to.
  await expect(page.locator('app-travel ion-item.from .value')).toHaveText(first);
  await expect(page.locator('app-travel ion-item.to .value')).toHaveText(second);
});
