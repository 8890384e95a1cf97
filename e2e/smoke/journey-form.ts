/*
 * Drives the journey form up to the point where both stops are chosen, leaving the search itself
 * to the caller.
 */
import { type Page, expect } from '@playwright/test';
import { openApp, shown } from '../fixtures';

/** From home to the journey form, with Torget and Gløshaugen picked by typing in the stop dialog. */
export async function fillTorgetToGloshaugen(page: Page): Promise<void> {
  await openApp(page);
  await shown(page).locator('.home-tile', { hasText: 'Reise' }).click();
  const form = page.locator('app-travel');
  for (const [field, typed, name] of [
    ['from', 'Torget', 'Torget'],
    ['to', 'gløs', 'Gløshaugen'],
  ] as const) {
    await form.locator(`ion-item.${field}`).click();
    const dialog = page.locator('app-travel-search');
    // Keys go to whatever has focus, so typing before the field has it would lose letters.
    await expect(dialog.locator('ion-searchbar input')).toBeFocused();
    await page.keyboard.type(typed);
    // The typed text may be only part of a name, as "gløs" is, so the row is picked by its full
    // name.
    await dialog
      .locator('ion-item.stop')
      .filter({ hasText: new RegExp(`^\\s*${name}\\s*$`) })
      .click();
    await expect(form.locator(`ion-item.${field} .value`)).toHaveText(name);
  }
}
