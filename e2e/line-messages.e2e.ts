/*
 * Checks how service messages reach a stop through its lines: as a line on the departures screen
 * that opens the messages, and as a sign on the home screen's favourite slide. The expected names
 * come from matching the routes in MESSAGES with the lines answered for the stop, so a change to
 * either list changes the text to expect.
 */
import { expect, test } from '@playwright/test';
import { NODE, STOP, departure, routeStop } from './forecast-answers';
import { openApp, shown } from './fixtures';

const MESSAGES = [
  { dateText: '16.12.2026', header: 'Omkjøring ved Lade', body: 'Bussene%20kj%C3%B8rer%20om', routes: ['22', '3'] },
  { dateText: '17.12.2026', header: 'Stengt holdeplass', body: 'Ingen%20stopp', routes: ['5'] },
];
const OTHER_NODE = '16011444';

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

test('a stop whose lines a message names shows the line, which opens the messages; another stop shows none', async ({ page }) => {
  await routeStop(page, [[departure('5', 3), departure('22', 8)]], {
    'sitex/getsitex': MESSAGES,
    'stop/getlinesforstop': (url: URL) => (url.searchParams.get('nodeid') === NODE ? ['5', '22', '71'] : ['71']),
    'stop/getstop': (url: URL) => ({ ...STOP, nodeId: url.searchParams.get('nodeId') ?? '' }),
  });
  await openApp(page, `/forecast/${OTHER_NODE}`);
  // A count of 0 would also hold on a screen still loading, so a row and the lines button are
  // awaited before the absence is checked.
  await expect(shown(page).locator('button.departure').first()).toBeVisible();
  await expect(shown(page).getByRole('button', { name: 'Velg favorittlinjer' })).toBeVisible();
  await expect(shown(page).getByText(/Driftsmelding/)).toHaveCount(0);

  await openApp(page, `/forecast/${NODE}`);
  const line = shown(page).getByRole('button', { name: 'Driftsmelding for linje 5, 22' });
  await expect(line).toBeVisible();
  // Above the list.
  const lineBox = (await line.boundingBox())!;
  const firstRow = (await shown(page).locator('button.departure').first().boundingBox())!;
  // y grows downwards, so the bottom edge of the line must lie at or above the top of the first
  // row.
  expect(lineBox.y + lineBox.height).toBeLessThanOrEqual(firstRow.y);
  await line.click();
  await expect(shown(page).locator('ion-title')).toHaveText('Driftsmeldinger fra AtB');
  await expect(shown(page).locator('.sitex-header')).toHaveText(['Omkjøring ved Lade', 'Stengt holdeplass']);
});

test('a favourite slide whose stop has a named line shows a warning sign with a spoken name', async ({ page }) => {
  await routeStop(page, [[departure('5', 3)]], {
    'sitex/getsitex': MESSAGES,
    'stop/getnearby': [],
  });
  await openApp(page, `/forecast/${NODE}`);
  await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
  await openApp(page, '/tabs/home');
  const slide = shown(page).locator('.home-favorites .swiper-slide').first();
  await expect(slide).toContainText('Munkegata');
  await expect(slide.getByRole('img', { name: 'Driftsmelding for linje 5, 22' })).toBeVisible();
});
