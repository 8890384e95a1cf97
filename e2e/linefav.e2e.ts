/*
 * Drives a stop's departures screen and its lines dialog in a real browser, with the stop's
 * departures stubbed. One test marks a line in the dialog, follows the effect from the segment's
 * count to the filtered list, then reloads to see that the choice is stored. The other reloads a
 * lines address that has no stop behind it and watches where the app lands. The position is set on
 * the browser context before either test opens a page.
 */
import { expect, test } from '@playwright/test';
import { NODE, departure, routeStop } from './forecast-answers';
import { openApp, shown } from './fixtures';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

test('choosing a line in the lines dialog changes the "Favoritter" count, not the segment; the choice is kept', async ({ page }) => {
  await routeStop(page, [[departure('5', 3), departure('22', 4), departure('71', 6)]]);
  await openApp(page, `/forecast/${NODE}`);
  const screen = shown(page);
  const favButton = screen.locator('ion-segment-button[value="fav"]');
  await expect(favButton).toHaveText('Favoritter (0)');
  await screen.getByRole('button', { name: 'Velg favorittlinjer' }).click();

  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('ion-title')).toHaveText('Munkegata');
  await expect(dialog).toContainText('Legg til/fjern favoritter');
  const rows = dialog.locator('ion-item.stop-line');
  // An array here checks the number of rows and their order as well as their texts, so nth(1)
  // below is surely Buss 22.
  await expect(rows).toHaveText([/Buss 5\s*Legg til/, /Buss 22\s*Legg til/, /Buss 71\s*Legg til/]);
  await expect(rows.nth(1).locator('img')).toHaveAttribute('src', 'assets/img/stop.gif');
  await rows.nth(1).getByRole('button', { name: 'Legg til' }).click();
  await expect(rows.nth(1)).toContainText('Fjern');
  await expect(rows.nth(1).locator('img')).toHaveAttribute('src', 'assets/img/fav.png');
  await dialog.getByRole('button', { name: 'Lukk' }).click();
  // The wait matters: a modal still closing would lie over the segment button clicked below.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await expect(favButton).toHaveText('Favoritter (1)');
  // Marking a line must not filter yet: "all" stays checked with its 3 departures, and only the
  // click on "Favoritter" cuts them to 1.
  await expect(screen.locator('ion-segment-button[value="all"]')).toHaveClass(/segment-button-checked/);
  await expect(screen.locator('button.departure')).toHaveCount(3);
  await favButton.click();
  await expect(screen.locator('button.departure')).toHaveCount(1);
  await expect(screen.locator('button.departure .line')).toHaveText('22');

  // Stored: a fresh start opens on the "Favoritter" segment with the line marked.
  await page.reload();
  await expect(shown(page).locator('ion-segment-button[value="fav"]')).toHaveClass(/segment-button-checked/);
  await expect(shown(page).locator('ion-segment-button[value="fav"]')).toHaveText('Favoritter (1)');
  await shown(page).getByRole('button', { name: 'Velg favorittlinjer' }).click();
  await expect(page.locator('ion-modal ion-item.stop-line').nth(1)).toContainText('Fjern');
});

test('reloading the lines screen reached by its address shows a screen of the app, never the splash or a script error', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the app opens, so uncaught errors from the first load and from the reload both
  // land in the list.
  page.on('pageerror', (err) => errors.push(err.message));
  await routeStop(page, [[departure('5', 3)]]);
  await openApp(page, '/tabs/more/linefav');
  await page.reload();
  await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
  // with no stop to choose lines for, it goes back to "Mer"
  await expect(page).toHaveURL(/\/tabs\/more$/);
  await expect(page.locator('ion-tab-button.tab-selected', { hasText: 'Mer' })).toBeVisible();
  await expect(shown(page).locator('ion-title').first()).toHaveText('Mer');
  await expect(page.locator('app-splash')).toHaveCount(0);
  // Unlike the awaited checks this one does not retry, so it stands last, when the app has
  // settled.
  expect(errors).toEqual([]);
});
