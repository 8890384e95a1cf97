/*
 * Drives the feedback form from the "Mer" screen and checks both what the service receives and
 * what the user sees afterwards. Each test replaces the service's answer with a handler that
 * records the request, then opens the form, fills it and presses send. One covers success, where
 * the fields are emptied; the other covers a refused input and a server error, where they are
 * kept.
 */
import { type Page, expect, test } from '@playwright/test';
import { openApp, routeApi, shown } from './fixtures';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

async function openFeedback(page: Page): Promise<void> {
  await openApp(page, '/tabs/more');
  await shown(page).locator('ion-item.feedback').click();
  await expect(shown(page).locator('ion-title')).toHaveText('Tilbakemelding');
  // Entering empties the fields, so typing starts once the screen has come in.
  await expect(shown(page)).not.toHaveClass(/ion-page-invisible/);
  await expect(shown(page)).not.toHaveCSS('pointer-events', 'none');
}

/**
 * The class sits on a wrapper, so the native control inside it is addressed, which is what can be
 * filled and read.
 */
const field = (page: Page, name: 'name' | 'email' | 'comment') => shown(page).locator(`.${name} ${name === 'comment' ? 'textarea' : 'input'}`);

async function fill(page: Page, name: string, email: string, comment: string): Promise<void> {
  await field(page, 'name').fill(name);
  await field(page, 'email').fill(email);
  await field(page, 'comment').fill(comment);
}

test('a sent feedback reaches the service as typed, thanks the user and empties the fields', async ({ page }) => {
  const sent: URLSearchParams[] = [];
  await routeApi(page, {
    'push/regfeedback': (url: URL) => {
      sent.push(url.searchParams);
      return {};
    },
  });
  await openFeedback(page);
  await expect(shown(page).locator('ion-card')).toContainText('Din mening er viktig for å gjøre Tavlo bedre.');
  // The values hold characters with a meaning in a query string: unescaped, & would cut the name
  // short, # would end the query and + would arrive as a space.
  await fill(page, 'Kari & Ola', 'k+o@x.no', 'Buss #5 + 22 går for tidlig fra Østre, æøå');
  await shown(page).locator('ion-button.send').click();

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Sendt!');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Takk for din tilbakemelding!');
  expect(sent).toHaveLength(1);
  expect(sent[0].get('name')).toBe('Kari & Ola');
  expect(sent[0].get('comment')).toBe('Buss #5 + 22 går for tidlig fra Østre, æøå');
  expect(sent[0].get('email')).toBe('k+o@x.no');
  expect(sent[0].get('platform')).toMatch(/^.* .*  - .+ .*$/);
  await alert.locator('button', { hasText: 'Lukk' }).click();
  for (const name of ['name', 'email', 'comment'] as const) await expect(field(page, name)).toHaveValue('');
});

test('a failed send keeps the fields; too short a name sends nothing', async ({ page }) => {
  let asked = 0;
  await routeApi(page, {
    'push/regfeedback': (_url: URL, route) => {
      asked++;
      // Resolving to undefined tells routeApi that the route has been answered, so it does not
      // fulfil it a second time.
      return route.fulfill({ status: 500, body: 'feil' }).then(() => undefined);
    },
  });
  await openFeedback(page);
  await fill(page, 'K', '', 'Fint');
  await shown(page).locator('ion-button.send').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-sub-title')).toHaveText('Vennligst fyll inn alle felt!');
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  expect(asked).toBe(0);

  // Only the name changes, so the request that follows shows that the empty email was not what
  // held back the first send.
  await field(page, 'name').fill('Kari');
  await shown(page).locator('ion-button.send').click();
  await expect(alert.locator('.alert-title')).toHaveText('Allrightythen!');
  await expect(alert.locator('.alert-sub-title')).toHaveText('En feil oppstod ved sending av tilbakemelding, prøv igjen senere.');
  expect(asked).toBe(1);
  await alert.locator('button', { hasText: 'Lukk' }).click();
  // The text must survive the error, so that the user can try again without retyping it.
  await expect(field(page, 'name')).toHaveValue('Kari');
  await expect(field(page, 'email')).toHaveValue('');
  await expect(field(page, 'comment')).toHaveValue('Fint');
});
