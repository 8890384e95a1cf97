/*
 * Opens the map and records each tile response on the way, then asks for one of those tiles again
 * directly to check revalidation and the refusal of a bad address. The recorded paths feed the
 * later requests, so the map has to load first.
 */
import { expect, test } from '@playwright/test';
import { grantLocation, openApp, shown } from '../fixtures';

// Map tiles through the service's tile path and its disk cache, from a tile server on loopback.
test('the bus map shows street tiles served and cached by the service', async ({ page, context }) => {
  await grantLocation(context, { latitude: 63.4305, longitude: 10.3951 });
  const served: { path: string; status: number; cacheControl: string }[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/tiles/')) served.push({ path, status: r.status(), cacheControl: r.headers()['cache-control'] ?? '' });
  });
  await openApp(page, '/tabs/map');
  const tiles = shown(page).locator('.leaflet-tile-pane img.leaflet-tile');
  await expect(tiles.first()).toBeAttached();
  // An image has its natural width only once it is decoded. The wait for a first tile above
  // matters, because a check over an empty list would pass at once.
  await expect.poll(() => tiles.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth === 256))).toBe(true);
  await expect(shown(page).locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap-bidragsytere');
  expect(served.length).toBeGreaterThan(0);
  // Six digits or more means a lifetime of at least 100000 seconds.
  for (const s of served)
    expect(s).toEqual({
      path: expect.stringMatching(/^\/tiles\/\d+\/\d+\/\d+\.png$/),
      status: 200,
      cacheControl: expect.stringMatching(/max-age=\d{6,}/),
    });

  const again = await page.request.get(served[0].path);
  expect(again.status()).toBe(200);
  const etag = again.headers()['etag'];
  // Sending the tag back must give 304, so an unchanged tile isn't transferred again.
  expect((await page.request.get(served[0].path, { headers: { 'if-none-match': etag } })).status()).toBe(304);
  // Zoom 3 has 2^3 = 8 columns, numbered 0 to 7, so column 8 doesn't exist.
  expect((await page.request.get('/tiles/3/8/0.png')).status()).toBe(400);
});
