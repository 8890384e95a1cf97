/*
 * Drives the app in a browser that prefers dark and measures the text contrast of its screens and
 * dialogs. A test first installs the stubbed answers, then opens a route, waits for content that
 * depends on those answers, and calls expectReadable, which hands the page to contrastFaults. That
 * wait matters: a measurement judges what is drawn at that moment, so an early one would pass on a
 * half-empty screen. Two further groups check map backgrounds by luminance, and the theme choice
 * starting from a light system.
 */
import { type Page, expect, test } from '@playwright/test';
import { contrastFaults } from './contrast';
import { NODE, STOP, departure, routeStop } from './forecast-answers';
import { openApp, routeApi, shown } from './fixtures';
import { MAP_STOPS, travelAnswers } from './travel-answers';

/**
 * The bodies hold percent escapes and an HTML entity, and the second message has no routes, so
 * both shapes of message are drawn. The service message test expects exactly these two headers.
 */
const MESSAGES = [
  { dateText: '16.12.2026', header: 'Omkjøring ved Lade', body: 'Bussene%20kj%C3%B8rer%20om&nbsp;Innherredsveien', routes: ['5', '22'] },
  { dateText: '17.12.2026', header: 'Stengt holdeplass', body: 'Ingen%20stopp', routes: [] },
];
/**
 * Serves both the nearby and the search answer. The second entry gets its own nodeId and name so
 * that the two can be told apart; the stops screen is awaited by that name.
 */
const NEARBY = [
  { ...STOP, distance: 120 },
  { ...STOP, nodeId: '16011444', desc: 'Prinsens gate', direction: 'TB', distance: 300 },
];
/** Every status the departures screen colours, and one it does not know. */
const DEPARTURES = [
  departure('5', 0, { departureStatus: null }),
  departure('22', 4, { departureStatus: 'Forsinket' }),
  departure('71', 12, { departureStatus: 'Tidlig ute' }),
  departure('3', 30, { departureStatus: 'I rute' }),
  departure('11', 70, { departureStatus: 'Ukjent' }),
  departure('9', 8, { departureStatus: 'Ikke sanntid', originName: '' }),
];

// Applies to the whole file, except where the last group overrides it with light.
test.use({ colorScheme: 'dark' });

test.beforeEach(async ({ context }) => {
  // Granted before a page opens the app, so no permission question covers the screen being
  // measured.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
});

/** Every visible text of what is on the screen now meets WCAG AA. */
async function expectReadable(page: Page, screen: string): Promise<void> {
  // A late font swap would change the text boxes between measuring them and taking the picture.
  await page.evaluate(() => document.fonts.ready);
  // Screens and dialogs sliding in are measured once they stand still.
  await page.waitForFunction(() => {
    // Endless animations, such as a spinner, are let through because waiting for them would never
    // finish. Shadow roots are asked one by one, as the document's list leaves out animations
    // inside them.
    const settled = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      [...root.querySelectorAll('*')].every((el) => !el.shadowRoot || settled(el.shadowRoot));
    return settled(document);
  });
  const faults = await contrastFaults(page);
  // The message lists each fault as text, measured/needed ratio and colour, so a failure names the
  // culprit without a rerun.
  expect(faults, `${screen}: ${faults.map((f) => `${f.text} ${f.ratio}/${f.needed} ${f.color}`).join(' | ')}`).toEqual([]);
}

/**
 * Builds a fresh set of answers per call. Keys written here win over the same keys from
 * travelAnswers, and a caller can spread the result and override further.
 */
function everyAnswer() {
  return {
    ...travelAnswers(),
    'stop/getnearby': NEARBY,
    'stop/search': NEARBY,
    'stop/getstop': STOP,
    'stop/getlinesforstop': ['5', '22', '71'],
    'stop/gettrip': {
      tripStops: [
        { arrivalTime: '14:13', desc: 'Munkegata' },
        { arrivalTime: '14:19', desc: 'Lade' },
      ],
    },
    'sitex/getsitex': MESSAGES,
    'orakel/getquestions': ['Når går bussen fra Lade til sentrum?', 'Hvordan kommer jeg til Moholt?'],
    'vehicle/getvehicles': [{ line: '5', lat: 63.4305, lon: 10.3951 }],
  };
}

