/*
 * Checks the served app's security headers in a real browser, from both sides: normal use must
 * cause no violation, and forbidden content must be both reported and stopped. In all three tests
 * the violation watcher starts before the first navigation, and the function it returns is called
 * afterwards to read what was refused.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { grantLocation, routeApi, shown, tabButton, tourScreens, watchPolicyViolations } from './fixtures';

const MUNKEGATA = { stopId: '1001', nodeId: '16011333', desc: 'Munkegata M4', lat: '63.4305', lon: '10.3951', direction: 'FB', distance: '' };
/**
 * A real image, since Leaflet marks a tile as loaded only when its picture loads without error.
 */
const TILE = readFileSync('src/assets/icons/icon-192.png');

test.beforeEach(async ({ page, context }) => {
  await grantLocation(context);
  await routeApi(page, { 'stop/getstop': MUNKEGATA, 'stop/getnearby': [MUNKEGATA] });
});

test('the app runs under its security policy: styles applied, database and map work, nothing refused', async ({ page }) => {
  const violations = await watchPolicyViolations(page);
  // The wait starts before the tour and is awaited after it; started later, it would miss the
  // document's response.
  const served = page.waitForResponse((r) => r.request().resourceType() === 'document');
  await tourScreens(page, '16011333');
  const headers = (await served).headers();
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  // the deferred stylesheet was switched on by its handler, which the policy allows by hash
  expect(await page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => (l as HTMLLinkElement).media))).toEqual(['all']);
  expect(await violations()).toEqual([]);
});

test('map tiles from another https host load under the policy', async ({ page }) => {
  const violations = await watchPolicyViolations(page);
  const settings = JSON.parse(readFileSync('src/settings.example.json', 'utf8')) as Record<string, string>;
  // Must be in place before the page loads; only mapTiles differs from the example settings.
  await page.route('**/settings.json', (route) => route.fulfill({ json: { ...settings, mapTiles: 'https://tiles.example/{z}/{x}/{y}.png' } }));
  const tiles: string[] = [];
  await page.route('https://tiles.example/**', (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ contentType: 'image/png', body: TILE });
  });
  await page.goto('/');
  await tabButton(page, 'Busskart').click();
  const loaded = shown(page).locator('img.leaflet-tile-loaded');
  await expect(loaded.first()).toBeAttached({ timeout: 15_000 });
  // Shows that the tiles came from the other host and not from a default source.
  expect(tiles.length).toBeGreaterThan(0);
  expect(await violations()).toEqual([]);
});

test('the policy refuses an inline script and a plain-http image', async ({ page }) => {
  const violations = await watchPolicyViolations(page);
  await page.goto('/');
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__ran = 1';
    document.body.append(s);
    const img = document.createElement('img');
    img.src = 'http://plain.example/x.png';
    document.body.append(img);
  });
  // Violations are reported asynchronously, hence the polling; arrayContaining leaves order and
  // further entries open.
  await expect
    .poll(violations)
    .toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-elem inline/), expect.stringMatching(/^img-src http:\/\/plain\.example/)]));
  // A report alone doesn't prove a block: a report-only policy would also report, yet let the
  // script run.
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
});
