import { type Locator, type Page, expect, test } from '@playwright/test';
import { STOP } from './forecast-answers';
import { grantLocation, openApp, routeApi, shown } from './fixtures';
import { travelAnswers } from './travel-answers';

// Every search bar of the app, as a screen reader and a keyboard meet it: Norwegian names on the
// field and on its clear button, and the clear button reached with Tab.
const BARS: { name: string; placeholder: string; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: 'the stops tab',
    placeholder: 'Søk i holdeplasser',
    open: async (page) => {
      await openApp(page, '/tabs/stops');
      return shown(page).locator('ion-searchbar');
    },
  },
  {
    name: 'the journey stop search',
    placeholder: 'Søk etter holdeplass',
    open: async (page) => {
      await openApp(page, '/tabs/home');
      await shown(page).locator('.home-tile', { hasText: 'Reise' }).click();
      await page.locator('app-travel ion-item.from').click();
      const bar = page.locator('app-travel-search ion-searchbar');
      await expect(bar.locator('input')).toBeFocused();
      return bar;
    },
  },
];

test.beforeEach(async ({ page, context }) => {
  await grantLocation(context);
  await routeApi(page, { ...travelAnswers(), 'stop/getnearby': [STOP], 'stop/search': [STOP] });
});

for (const bar of BARS) {
  test(`${bar.name}: the field and its clear button have Norwegian names, and Tab reaches the button`, async ({ page }) => {
    const searchbar = await bar.open(page);
    const input = searchbar.locator('input');
    await expect(input).toHaveAccessibleName(bar.placeholder);
    await input.focus();
    await page.keyboard.type('La');
    const clear = searchbar.locator('.searchbar-clear-button');
    await expect(clear).toBeVisible();
    await expect(clear).toHaveAccessibleName('Tøm søket');
    // Next in the tab order, after "Avbryt" where the bar has one.
    for (let tabs = 0; tabs < 2 && !(await clear.evaluate((b) => b === document.activeElement)); tabs++) await page.keyboard.press('Tab');
    await expect(clear).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(input).toHaveValue('');
    // The names stay after the toolkit draws the bar again.
    await input.focus();
    await page.keyboard.type('L');
    await expect(searchbar.getByRole('button', { name: 'Tøm søket' })).toBeVisible();
    await expect(searchbar.getByRole('button', { name: 'reset' })).toHaveCount(0);
  });
}