test('follows the system: the home, stops, service messages and "Mer" screens read in the dark', async ({ page }) => {
  await routeApi(page, everyAnswer());
  await openApp(page, '/tabs/home');
  // Confirms that the dark palette is on before anything is measured; otherwise readable light
  // colours could pass for dark ones.
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expect(shown(page).locator('.home-message-header').first()).toBeVisible();
  await expect(shown(page).locator('icon-multitext').first()).toContainText('Munkegata');
  await expectReadable(page, 'home');

  await openApp(page, '/tabs/home/sitex');
  // Both headers must be present, so the measurement includes the message without routes too.
  await expect(shown(page).locator('.sitex-header')).toHaveCount(2);
  await expectReadable(page, 'service messages');

  await openApp(page, '/tabs/stops');
  await expect(shown(page).locator('ion-item', { hasText: 'Prinsens gate' }).first()).toBeVisible();
  await expectReadable(page, 'stops');

  await openApp(page, '/tabs/more');
  await expectReadable(page, 'more');
  // Reaches the about screen by a click from the list, unlike the neighbouring steps that open a
  // path.
  await shown(page).locator('ion-item', { hasText: 'Om Tavlo' }).click();
  await expect(shown(page).locator('ion-card-title')).toHaveCount(3);
  await expectReadable(page, 'about');
  await openApp(page, '/tabs/more/feedback');
  await expect(shown(page).locator('ion-title')).toHaveText('Tilbakemelding');
  await expectReadable(page, 'feedback');

  await openApp(page, '/tabs/oracle');
  await expect(shown(page).locator('ion-list-header')).toHaveText('Orakel');
  await expectReadable(page, 'oracle');
});

test('the departures screen, its trip and lines dialogs read in the dark, status words in lighter colours', async ({ page }) => {
  await routeStop(page, [DEPARTURES], everyAnswer());
  await openApp(page, `/forecast/${NODE}`);
  const rows = shown(page).locator('button.departure');
  // Waits for a row per status, so that every status colour has been drawn before measuring.
  await expect(rows).toHaveCount(DEPARTURES.length);
  await expect(shown(page).locator('.message-line')).toBeVisible();
  await expect(shown(page).locator('img.picture')).toBeVisible();
  await expect(rows.nth(1).locator('.status')).toHaveText('Forsinket');
  await expectReadable(page, 'departures');

  await rows.first().click();
  // Lade is the last stop of the stubbed trip, so seeing it means the answer has reached the
  // dialog.
  await expect(page.locator('ion-modal').getByText('Lade')).toBeVisible();
  await expectReadable(page, 'trip stops');
  await page.locator('ion-modal ion-back-button, ion-modal ion-button').first().click();
  // The closed dialog must be gone first, or the next ion-modal locator could match the old one
  // while it slides out.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await shown(page).getByRole('button', { name: 'Velg favorittlinjer' }).click();
  await expect(page.locator('ion-modal ion-item').first()).toBeVisible();
  await expectReadable(page, 'favourite lines');
});

