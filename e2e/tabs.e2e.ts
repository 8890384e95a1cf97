/*
 * Browser tests of the app's tab navigation: the titles, the deep link to a departures screen, the
 * stack kept per tab, and keyboard use. Each test starts from the shared setup, loads the app
 * through `openApp`, then checks the address together with the state of the tab bar. The bar is
 * expected to be hidden on a departures screen and visible on the tabs' own screens.
 */
import { expect, test } from '@playwright/test';
import { openApp, routeApi, shown, tabButton } from './fixtures';

// Runs before `openApp` in each test, so the position and the routes are in place when the app
// loads.
test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
  await routeApi(page);
});

test('the app opens on the tabs with the five titles, "Hjem" selected', async ({ page }) => {
  await openApp(page);
  const titles = await page.locator('ion-tab-button ion-label').allTextContents();
  expect(titles.map((t) => t.trim())).toEqual(['Hjem', 'Holdeplasser', 'Busskart', 'Orakel', 'Mer']);
  await expect(tabButton(page, 'Hjem')).toHaveClass(/tab-selected/);
});

test('a departures screen reached by address sits on the stops tab; "Tilbake" leads to the stops screen', async ({ page }) => {
  await openApp(page, '/forecast/16011333');
  // The short address must end up under `/tabs/stops`; this is what ties the screen to a tab.
  await expect(page).toHaveURL(/\/tabs\/stops\/forecast\/16011333$/);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  const back = shown(page).locator('ion-back-button');
  await expect(back).toContainText('Tilbake');
  await back.click();
  await expect(page).toHaveURL(/\/tabs\/stops$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});

test("switching tabs keeps each tab's stack", async ({ page }) => {
  await openApp(page, '/forecast/16011333');
  await expect(page.locator('ion-tab-bar')).toBeHidden();
  // The bar is hidden here; the home screen's tiles select tabs the same way a tap does.
  await tabButton(page, 'Hjem').dispatchEvent('click');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  await tabButton(page, 'Holdeplasser').click();
  // The full forecast address, not just `/tabs/stops`, proves that the stack survived the switch.
  await expect(page).toHaveURL(/\/tabs\/stops\/forecast\/16011333$/);
  await expect(page.locator('ion-tab-bar')).toBeHidden();
});

test('the tab bar is reached and used with the keyboard alone, the focused tab outlined', async ({ page }) => {
  await openApp(page);
  // Focus inside a tab button's shadow root is reported as the button itself; focus elsewhere
  // gives null.
  const focusedTab = () =>
    page.evaluate(() => (document.activeElement?.matches('ion-tab-button') ? document.activeElement.textContent?.trim() : null));
  // The cap of 40 presses turns an unreachable tab into a failed expectation instead of an endless
  // loop.
  for (let i = 0; i < 40 && (await focusedTab()) !== 'Busskart'; i++) await page.keyboard.press('Tab');
  expect(await focusedTab()).toBe('Busskart');
  // The ring is drawn on the tab inside the button.
  const ring = () => tabButton(page, 'Busskart').evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).outlineStyle);
  await expect.poll(ring).toBe('solid');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/map$/);
  // Focus must have stayed on "Busskart" after Enter, or one Tab would not land on "Orakel".
  await page.keyboard.press('Tab');
  expect(await focusedTab()).toBe('Orakel');
  await page.keyboard.press(' ');
  await expect(page).toHaveURL(/\/tabs\/oracle$/);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/tabs\/more$/);
  await expect(tabButton(page, 'Mer')).toHaveClass(/tab-selected/);
});
