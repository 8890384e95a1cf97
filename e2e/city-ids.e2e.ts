/*
 * Opens a forecast deep link whose stop id holds percent-escaped colons and checks that the
 * screen, the address and the service requests all carry the decoded id. The route handlers push
 * each id they are asked for into one shared list, which is compared once after opening and once
 * after a reload.
 */
import { expect, test } from '@playwright/test';
import { PICTURE, departure } from './forecast-answers';
import { openApp, routeApi, shown } from './fixtures';

// Ids of Norway's national access point hold colons; the deep link carries them percent-escaped.
const NODE = 'NSR:Quay:7333';
const STOP = { stopId: 'NSR:StopPlace:42', nodeId: NODE, desc: 'Prinsens gate', lat: '63.4311', lon: '10.3921', direction: 'TB', distance: '' };

test('a deep link to a stop with an NSR id opens its planned departures, and again after a reload', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  const asked: string[] = [];
  await routeApi(page, {
    'stop/getstop': (url: URL) => (asked.push(url.searchParams.get('nodeId') ?? ''), STOP),
    'stop/getstopimage': { image: PICTURE },
    'stop/getlinesforstop': ['3'],
    'forecast/getforecast': (url: URL) => {
      asked.push(url.searchParams.get('nodeid') ?? '');
      return {
        result: [
          departure('3', 4, { courseOfJourneyId: 'ATB:ServiceJourney:3_230306', destinationName: 'Lian', monitored: false, departureStatus: '' }),
        ],
      };
    },
  });
  await openApp(page, '/forecast/NSR%3AQuay%3A7333');
  const screen = shown(page);
  await expect(screen.locator('.stop-name')).toHaveText('Prinsens gate');
  await expect(screen.locator('button.departure')).toHaveCount(1);
  await expect(screen.locator('button.departure')).toContainText('Lian');
  // a city without real time: the planned time, said plainly
  await expect(screen.locator('button.departure')).toContainText('Ikke sanntid');
  // A set drops repeats, so the number of requests does not matter. A request without the
  // parameter is recorded as an empty string and would show up as a second member.
  expect(new Set(asked)).toEqual(new Set([NODE]));
  // Decoding first lets the address hold either a colon or %3A.
  expect(decodeURIComponent(new URL(page.url()).pathname)).toBe('/tabs/stops/forecast/NSR:Quay:7333');

  await page.reload();
  await expect(shown(page).locator('.stop-name')).toHaveText('Prinsens gate');
  // The list is not cleared, so an id escaped twice by the reload would stand beside the right
  // one.
  expect(new Set(asked)).toEqual(new Set([NODE]));
  await page.screenshot({ path: test.info().outputPath('nsr-stop.png') });
});
