/*
 * Checks the home screen: its tiles, the carousel of favourite stops, the service messages and the
 * contrast of the page dots. The stops are placed at known distances from one fixed position, so
 * the distances and the order on screen can be predicted. answers() supplies the payloads, which a
 * test registers with routeApi before opening the app. Favourites are not injected but made
 * through the departures screen by addFavorite, and they have to survive the page loads between
 * that and the home screen.
 */
import { type Page, type Route, expect, test } from '@playwright/test';
import { type Answers, openApp, routeApi, shown, tabButton } from './fixtures';

/** Opens the app with location refused: the startup checks say so once, and the app goes on. */
async function openWithoutPosition(page: Page, path = '/'): Promise<void> {
  // openApp does not fit here because it presses nothing; the message has to be dismissed with
  // "OK" before the tab bar is waited for.
  await page.goto(path);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
}

/**
 * The origin for the distances below as well as the position given to the browser; the two must
 * stay the same.
 */
const HERE = { latitude: 63.4305, longitude: 10.3951 };
/** Metres per degree of latitude on the mean earth sphere. */
const M_PER_DEG = (6371_000 * Math.PI) / 180;

/** A stop `metres` due north of HERE. */
const stop = (nodeId: string, desc: string, direction: string, metres: number) => ({
  stopId: nodeId.slice(0, 4),
  nodeId,
  desc,
  direction,
  distance: '',
  lat: String(HERE.latitude + metres / M_PER_DEG),
  lon: String(HERE.longitude),
});
/**
 * The fractions are deliberate test values: 900.9 m is expected as "900m", which rounding would
 * make 901m. One degree is about 111 195 m, so this stop lies about 0.0081 degrees north. It is
 * the farther of the two but is listed and added first, so nearest-first order cannot come about
 * by chance.
 */
const PRINSENS = stop('16011001', 'Prinsens gate', 'FB', 900.9);
const KONGENS = stop('16011002', 'Kongens gate', 'TB', 300.2);
/**
 * Unlike the other stops it carries a distance from the service, which the tile shows as "(120m)".
 */
const CLOSEST = { ...stop('16011003', 'Torget', 'TB', 120), distance: 120 };

const departure = (line: string, minutesToArrival: number) => ({
  line,
  publishedLineName: line,
  minutesToArrival,
  destinationName: 'Dragvoll',
  originName: '',
  departureStatus: 'I rute',
  timeArrival: '14:37',
});
/**
 * Keyed by node id. The 0 minutes of the nearer stop and the 7 of the farther one cover both
 * wordings, "Nå" and "om 7 min".
 */
const NEXT_BUS: Record<string, ReturnType<typeof departure>[]> = {
  [PRINSENS.nodeId]: [departure('5', 7)],
  [KONGENS.nodeId]: [departure('3', 0)],
};

/**
 * The first body mixes percent codes, an oddly cased entity and %26. The expected text decodes the
 * spaces and "ø" but keeps %26, as decodeURI does and decodeURIComponent would not. The second
 * message has no routes, to show that the "Gjelder ruter" line is then left out.
 */
const MESSAGES = [
  { dateText: '16.12.2026', header: 'Omkjøring ved Lade', body: 'Bussene%20kj%C3%B8rer%20om&Nbsp;Innherredsveien %26 Lade', routes: ['3', '4'] },
  { dateText: '17.12.2026', header: 'Stengt holdeplass', body: 'Ingen%20stopp', routes: [] },
];

/**
 * Parameter names are case-sensitive: the stop is looked up by "nodeId", the forecast by "nodeid".
 * An unknown node gets an empty forecast. A stop whose departures a test opens must be in the
 * getstop list, because routeApi takes undefined to mean that the function has handled the route
 * itself.
 */
function answers(): Answers {
  return {
    'stop/getnearby': [CLOSEST, PRINSENS, KONGENS],
    'stop/search': [PRINSENS, KONGENS],
    'stop/getstop': (url: URL) => [PRINSENS, KONGENS].find((s) => s.nodeId === url.searchParams.get('nodeId')),
    'forecast/getforecast': (url: URL) => ({ result: NEXT_BUS[url.searchParams.get('nodeid') ?? ''] ?? [] }),
    'stop/getlinesforstop': [],
    'sitex/getsitex': MESSAGES,
  };
}

