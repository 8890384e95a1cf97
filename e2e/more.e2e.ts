/*
 * Checks the more menu, the two screens it opens and the way back. One loop makes a test for each
 * row of entry, address and title, so a new menu entry needs a row there and a place in the
 * expected menu list.
 */
import { expect, test } from '@playwright/test';
import { openApp, routeApi, shown } from './fixtures';

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
  await routeApi(page);
});

test.describe('the more menu', () => {
  // "as const" keeps each row a tuple, so url stays a RegExp and the other two stay strings.
  for (const [entry, url, title] of [
    ['Din tilbakemelding', /\/tabs\/more\/feedback$/, 'Tilbakemelding'],
    ['Om Tavlo', /\/tabs\/more\/about$/, 'Om Tavlo'],
  ] as const) {
    test(`"${entry}" opens "${title}" without the tab bar; "Tilbake" returns to the menu`, async ({ page }) => {
      await openApp(page, '/tabs/more');
      await expect(shown(page).locator('ion-title')).toHaveText('Mer');
      await expect(shown(page).locator('ion-item ion-label')).toHaveText(['Din tilbakemelding', 'Om Tavlo']);
      await shown(page).locator('ion-item', { hasText: entry }).click();
      await expect(page).toHaveURL(url);
      await expect(shown(page).locator('ion-title')).toHaveText(title);
      // toBeHidden also holds for an element that is not in the page, so the check leaves open how
      // the bar is taken away.
      await expect(page.locator('ion-tab-bar')).toBeHidden();
      await shown(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/more$/);
      await expect(page.locator('ion-tab-bar')).toBeVisible();
    });
  }

  test('the about screen shows its three cards in order', async ({ page }) => {
    await openApp(page, '/tabs/more');
    await shown(page).locator('ion-item', { hasText: 'Om Tavlo' }).click();
    await expect(shown(page).locator('ion-card-title')).toHaveText(['Utvikler', 'Sanntid', 'Buss og tidspunkter']);
    // The cards are picked by index, which relies on the order of titles checked just before.
    await expect(shown(page).locator('ion-card').nth(1)).toContainText('sanntid');
    await expect(shown(page).locator('ion-card').nth(2)).toContainText('åpne API');
  });
});
