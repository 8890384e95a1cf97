/*
 * Tests three tabs against the service and its sample data. For the map, the expected numbers are
 * first asked from the service itself and then compared with what the app draws, so no vehicle
 * count is written into the test. The oracle and feedback tests go through the screens as a user
 * would and judge the alert that comes back.
 */
import { type Page, expect, test } from '@playwright/test';
import { grantLocation, openApp, shown, tabButton } from '../fixtures';
import { SMOKE_CLOCK } from './env';

// The bus map, the oracle and the feedback form against the bundled bus-data service.
test.beforeEach(async ({ page, context }) => {
  await grantLocation(context, { latitude: 63.4305, longitude: 10.3951 });
  await page.clock.setFixedTime(new Date(SMOKE_CLOCK));
});

/** How many vehicles of each line the service has on the road, in the order it sends them. */
async function vehiclesByLine(page: Page): Promise<Map<string, number>> {
  const answer = await page.request.get('v1/vehicle/getvehicles');
  expect(answer.ok()).toBe(true);
  const { result } = (await answer.json()) as { result: { line: string | number }[] };
  const counts = new Map<string, number>();
  // Lines may arrive as numbers or strings; String() makes 3 and "3" one key. A Map keeps the
  // order in which keys were first added, which the map test relies on for the first line.
  for (const vehicle of result) counts.set(String(vehicle.line), (counts.get(String(vehicle.line)) ?? 0) + 1);
  return counts;
}

/** The label the closed chooser shows (its options are in its light DOM, the label in its shadow). */
function chooserLabel(page: Page): () => Promise<string> {
  const chooser = shown(page).locator('ion-select.chooser');
  // Returns a function instead of a text so that expect.poll can read the label anew on each try.
  return () => chooser.evaluate((el) => el.shadowRoot?.querySelector('[part~="text"]')?.textContent ?? '');
}

async function expectBusMarkers(page: Page, count: number): Promise<void> {
  await expect(shown(page).locator('.tavlo-drawn-markers')).toHaveAttribute('data-markers', String(count));
}

test('the bus map shows the buses of the first line on the road, then of the line picked', async ({ page }) => {
  const counts = await vehiclesByLine(page);
  // At least two lines are needed, or there would be no other line to pick below.
  expect(counts.size).toBeGreaterThan(1);
  const [first] = counts.keys();
  // Sorted by number, since plain text order would put 101 before 22. If the service sends 22, 3,
  // 5, then first is 22, this list is 3, 5, 22 and picked becomes 3.
  const byNumber = [...counts.keys()].sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10));
  const picked = byNumber.find((line) => line !== first)!;

  await openApp(page);
  await tabButton(page, 'Busskart').click();
  const chooser = shown(page).locator('ion-select.chooser');
  await expect.poll(chooserLabel(page)).toBe(`Buss ${first}`);
  await expectBusMarkers(page, counts.get(first)!);

  await chooser.click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-radio-label')).toHaveText(byNumber.map((line) => `Buss ${line}`));
  await dialog.locator('.alert-radio-label', { hasText: new RegExp(`^Buss ${picked}$`) }).click();
  await dialog.locator('button', { hasText: 'OK' }).click();
  await expect.poll(chooserLabel(page)).toBe(`Buss ${picked}`);
  await expectBusMarkers(page, counts.get(picked)!);
});

test('the oracle answers when the bus goes from the centre to Buran, with times', async ({ page }) => {
  await openApp(page);
  await tabButton(page, 'Orakel').click();
  await shown(page).locator('ion-textarea.question textarea').fill('Når går bussen fra sentrum til Buran');
  await shown(page).locator('ion-button.ask').click();
  const answer = page.locator('ion-alert.oracle-answer');
  await expect(answer.locator('.alert-title')).toHaveText('Svar fra orakelet:');
  await expect(answer.locator('.alert-sub-title')).toContainText('Buran');
  // Looks for a clock time such as 14:35; the exact time depends on the sample timetable.
  await expect(answer.locator('.alert-sub-title')).toContainText(/\b\d{2}:\d{2}\b/);
});

test('feedback reaches the service and thanks the user', async ({ page }) => {
  await openApp(page);
  await tabButton(page, 'Mer').click();
  await shown(page).locator('ion-item.feedback').click();
  const form = shown(page);
  await expect(form.locator('ion-title')).toHaveText('Tilbakemelding');
  // Entering empties the fields, so typing starts once the screen has come in.
  await expect(form).not.toHaveClass(/ion-page-invisible/);
  // The screen takes no clicks while pointer events are off, so this too must pass before the
  // fields are filled.
  await expect(form).not.toHaveCSS('pointer-events', 'none');
  await form.locator('.name input').fill('Kari');
  // The ampersand and the Norwegian letters need encoding on the way to the service; the test
  // checks the confirmation, not the stored text.
  await form.locator('.comment textarea').fill('Buss 5 & 22: fint kart, æøå');
  await form.locator('ion-button.send').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Sendt!');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Takk for din tilbakemelding!');
});