/** Marks a stop as favourite with the heart of its departures screen, reached from the stops tab. */
async function addFavorite(page: Page, desc: string): Promise<void> {
  // This is a full page load, so favourites added by an earlier call must have been stored to be
  // there later.
  await openApp(page, '/tabs/stops');
  await shown(page).locator('ion-item', { hasText: desc }).click();
  await expect(page).toHaveURL(/\/forecast\//);
  await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
  // The changed button name shows that the press has taken effect before the caller loads another
  // page.
  await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
}

/** The texts of the favourite slides, in carousel order. */
function favoriteSlides(page: Page) {
  return shown(page).locator('.home-favorites .swiper-slide');
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
});

test('without favourites: the closest stop, "Ingen Favoritter" and the service messages with their routes', async ({ page }) => {
  const seen = await routeApi(page, answers());
  await openApp(page);
  await expect(shown(page).locator('ion-title')).toHaveText('Tavlo');
  const tiles = shown(page).locator('.home-tile');
  await expect(tiles.first()).toContainText('Holdeplasser');
  await expect(tiles.first()).toContainText('Torget(120m)');
  await expect(tiles.nth(1)).toContainText('Ny');
  await expect(tiles.nth(1)).toContainText('Reise');
  // Given an array, toHaveText also checks the number of slides: exactly one, with this text.
  await expect(favoriteSlides(page)).toHaveText(['Ingen Favoritter']);

  const slides = shown(page).locator('.home-message');
  await expect(slides).toHaveCount(2);
  await expect(slides.first().locator('.home-message-header')).toHaveText('Omkjøring ved Lade');
  await expect(slides.first().locator('.home-message-body')).toHaveText('Bussene kjører om Innherredsveien %26 Lade');
  await expect(slides.first()).toContainText('Gjelder ruter 3, 4');
  await expect(slides.nth(1)).not.toContainText('Gjelder ruter');
  await expect(shown(page).getByText('Henter driftsmeldinger ..')).toHaveCount(0);
  // Entries in seen hold the path plus any query, so this counts only requests to logs/info
  // without one. It is polled because the request may come after the screen is drawn.
  await expect.poll(() => seen.filter((s) => s === 'logs/info').length).toBe(1);
});

test('favourites added on the departures screen show nearest first with their next bus, and open their departures', async ({ page }) => {
  await routeApi(page, answers());
  await addFavorite(page, 'Prinsens gate');
  await addFavorite(page, 'Kongens gate');
  await openApp(page, '/tabs/home');

  const slides = favoriteSlides(page);
  await expect(slides).toHaveCount(2);
  await expect(slides.first()).toContainText('300m unna');
  // The direction code "TB" is worded as towards the centre, "FB" as from it.
  await expect(slides.first()).toContainText('Kongens gate - til sentrum');
  await expect(slides.first()).toContainText('Neste buss, (nr. 3) ankommer Nå');
  await expect(slides.nth(1)).toContainText('900m unna');
  await expect(slides.nth(1)).toContainText('Prinsens gate - fra sentrum');
  await expect(slides.nth(1)).toContainText('Neste buss, (nr. 5) ankommer om 7 min');
  const bullets = shown(page).locator('.home-favorites .swiper-pagination-bullet');
  await expect(bullets).toHaveCount(2);

  // Swiped to the second favourite, the carousel starts from the first again on the next entry.
  await bullets.nth(1).click();
  // The second slide must be active before leaving; otherwise finding the first one active on
  // return would prove nothing.
  await expect(slides.nth(1)).toHaveClass(/swiper-slide-active/);
  await tabButton(page, 'Holdeplasser').click();
  await tabButton(page, 'Hjem').click();
  await expect(shown(page).locator('.home-favorites .home-distance')).toHaveText(['300m unna', '900m unna']);
  await expect(slides.first()).toHaveClass(/swiper-slide-active/);
  await expect(bullets.first()).toHaveClass(/swiper-pagination-bullet-active/);

  await slides.first().click();
  await expect(page).toHaveURL(/\/tabs\/home\/forecast\/16011002$/);
});

