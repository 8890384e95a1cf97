/*
 * Runs axe over the app's screens in light, dark and iOS looks, and checks separately that the
 * keyboard focus can be seen and used. GROUPS lists the screens; the loop over MODES makes one
 * test of each group, and inside it the screens are opened one after another in the same page. A
 * screen's open therefore starts from where the previous one left the page, so reordering or
 * removing an entry can break those after it. After each open, expectAccessible waits for the page
 * to come to rest and records faults softly, so the walk goes on to the next screen. The service's
 * answers come from everyAnswer, set up with routeStop before a test opens the app.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page, devices, expect, test } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { NODE, STOP, departure, routeStop } from './forecast-answers';
import { type Answers, openApp, shown, stillForFrames } from './fixtures';
import { MAP_STOPS, travelAnswers } from './travel-answers';

/**
 * Both entries have the same fields, as the second is STOP with a few replaced. The list answers
 * the nearby request and the stop search alike, and the stops screen counts as loaded once the
 * second entry's name shows.
 */
const NEARBY = [
  { ...STOP, distance: 120 },
  { ...STOP, nodeId: '16011444', desc: 'Prinsens gate', direction: 'TB', distance: 300 },
];
/**
 * One departure for each status the screen is to be checked with, including none at all (null), so
 * that the colours of the different rows pass under axe together. Its length is also the number of
 * rows the departures screens wait for, so a row added here needs no change there.
 */
const DEPARTURES = [
  departure('5', 0, { departureStatus: null }),
  departure('22', 4, { departureStatus: 'Forsinket' }),
  departure('71', 12, { departureStatus: 'Tidlig ute' }),
  departure('3', 30, { departureStatus: 'I rute' }),
  departure('9', 70, { departureStatus: 'Ukjent' }),
];

/**
 * Answers for the service requests of a whole walk, keyed by path. A plain value is the reply
 * whatever the query; a function gets the URL and can choose, as the stop search does: 'Zzyx'
 * gives an empty list and other text gives NEARBY.
 */
function everyAnswer(): Answers {
  // Spread first, so that a key written below wins over the same key in the travel answers.
  return {
    ...travelAnswers({ 'magic/mapjson': MAP_STOPS }),
    'stop/getnearby': NEARBY,
    'stop/search': (url: URL) => (url.searchParams.get('query') === 'Zzyx' ? [] : NEARBY),
    'stop/getstop': STOP,
    'stop/getlinesforstop': ['5', '22', '71'],
    'stop/gettrip': {
      tripStops: [
        { arrivalTime: '14:13', desc: 'Munkegata' },
        { arrivalTime: '14:19', desc: 'Lade' },
      ],
    },
    'sitex/getsitex': [
      { dateText: '16.12.2026', header: 'Omkjøring ved Lade', body: 'Bussene%20kj%C3%B8rer%20om', routes: ['5', '22'] },
      { dateText: '17.12.2026', header: 'Stengt holdeplass', body: 'Ingen%20stopp', routes: [] },
    ],
    'orakel/getquestions': ['Når går bussen fra Lade til sentrum?'],
    'vehicle/getvehicles': [{ line: '5', lat: 63.4305, lon: 10.3951 }],
  };
}

/** Waits until nothing slides in any more. */
async function settle(page: Page): Promise<void> {
  // A font that arrives late changes the width and height of text, and with it the layout being
  // checked.
  await page.evaluate(() => document.fonts.ready);
  // An overlay's entrance starts a frame or two after it is attached.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Comes after the two frames: asked earlier, it could take an entrance that has not begun for a
  // page at rest.
  await stillForFrames(page);
}