test('the journey planner reads in the dark: form, stop search, results, details and leg', async ({ page }) => {
  // Holds the app's date at 13:30 UTC while timers keep running, so waits and animations still
  // finish. It is set before the app opens so start-up reads the same time.
  await page.clock.setFixedTime(new Date('2026-12-16T14:30:00+01:00'));
  await routeApi(page, everyAnswer());
  await openApp(page, '/tabs/home/travel');
  const form = page.locator('app-travel');
  await expect(form.locator('ion-title')).toHaveText('Reise');
  await expectReadable(page, 'journey form');

  // Runs the same search dialog for both ends of the journey: the field's class, the letters
  // typed, and the stop to pick.
  for (const [field, typed, name] of [
    ['from', 'La', 'Lade'],
    ['to', 'Moh', 'Moholt'],
  ] as const) {
    await form.locator(`ion-item.${field}`).click();
    const dialog = page.locator('app-travel-search');
    // Keyboard input goes to whatever has focus, so typing before this point could lose letters.
    await expect(dialog.locator('ion-searchbar input')).toBeFocused();
    await page.keyboard.type(typed);
    await expect(dialog.locator('ion-item', { hasText: name }).first()).toBeVisible();
    // Both passes use the same dialog element, so it is measured on the first one.
    if (field === 'from') await expectReadable(page, 'stop search');
    // The anchored pattern takes an item whose whole text is the name. A plain string would match
    // as a substring, so "Lade" would also match a longer name that contains it.
    await dialog.locator('ion-item', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
    // The dialog has to close before the form can take the next click.
    await expect(dialog).toHaveCount(0);
  }
  await form.getByRole('button', { name: 'Finn reisetider' }).click();
  const results = page.locator('app-travel-result');
  await expect(results.locator('.suggestion').first()).toBeVisible();
  await expectReadable(page, 'journey results');
  await results.locator('.suggestion').first().click();
  const details = page.locator('app-travel-result-details');
  await expect(details.locator('.leg').first()).toBeVisible();
  await expectReadable(page, 'journey details');
  await details.locator('.leg').first().click();
  await expect(page.locator('app-travel-trip ion-item').first()).toBeVisible();
  await expectReadable(page, 'journey leg');
});

test("the journey map's info window reads in the dark: the stop's name and its two buttons", async ({ page }) => {
  // The map's stops are added after the spread, so they replace any answer already under that key.
  await routeApi(page, { ...everyAnswer(), 'magic/mapjson': MAP_STOPS });
  await openApp(page, '/tabs/home/travel');
  await page.locator('app-travel').getByRole('button', { name: 'Kart' }).click();
  const dialog = page.locator('app-travel-map');
  // Waits for a pin per stop, so the first pin is clicked after the whole set has been drawn.
  await expect(dialog.locator('.leaflet-marker-icon[src*="ballpin"]')).toHaveCount(MAP_STOPS.length);
  // Force skips the check that nothing else would receive the click, since markers on a map may
  // overlap.
  await dialog.locator('.leaflet-marker-icon[src*="ballpin"]').first().click({ force: true });
  // An array demands exactly these two buttons in this order.
  await expect(dialog.locator('.stop-info ion-button')).toHaveText(['Reis fra', 'Reis til']);
  await expectReadable(page, 'journey map, info window');
});

test('the bus map reads in the dark, its street tiles dimmed', async ({ page }) => {
  await routeApi(page, everyAnswer());
  await openApp(page, '/tabs/map');
  await expect(shown(page).locator('.leaflet-container')).toBeVisible();
  // Checks the dimming on the tile layer itself; the contrast check that follows looks at texts
  // alone.
  await expect(shown(page).locator('.leaflet-tile-pane')).toHaveCSS('filter', /brightness\(0\.6\)/);
  await expectReadable(page, 'bus map');
});

/** Relative luminance (WCAG) of a computed colour, 0 for black to 1 for white. */
function luminance(color: string): number {
  // Keeps the first three numbers and drops an alpha. A colour without numbers gives NaN, which
  // fails the comparison below instead of passing as black.
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    // Undoes the sRGB curve: 128 of 255 is 0.502 and becomes about 0.216, so mid grey is far
    // darker than half of white.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// Registers one test per map. The journey map lies behind a button, so its entry names the button
// to press; the bus map has no such step.
for (const map of [
  { name: 'the bus map', path: '/tabs/map', container: 'app-map .leaflet-container' },
  { name: 'the journey map', path: '/tabs/home/travel', container: 'app-travel-map .leaflet-container', open: 'Kart' },
]) {
  test(`${map.name} in the dark is no bright panel where street tiles have not come`, async ({ page }) => {
    await routeApi(page, { ...everyAnswer(), 'magic/mapjson': MAP_STOPS });
    await openApp(page, map.path);
    if (map.open) await page.locator('app-travel').getByRole('button', { name: map.open }).click();
    const ground = page.locator(map.container);
    await expect(ground).toBeVisible();
    // About as bright as the dimmed tiles: the light ground (luminance 0.77) would glare beside them.
    expect(luminance(await ground.evaluate((el) => getComputedStyle(el).backgroundColor))).toBeLessThan(0.3);
  });
}

test.describe('the choice under "Mer"', () => {
  // A light system makes a dark page proof of the user's choice, since the system alone would not
  // produce it.
  test.use({ colorScheme: 'light' });

  test('"Mørkt" and "Lyst" override the system and are kept; "System" follows it again', async ({ page }) => {
    await routeApi(page, everyAnswer());
    await openApp(page, '/tabs/more');
    const html = page.locator('html');
    const choice = shown(page).locator('section.appearance');
    await expect(choice).toContainText('Utseende');
    await expect(choice.locator('ion-segment-button')).toHaveText(['System', 'Lyst', 'Mørkt']);
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    // The light theme keeps its colours.
    const toolbar = () =>
      shown(page)
        .locator('ion-toolbar')
        .first()
        .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    // Read anew at each call, so the same helper serves before and after the theme changes.
    const tabBar = () => page.locator('ion-tab-bar').evaluate((el) => getComputedStyle(el).backgroundColor);
    // Exact light colours, to catch dark rules leaking into the light theme.
    expect([await toolbar(), await tabBar()]).toEqual(['rgb(135, 206, 235)', 'rgb(28, 127, 168)']);

    await choice.locator('ion-segment-button[value="dark"]').click();
    await expect(html).toHaveClass(/ion-palette-dark/);
    // A reload discards everything in memory, so the dark class afterwards has to come from a
    // stored choice.
    await page.reload();
    await expect(page.locator('ion-tab-bar')).toBeAttached({ timeout: 15_000 });
    await expect(html).toHaveClass(/ion-palette-dark/);
    await expect(shown(page).locator('ion-segment-button[value="dark"]')).toHaveClass(/segment-button-checked/);
    await expectReadable(page, 'more, chosen dark');
    expect([await toolbar(), await tabBar()]).toEqual(['rgb(28, 43, 51)', 'rgb(28, 43, 51)']);

    // The system turns dark before "Lyst" is chosen, so losing the class shows the choice beating
    // the system.
    await page.emulateMedia({ colorScheme: 'dark' });
    await shown(page).locator('ion-segment-button[value="light"]').click();
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    await shown(page).locator('ion-segment-button[value="system"]').click();
    await expect(html).toHaveClass(/ion-palette-dark/);
    // Switched with the page open and no reload, so the app must react to the change itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).not.toHaveClass(/ion-palette-dark/);
  });
});
