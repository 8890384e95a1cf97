/*
 * Checks the service message screen against canned answers to sitex/getsitex. Each test starts
 * with a granted position, routes the API and only then opens the app, so the first request
 * already meets the canned answer. The tests cover decoding and layout, the loading block when
 * there is nothing to list, and the way in from the home screen and back.
 */
import { type Route, expect, test } from '@playwright/test';
import { openApp, routeApi, shown } from './fixtures';

const LONG_HEADER = 'Omkjøring for linjene 3, 4 og 71 ved Lade og Leangen på grunn av gravearbeid i Haakon VIIs gate';
const LONG_DATE = 'onsdag 16. desember 2026 kl. 07:00 til og med fredag 18. desember 2026 kl. 23:59';
/**
 * The first body mixes encodings: %20 and the upper-case no-break space entity must come out as
 * spaces, while %26, the ampersand entity and the b tags must stay as literal text.
 */
const MESSAGES = [
  {
    dateText: LONG_DATE,
    header: LONG_HEADER,
    body: 'Bussene%20kj%C3%B8rer%20om&NBSP;Innherredsveien%20%26%20Lade%20all%C3%A9 &amp; <b>Stiklestadveien</b>, og holdeplassen Lade allé er flyttet femti meter nordover i hele perioden.',
    routes: ['3', '4'],
  },
  { dateText: '17.12.2026', header: 'Stengt holdeplass', body: 'Ingen%20stopp&nbsp;ved Torget', routes: [] },
];

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

test('lists the messages in the order sent, decoded, as plain text, headings and bodies wrapping', async ({ page }) => {
  await routeApi(page, { 'sitex/getsitex': MESSAGES });
  await openApp(page, '/tabs/home/sitex');
  const items = shown(page).locator('ion-item');
  await expect(items).toHaveCount(2);
  await expect(shown(page).locator('.sitex-header')).toHaveText([LONG_HEADER, 'Stengt holdeplass']);
  await expect(shown(page).locator('.sitex-body')).toHaveText([
    'Bussene kjører om Innherredsveien %26 Lade allé &amp; <b>Stiklestadveien</b>, og holdeplassen Lade allé er flyttet femti meter nordover i hele perioden.',
    'Ingen stopp ved Torget',
  ]);
  // The text check alone would not show how the tags got there; zero b elements proves they were
  // not parsed as HTML.
  await expect(shown(page).locator('.sitex-body b')).toHaveCount(0);

  // Height divided by line height gives the number of text lines, about 1 for one line and 2 for
  // two, so 1.5 separates wrapped text from a single line.
  const lineHeight = async (selector: string) =>
    shown(page)
      .locator(selector)
      .first()
      .evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
  expect(await lineHeight('.sitex-header')).toBeGreaterThan(1.5);
  expect(await lineHeight('.sitex-body')).toBeGreaterThan(1.5);
  expect(await lineHeight('.sitex-date')).toBeLessThan(1.5);
  await expect(shown(page).locator('ion-back-button')).toBeVisible();
});

test.describe('the loading block stays', () => {
  for (const [name, answer] of [
    ['when the request fails', (_url: URL, route: Route) => route.fulfill({ status: 503, body: '' })],
    ['when one body cannot be decoded', () => [...MESSAGES, { dateText: 'i dag', header: 'Feil', body: '100%', routes: [] }]],
    ['when there are no messages', () => []],
  ] as const) {
    test(name, async ({ page }) => {
      const seen = await routeApi(page, { 'sitex/getsitex': answer });
      await openApp(page, '/tabs/home/sitex');
      // The loading heading also shows before anything is asked, so the checks below mean
      // something only once a request has been seen.
      await expect.poll(() => seen.filter((s) => s === 'sitex/getsitex').length).toBeGreaterThan(0);
      await expect(shown(page).getByRole('heading', { name: 'Kontakter AtB ..' })).toBeVisible();
      await expect(shown(page).locator('ion-item')).toHaveCount(0);
    });
  }
});

test('the home screen opens it from a message and the back button returns', async ({ page }) => {
  await routeApi(page, { 'sitex/getsitex': MESSAGES });
  await openApp(page, '/tabs/home');
  await shown(page).locator('.home-message', { hasText: LONG_HEADER }).click();
  await expect(page).toHaveURL(/\/tabs\/home\/sitex$/);
  await expect(shown(page).locator('ion-title')).toHaveText('Driftsmeldinger fra AtB');
  await shown(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
});