/** axe finds nothing serious or critical, and no content outside landmarks, on what shows now; each rule broken is named with where. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // axe computes contrast from the colours of the moment, so a dialog still fading in would be
  // judged on colours that do not last.
  await settle(page);
  // AXE_SHOTS=<folder> photographs each screen as it is checked, to look at them.
  if (process.env.AXE_SHOTS) await page.screenshot({ path: `${process.env.AXE_SHOTS}/${screen.replace(/\W+/g, '-')}.png` });
  // A disabled picker option is an inactive control, which contrast rules leave out; the toolkit does not mark it as one.
  const { violations } = await new AxeBuilder({ page }).exclude('ion-picker-column-option.option-disabled').analyze();
  // Makes one line of text per broken rule, with its places joined by " | ". A moderate 'region'
  // fault is kept while other moderate ones are dropped. A node's any list can be empty, when the
  // rule failed on another kind of check; its message is then left blank.
  const faults = violations
    // Content outside landmarks is only moderate, but a screen reader's way round the screens depends on them.
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any[0]?.message ?? ''}`).join(' | ')}`);
  // Soft, so a fault marks the test as failed but lets the remaining screens be opened and
  // checked. Comparing the list with an empty one prints the faults themselves, under the screen's
  // name.
  expect.soft(faults, screen).toEqual([]);
}

interface Screen {
  /**
   * Used in the test step's title, in the failure message and in the screenshot's file name.
   */
  name: string;
  /** Brings the screen or dialog up and waits until it shows what it holds. */
  open: (page: Page) => Promise<void>;
}

/**
 * Looks inside the journey page only; the dialogs and popovers it opens are looked up from the
 * page instead.
 */
const form = (page: Page) => page.locator('app-travel');

/**
 * The entry matches as part of an item's text, so it must fit only one item, or the click fails on
 * several matches. It does not wait for what the option opens; the caller does.
 */
async function chooseOption(page: Page, entry: string): Promise<void> {
  await form(page).getByRole('button', { name: 'Valg for reisen' }).click();
  await page.locator('ion-popover ion-item', { hasText: entry }).click();
}

/**
 * Typing goes to whatever has the focus, hence the wait for the search field first. The name must
 * fill the whole item, so that 'Lade' does not match a longer name containing it; it enters the
 * pattern unescaped and so must hold no regex characters. Waiting for the dialog to go keeps it
 * from covering the form at the next click.
 */