// The override comes after the spread, so it wins. route.abort() resolves to undefined, and
// routeApi then leaves the route alone.
test('a favourite whose next bus cannot be fetched keeps "Henter favoritter .."', async ({ page }) => {
  await routeApi(page, { ...answers(), 'forecast/getforecast': (_url: URL, route: Route) => route.abort() });
  await addFavorite(page, 'Prinsens gate');
  await openApp(page, '/tabs/home');
  await expect(favoriteSlides(page)).toHaveCount(1);
  await expect(favoriteSlides(page).first()).toContainText('Henter favoritter ..');
});

test('the tiles select the stops tab and push the journey form', async ({ page }) => {
  await routeApi(page, answers());
  await openApp(page);
  await shown(page).locator('.home-tile').first().click();
  await expect(page).toHaveURL(/\/tabs\/stops$/);
  await expect(tabButton(page, 'Holdeplasser')).toHaveClass(/tab-selected/);
  await tabButton(page, 'Hjem').click();
  await shown(page).locator('.home-tile').nth(1).click();
  await expect(page).toHaveURL(/\/tabs\/home\/travel$/);
});

// Takes back the permission that beforeEach granted. The exact text "Holdeplasser" on the tile
// rules out a stop name or a distance after it.
test('without a position the tile has no closest stop and the messages still load', async ({ page, context }) => {
  await context.clearPermissions();
  await routeApi(page, answers());
  await openWithoutPosition(page);
  await expect(shown(page).locator('.home-message')).toHaveCount(2, { timeout: 15_000 });
  await expect(shown(page).locator('.home-tile').first()).toHaveText('Holdeplasser');
});

/** The strongest contrast between any pixel of `target` and the ground just outside it. */
async function strongestContrast(page: Page, target: ReturnType<Page['locator']>): Promise<number> {
  const box = (await target.boundingBox())!;
  // The margin puts the screenshot's first pixel outside the dot, where the ground is read from.
  const pad = 3;
  const shot = (
    await page.screenshot({ clip: { x: box.x - pad, y: box.y - pad, width: box.width + 2 * pad, height: box.height + 2 * pad } })
  ).toString('base64');
  // Read in a page of its own, so the page under test is left as it was.
  const reader = await page.context().newPage();
  // The extra page is closed even when the reading throws, so it does not linger in the context.
  try {
    return await reader.evaluate(async (shot) => {
      const img = new Image();
      img.src = `data:image/png;base64,${shot}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, img.width, img.height).data;
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. i is the offset of
      // the red byte; green and blue follow, and alpha is not read.
      const lum = (i: number) => {
        const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(px[i]) + 0.7152 * lin(px[i + 1]) + 0.0722 * lin(px[i + 2]);
      };
      const ground = lum(0);
      // 1 is the lowest possible ratio, reached when both colours are alike.
      let best = 1;
      for (let i = 0; i < px.length; i += 4) {
        // The ratio takes the lighter value on top whichever side it is on, so it works for light
        // and dark grounds. White on black gives 1.05 / 0.05 = 21.
        const [hi, lo] = [Math.max(ground, lum(i)), Math.min(ground, lum(i))];
        best = Math.max(best, (hi + 0.05) / (lo + 0.05));
      }
      return best;
    }, shot);
  } finally {
    await reader.close();
  }
}

// Registers the same test once per colour scheme; test.use applies only inside its own describe
// block.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`page dots, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('every dot of the service messages, chosen or not, stands out 3:1 from its ground', async ({ page }) => {
      await routeApi(page, answers());
      await openApp(page, '/tabs/home');
      const bullets = shown(page).locator('.home-messages .swiper-pagination-bullet');
      await expect(bullets).toHaveCount(MESSAGES.length);
      await expect(bullets.first()).toHaveClass(/swiper-pagination-bullet-active/);
      // all() does not wait for elements, so the count above has to be settled before the dots are
      // listed.
      for (const bullet of await bullets.all()) expect(await strongestContrast(page, bullet)).toBeGreaterThanOrEqual(3);
    });
  });
}