async function pickStop(page: Page, field: 'from' | 'to', typed: string, name: string): Promise<void> {
  await form(page).locator(`ion-item.${field}`).click();
  const dialog = page.locator('app-travel-search');
  await expect(dialog.locator('ion-searchbar input')).toBeFocused();
  await page.keyboard.type(typed);
  await dialog.locator('ion-item', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  await expect(dialog).toHaveCount(0);
}

/** Screens reached one after another in one page, each checked where it stands. */
const GROUPS: { name: string; screens: Screen[] }[] = [
  {
    name: 'the tabs and the screens they push',
    screens: [
      {
        name: 'home',
        open: async (page) => {
          await openApp(page, '/tabs/home');
          await expect(shown(page).locator('.home-message-header').first()).toBeVisible();
        },
      },
      {
        name: 'stops',
        open: async (page) => {
          await openApp(page, '/tabs/stops');
          await expect(shown(page).locator('ion-item', { hasText: 'Prinsens gate' }).first()).toBeVisible();
        },
      },
      {
        name: 'stops, nothing found',
        // Goes on from the stops list; 'Zzyx' is the one query everyAnswer replies to with
        // nothing.
        open: async (page) => {
          await shown(page).locator('ion-searchbar input').fill('Zzyx');
          await expect(shown(page).locator('.notice')).toContainText('Ingen holdeplasser funnet');
        },
      },
      {
        name: 'stops, no favourites yet',
        // Empties the search first, so the notice is about favourites and not about the query. It
        // relies on a fresh browser context for each test and on no earlier screen of this group
        // adding a favourite.
        open: async (page) => {
          await shown(page).locator('ion-searchbar input').fill('');
          await shown(page).getByRole('button', { name: 'Vis favoritter' }).click();
          await expect(shown(page).locator('.notice')).toContainText('Du har ingen favoritter');
        },
      },
      {
        name: 'bus map',
        open: async (page) => {
          await openApp(page, '/tabs/map');
          await expect(shown(page).locator('.leaflet-container')).toBeVisible();
        },
      },
      {
        name: 'bus map without network',
        // The map stays open from the screen before, so the notice comes only when a vehicle
        // request fails, hence the longer wait. Playwright tries the latest matching route first,
        // so this one goes before those set earlier, and it stays for the rest of the group.
        open: async (page) => {
          await page.route('**/v1/vehicle/**', (route) => route.abort('internetdisconnected'));
          await expect(shown(page).locator('.map-notice')).toBeVisible({ timeout: 15_000 });
        },
      },
      {
        name: 'oracle',
        open: async (page) => {
          await openApp(page, '/tabs/oracle');
          await expect(shown(page).locator('ion-list-header')).toHaveText('Orakel');
        },
      },
      {
        name: 'more',
        open: async (page) => {
          await openApp(page, '/tabs/more');
          await expect(shown(page).locator('ion-item', { hasText: 'Om Tavlo' })).toBeVisible();
        },
      },
      {
        name: 'about',
        // Needs the 'more' list of the screen before, as the item is tapped there instead of
        // opening an address.
        open: async (page) => {
          await shown(page).locator('ion-item', { hasText: 'Om Tavlo' }).click();
          await expect(shown(page).locator('ion-card-title')).toHaveCount(3);
        },
      },
      {
        name: 'feedback',
        open: async (page) => {
          await openApp(page, '/tabs/more/feedback');
          await expect(shown(page).locator('ion-title')).toHaveText('Tilbakemelding');
        },
      },
      {
        name: 'service messages',
        // The two headers are the two messages of 'sitex/getsitex' in everyAnswer.
        open: async (page) => {
          await openApp(page, '/tabs/home/sitex');
          await expect(shown(page).locator('.sitex-header')).toHaveCount(2);
        },
      },
    ],
  },
  {
    name: 'the departures screen and its dialogs',
    screens: [
      {
        name: 'departures',
        open: async (page) => {
          await openApp(page, `/forecast/${NODE}`);
          await expect(shown(page).locator('button.departure')).toHaveCount(DEPARTURES.length);
          await expect(shown(page).locator('.message-line')).toBeVisible();
        },
      },
      {
        name: 'departures, kept, waiting for an answer',
        open: async (page) => {
          // The answer kept when the screen was left shows while the next one is held.
          await shown(page).locator('ion-back-button').click();
          // A handler that neither answers nor passes on the request leaves it pending, which
          // keeps the waiting line on screen.
          await page.route('**/v1/forecast/**', () => undefined);
          await shown(page).locator('ion-item', { hasText: 'Munkegata' }).first().click();
          await expect(shown(page).locator('.offline-line')).toContainText('Venter på svar');
          // Requests made later go to the earlier handlers again, which 'departures again' needs
          // to get its rows.
          await page.unroute('**/v1/forecast/**');
        },
      },
      {
        name: 'unknown stop',
        // The general answer gives STOP for whatever id is asked, so the missing stop needs a 404
        // of its own, registered before the app opens.
        open: async (page) => {
          await page.route('**/v1/stop/getstop?nodeId=99999999', (route) => route.fulfill({ status: 404, json: { error: { code: 'NOT_FOUND' } } }));
          await openApp(page, '/forecast/99999999');
          await expect(shown(page).locator('.not-found')).toBeVisible();
        },
      },
      {
        name: 'departures again',
        // Leaves the not-found screen, since the two dialogs that follow are opened from a list of
        // departures.
        open: async (page) => {
          await openApp(page, `/forecast/${NODE}`);
          await expect(shown(page).locator('button.departure')).toHaveCount(DEPARTURES.length);
        },
      },
      {
        name: 'trip stops',
        open: async (page) => {
          await shown(page).locator('button.departure').first().click();
          await expect(page.locator('ion-modal').getByText('Lade')).toBeVisible();
        },
      },
      {
        name: 'favourite lines',
        // The trip dialog of the screen before must be gone first, or its items could be taken for
        // those of the lines dialog.
        open: async (page) => {
          await page.locator('ion-modal ion-back-button, ion-modal ion-button').first().click();
          await expect(page.locator('ion-modal')).toHaveCount(0);
          await shown(page).getByRole('button', { name: 'Velg favorittlinjer' }).click();
          await expect(page.locator('ion-modal ion-item').first()).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'the journey planner and its dialogs',
    screens: [
      {
        name: 'journey form',
        open: async (page) => {
          await openApp(page, '/tabs/home/travel');
          await expect(form(page).locator('ion-title')).toHaveText('Reise');
        },
      },
      {
        name: 'options popover',
        open: async (page) => {
          await form(page).getByRole('button', { name: 'Valg for reisen' }).click();
          await expect(page.locator('ion-popover ion-item')).toHaveCount(3);
        },
      },
      {
        name: 'stop search',
        // Closes the popover left open by the screen before. The search dialog in turn stays open
        // with 'La' typed, and the date picker's steps go on from there.
        open: async (page) => {
          await page.keyboard.press('Escape');
          await expect(page.locator('ion-popover')).toHaveCount(0);
          await form(page).locator('ion-item.from').click();
          const dialog = page.locator('app-travel-search');
          await expect(dialog.locator('ion-searchbar input')).toBeFocused();
          await page.keyboard.type('La');
          await expect(dialog.locator('ion-item', { hasText: 'Lade' }).first()).toBeVisible();
        },
      },
      {
        name: 'date picker',
        // Picks the start in the dialog still open, then the destination through pickStop, so the
        // form holds Lade to Moholt for the screens that follow.
        open: async (page) => {
          await page.locator('app-travel-search ion-item', { hasText: /^\s*Lade\s*$/ }).click();
          await expect(page.locator('app-travel-search')).toHaveCount(0);
          await pickStop(page, 'to', 'Moh', 'Moholt');
          await form(page).locator('ion-item.date').click();
          await expect(page.locator('ion-modal.date-modal ion-picker-column')).not.toHaveCount(0);
        },
      },
      {
        name: 'saved journeys',
        // toBeHidden passes for a dialog that is removed and for one that stays in the document
        // unseen. The save takes two alerts, one asking for the name and one to confirm, and the
        // list opened afterwards must hold the journey.
        open: async (page) => {
          await page.locator('ion-modal.date-modal .picker-cancel').click();
          await expect(page.locator('ion-modal.date-modal')).toBeHidden();
          await chooseOption(page, 'Lagre reise');
          await page.locator('ion-alert input').fill('Til skolen');
          await page.locator('ion-alert button', { hasText: 'Lagre' }).click();
          await page.locator('ion-alert button', { hasText: 'OK' }).click();
          await chooseOption(page, 'Mine reiser');
          await expect(page.locator('app-travel-stored ion-item-sliding.stored')).toBeVisible();
        },
      },
      {
        name: 'pick on map',
        // Tapping the saved journey closes the list and returns to the form, where the map button
        // is.
        open: async (page) => {
          await page.locator('app-travel-stored ion-item-sliding.stored ion-item').click();
          await expect(page.locator('app-travel-stored')).toHaveCount(0);
          await form(page).getByRole('button', { name: 'Kart' }).click();
          await expect(page.locator('app-travel-map .leaflet-marker-icon[src*="ballpin"]')).toHaveCount(3);
        },
      },
      {
        name: 'journey results',
        // Escape closes the map; the search then uses the stops the earlier screens put into the
        // form. The two screens after this one each tap into the result before them.
        open: async (page) => {
          await page.keyboard.press('Escape');
          await expect(page.locator('app-travel-map')).toHaveCount(0);
          await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
          await expect(page.locator('app-travel-result .suggestion').first()).toBeVisible();
        },
      },
      {
        name: 'journey details',
        open: async (page) => {
          await page.locator('app-travel-result .suggestion').first().click();
          await expect(page.locator('app-travel-result-details .leg').first()).toBeVisible();
        },
      },
      {
        name: 'journey leg',
        open: async (page) => {
          await page.locator('app-travel-result-details .leg').first().click();
          await expect(page.locator('app-travel-trip ion-item').first()).toBeVisible();
        },
      },
    ],
  },
];

/**
 * Cuts the network as flight mode does, the app's own files still coming from the build folder as
 * the offline worker would hand them out; the service's requests fail.
 */
async function flightMode(page: Page): Promise<void> {
  // Falls back to the same build folder when E2E_APP_DIR is unset.
  const dir = process.env.E2E_APP_DIR ?? 'dist/app/browser';
  await page.route(
    (url) => !url.pathname.includes('/v1/'),
    (route) => {
      // The query is dropped and leading slashes are cut. '/tabs/home' becomes 'tabs/home', which
      // is no file in the build, so index.html is sent and the app's router takes over; '/'
      // becomes an empty path and gets index.html too. The isFile test keeps a folder's name from
      // being sent as a file.
      const path = new URL(route.request().url()).pathname.replace(/^\/+/, '');
      const file = join(dir, path);
      return route.fulfill({ path: path && existsSync(file) && statSync(file).isFile() ? file : join(dir, 'index.html') });
    },
  );
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  // Aborted requests alone would leave the browser reporting that it is online. The routes above
  // still answer, as a fulfilled request never goes to the network.
  await page.context().setOffline(true);
}

// Must be added before the loop over MODES below, which reads GROUPS while the tests are being
// declared.
GROUPS.push({
  name: 'the start without network',
  screens: [
    {
      name: 'no-network alert with "Fortsett uten nett"',
      // The favourite is saved while the service still answers, because the next two screens show
      // what is kept without it. Only then is the network cut and the app loaded anew, so that its
      // start meets the failure. The list of button texts checks their number and order as well.
      open: async (page) => {
        await openApp(page, `/forecast/${NODE}`);
        await shown(page).getByRole('button', { name: 'Legg til i favoritter' }).click();
        await expect(shown(page).getByRole('button', { name: 'Fjern fra favoritter' })).toBeVisible();
        await shown(page).locator('ion-back-button').click();
        await flightMode(page);
        await page.goto('/');
        await expect(page.locator('ion-alert button')).toHaveText(['Avslutt', 'Prøv på nytt', 'Fortsett uten nett'], { timeout: 15_000 });
      },
    },
    {
      name: 'home without network',
      // Service requests are aborted here, so Munkegata can only come from what the app stored.
      open: async (page) => {
        await page.locator('ion-alert').getByRole('button', { name: 'Fortsett uten nett' }).click();
        await expect(shown(page).locator('.home-favorites .home-stop')).toContainText('Munkegata', { timeout: 15_000 });
      },
    },
    {
      name: 'stops without network',
      open: async (page) => {
        // Selected without a pointer: a tap's passing ripple is no colour of the bar.
        await page.locator('ion-tab-button', { hasText: 'Holdeplasser' }).dispatchEvent('click');
        await expect(shown(page).locator('.notice')).toHaveText('Ingen nettverksforbindelse – viser lagrede favoritter');
      },
    },
  ],
});

/**
 * Playwright refuses defaultBrowserType in a test.use inside a describe, as it would need another
 * worker, so it is taken out. The iOS mode keeps the phone's viewport, touch and user agent in the
 * project's own browser.
 */
const { defaultBrowserType: _browser, ...iphone } = devices['iPhone 13'];
const MODES = [
  { name: 'light', use: { colorScheme: 'light' as const } },
  { name: 'dark', use: { colorScheme: 'dark' as const } },
  { name: 'iOS', use: { ...iphone, colorScheme: 'light' as const } },
];

// Three modes times four groups make twelve tests, each with its own page.
for (const mode of MODES) {
  test.describe(`${mode.name}:`, () => {
    test.use(mode.use);

    test.beforeEach(async ({ page, context }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
      // Holds Date still while timers go on running, so times relative to now do not shift during
      // a long walk, yet polling and delays still work.
      await page.clock.setFixedTime(new Date('2026-12-16T14:30:00+01:00'));
      await routeStop(page, [DEPARTURES], everyAnswer());
    });

    for (const group of GROUPS) {
      test(`axe finds nothing serious on ${group.name}`, async ({ page }) => {
        // Grows with the walk: the journey planner's nine screens get 20 + 90 = 110 seconds, the
        // three without network 50.
        test.setTimeout(20_000 + group.screens.length * 10_000);
        // In order and awaited one by one. A failure inside open ends the test, as later screens
        // would start from the wrong place.
        for (const screen of group.screens) {
          await test.step(screen.name, async () => {
            await screen.open(page);
            // The mode is part of the name so that the looks do not overwrite each other's
            // pictures: 'dark stops, nothing found' is saved as dark-stops-nothing-found.png.
            await expectAccessible(page, `${mode.name} ${screen.name}`);
          });
        }
      });
    }
  });
}

test.describe('by keyboard alone', () => {
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
    await page.clock.setFixedTime(new Date('2026-12-16T14:30:00+01:00'));
    await routeStop(page, [DEPARTURES], everyAnswer());
  });

  for (const [screen, path] of [
    ['home', '/tabs/home'],
    ['stops', '/tabs/stops'],
    ['departures', `/forecast/${NODE}`],
    ['oracle', '/tabs/oracle'],
    ['more', '/tabs/more'],
    ['journey form', '/tabs/home/travel'],
  ] as const) {
    test(`on ${screen} every control Tab reaches shows where the keyboard is`, async ({ page }) => {
      await openApp(page, path);
      await settle(page);
      // Gathered over the sixteen presses and compared once at the end, so a failure names the
      // unmarked controls together.
      const unmarked: string[] = [];
      for (let i = 0; i < 16; i++) {
        await page.keyboard.press('Tab');
        // The toolkit marks a focused control when it next draws.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        // document.activeElement stops at the outermost element with a shadow root, so the loop
        // goes down to the control that really has the focus. Both are kept, since the outline may
        // be on either. Null means that the focus is on the page itself.
        const focus = await page.evaluate(() => {
          const host = document.activeElement;
          let inner = host;
          while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
          if (!host || !inner || host === document.body) return null;
          // The ring is on the control, on the toolkit's element around it, on the field's frame, or round a text field's row.
          const row = host.closest('ion-item')?.shadowRoot?.querySelector('[part~="native"]');
          // Places that do not exist for this control are null and skipped; one outline of
          // whatever style is enough.
          const ringed = [inner, host, host.closest('.searchbar-input-container'), host.closest('ion-textarea'), row].some(
            (el) => el && getComputedStyle(el).outlineStyle !== 'none',
          );
          return {
            ringed,
            what: `${host.tagName.toLowerCase()} ${inner.getAttribute('aria-label') ?? inner.textContent?.trim().slice(0, 24) ?? ''}`,
          };
        });
        // A press that lands on no control is passed over, not counted as unmarked.
        if (focus && !focus.ringed) unmarked.push(focus.what);
      }
      expect(unmarked).toEqual([]);
    });
  }

  test('a saved journey is deleted with its own button, reached with Tab, the focus outlined', async ({ page }) => {
    await openApp(page, '/tabs/home/travel');
    await pickStop(page, 'from', 'La', 'Lade');
    await pickStop(page, 'to', 'Moh', 'Moholt');
    await chooseOption(page, 'Lagre reise');
    await page.locator('ion-alert input').fill('Til skolen');
    await page.locator('ion-alert button', { hasText: 'Lagre' }).click();
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await chooseOption(page, 'Mine reiser');
    const stored = page.locator('app-travel-stored');
    await expect(stored.locator('ion-item-sliding.stored')).toBeVisible();
    // The toolkit's buttons hand their name to the button inside them.
    const focused = () =>
      page.evaluate(() => {
        // Same descent through shadow roots as above; the label looked for is on the innermost
        // button.
        let active = document.activeElement;
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        return active?.getAttribute('aria-label') ?? null;
      });
    // Stops at the first press that reaches the button, or after 25. The expectation that follows
    // tells the two apart and shows which label had the focus instead.
    for (let i = 0; i < 25 && (await focused()) !== 'Slett reisen Til skolen'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('Slett reisen Til skolen');
    await page.keyboard.press('Enter');
    // The only saved journey is gone, so the list shows its empty text.
    await expect(stored.locator('h1')).toHaveText('Ingen reiser lagret');
  });
});
