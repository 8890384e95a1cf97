/*
 * Walks through the journey planner in a browser as a user would: from the home tile to the form,
 * stop search, results, details and a leg's trip, and through the date picker, stored journeys and
 * map dialog. Each test routes the API answers before it opens the form, so the app's requests
 * meet known data. A fixed clock and position are set before every test, and the expected dates
 * follow from that clock. openForm and pickStop wait until their step has taken effect, while
 * searchLadeToMoholt and chooseOption end on a click and leave the waiting to the caller.
 */
import { type Page, type Request, expect, test } from '@playwright/test';
import { openApp, routeApi, shown } from './fixtures';
import { routeTiles } from './street-tiles';
import { MAP_STOPS, SEARCH_RESULT, travelAnswers } from './travel-answers';

const NB = '\u00a0';
/**
 * Winter time, one hour ahead of UTC: the form shows 14:30 while the search request carries
 * 13:30Z. Moving this date also moves the weekday, the first year and the open days that the date
 * tests expect.
 */
const WINTER_AFTERNOON = new Date('2026-12-16T14:30:00+01:00');

// Runs before the page is opened, so the app already finds the permission, the position and the
// clock when it starts. setFixedTime freezes what Date returns but lets timers run on, so
// animations and delays still finish.
test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  // The map dialog's current-position marker depends on this; the map test expects exactly one.
  await context.setGeolocation({ latitude: 63.4305, longitude: 10.3951 });
  await page.clock.setFixedTime(WINTER_AFTERNOON);
});

/** The journey form, opened from the home screen's journey tile. */
async function openForm(page: Page): Promise<void> {
  await openApp(page);
  await shown(page).locator('.home-tile', { hasText: 'Reise' }).click();
  await expect(page).toHaveURL(/\/tabs\/home\/travel$/);
  await expect(form(page).locator('ion-title')).toHaveText('Reise');
}

/**
 * Defined below openForm, which is fine because openForm first runs after the whole module has
 * been evaluated. A locator looks the element up again at each use, so it still works after the
 * form has been left and reopened.
 */
const form = (page: Page) => page.locator('app-travel');
/**
 * Reads whatever the row shows: the chosen stop's name, or the prompt "Fra holdeplass" or "Til
 * holdeplass" while none is chosen.
 */
const fieldText = (page: Page, field: 'from' | 'to') => form(page).locator(`ion-item.${field} .value`);

/** Picks a stop in the stop search dialog opened from the form's "Fra" or "Til" row. */
async function pickStop(page: Page, field: 'from' | 'to', typed: string, name: string): Promise<void> {
  await form(page).locator(`ion-item.${field}`).click();
  const dialog = page.locator('app-travel-search');
  // The dialog opens with an empty result list; seeing this header first shows that the stop
  // clicked below comes from what was typed.
  await expect(dialog.locator('ion-list-header')).toHaveText('Ingen resultat');
  // The search bar takes the focus by itself once the dialog shows.
  const input = dialog.locator('ion-searchbar input');
  // The keys below go to whatever element has the focus, not to this input in particular, so
  // typing earlier would lose the first letters.
  await expect(input).toBeFocused();
  await page.keyboard.type(typed);
  // Anchored at both ends because a plain text match looks for substrings: "Moholt" would also
  // match "Moholt studentby", and a click on two matches fails. The name goes into the pattern as
  // it is, so pass names without regular expression characters.
  await dialog.locator('ion-item', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  // The form is read after the dialog has left the page, when its choice has been handed over.
  await expect(dialog).toHaveCount(0);
  await expect(fieldText(page, field)).toHaveText(name);
}

/** The form with the answers routed, Lade to Moholt filled in and searched. */
async function searchLadeToMoholt(page: Page): Promise<void> {
  // Routed before the app opens, so that requests made at startup are answered too.
  await routeApi(page, travelAnswers());
  await openForm(page);
  await pickStop(page, 'from', 'La', 'Lade');
  await pickStop(page, 'to', 'Moh', 'Moholt');
  // Returns straight after the click; callers wait for the part of the result screen they need.
  await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
}

async function chooseOption(page: Page, entry: 'Bytt retning' | 'Lagre reise' | 'Mine reiser'): Promise<void> {
  await form(page).getByRole('button', { name: 'Valg for reisen' }).click();
  // Looked up from the page, not from the form, because Ionic shows a popover outside the screen
  // that opened it.
  await page.locator('ion-popover ion-item', { hasText: entry }).click();
}

/**
 * Matches on part of the address, since the stops and the date follow it as query parameters.
 */
function isSearch(request: Request): boolean {
  return request.url().includes('/v1/magic/searchtravel');
}

test('a whole journey: form, stop search, results, details in both views, leg, and "Avbryt" back to home alone', async ({ page }) => {
  await routeApi(page, travelAnswers());
  await openForm(page);
  await expect(form(page).locator('ion-item.date .value')).toHaveText('ons 16.12.26 14:30');
  await expect(fieldText(page, 'from')).toHaveText('Fra holdeplass');
  // The prompt is pale grey; once a stop is picked the same text turns yellow-green, which is
  // checked after both stops are filled in.
  await expect(fieldText(page, 'from')).toHaveCSS('color', 'rgb(232, 238, 242)');

  await pickStop(page, 'from', 'La', 'Lade');
  await pickStop(page, 'to', 'Moh', 'Moholt');
  await expect(fieldText(page, 'from')).toHaveCSS('color', 'rgb(173, 255, 47)');

  // The wait starts before the click and is awaited after it. Started after the click, it could
  // miss a request already sent and run into its timeout.
  const search = page.waitForRequest(isSearch);
  await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
  const query = new URL((await search).url()).searchParams;
  // The date goes out in UTC: 14:30 at +01:00 becomes 13:30Z.
  expect([query.get('fromstop'), query.get('tostop'), query.get('date')]).toEqual(['Lade', 'Moholt', '2026-12-16T13:30:00.000Z']);

  const results = page.locator('app-travel-result');
  await expect(results.locator('ion-title')).toHaveText('Reiseforslag');
  await expect(results.locator('ion-list-header')).toHaveText(SEARCH_RESULT.header);
  // An array must match the lines in number and order. The 27 minutes run from the planned 14:35
  // to 15:02, whereas the details screen counts from the expected 14:37 and gets 25. With
  // useInnerText false the raw text is compared, untouched by styling.
  await expect(results.locator('.suggestion').first().locator('.line')).toHaveText(
    [
      // the first bus leaves two minutes late: its expected time beside the planned one
      `Start/slutt:${NB}${NB}14:37 14:35 - 15:02`,
      `Bytter:${NB.repeat(8)} 1`,
      `Reisetid: ${NB.repeat(5)}27 min`,
      `Steg:${NB.repeat(11)} Buss 3 mot Lohove -> Buss 5 mot Dragvoll`,
    ],
    { useInnerText: false },
  );
  await results.locator('.suggestion').first().click();

  const details = page.locator('app-travel-result-details');
  await expect(details.locator('ion-title')).toHaveText('Reisens detaljer');
  await expect(details.locator('.leg-heading')).toHaveText(['1/2 - Buss 3 mot Lohove', '2/2 - Buss 5 mot Dragvoll']);
  // On a late departure the planned time is struck through and the changed one is shown in yellow.
  await expect(details.locator('.leg').first().locator('.struck')).toHaveText('14:35');
  await expect(details.locator('.leg').first().locator('.changed').first()).toHaveCSS('color', 'rgb(255, 255, 0)');
  // the shown 14:37 to the shown 15:02
  await expect(details.locator('.total')).toHaveText('Total reisetid: 25 minutter');

  await details.locator('ion-segment-button[value="rute"]').click();
  const pins = details.locator('.leaflet-marker-icon');
  await expect(pins).toHaveCount(4);
  // Cuts everything up to "ballpin-" and the ending ".png" from each image address, so
  // ".../ballpin-green.png" becomes "green". The pins come in travelling order: start, stops
  // between, end.
  expect(await pins.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.replace(/^.*ballpin-|\.png$/g, '')))).toEqual([
    'green',
    'black',
    'black',
    'red',
  ]);
  // Both legs together are drawn as one line.
  await expect(details.locator('path.leaflet-interactive, .leaflet-overlay-pane path')).toHaveCount(1);
  // force skips the check that nothing covers the pin, which could otherwise hold up the click
  // where markers lie close together.
  await pins.nth(0).click({ force: true });
  // "Lade" and "Avgang" run together because the compared text holds no space for the line break
  // between them.
  await expect(details.locator('.leaflet-popup-content')).toHaveText('Buss 3 fra LadeAvgang 14:35');
  await pins.nth(1).click({ force: true });
  // Opening the second pin's popup has to close the first.
  await expect(details.locator('.leaflet-popup-content')).toHaveCount(1);
  await expect(details.locator('.leaflet-popup-content')).toHaveText('Buss 3 fra Solsiden');

  await details.locator('ion-segment-button[value="reise"]').click();
  // Switching back removes the map from the page instead of hiding it.
  await expect(details.locator('.leaflet-container')).toHaveCount(0);
  const trip = page.waitForRequest((r) => r.url().includes('/v1/magic/turinfo'));
  await details.locator('.leg').first().click();
  // The trip request takes the day as dd.mm.yyyy, unlike the search, which sends a full UTC
  // timestamp.
  expect(new URL((await trip).url()).searchParams.get('date')).toBe('16.12.2026');
  // Awaiting the same promise again gives the same request, so both parameters are read from one
  // call.
  expect(new URL((await trip).url()).searchParams.get('tripId')).toBe('T3-1435');

  const leg = page.locator('app-travel-trip');
  await expect(leg.locator('ion-title')).toHaveText('Linje');
  await expect(leg.locator('ion-list-header')).toHaveText('Buss 3 mot Lohove');
  await expect(leg.locator('.trip-stop app-time-line')).toHaveText(['14:37 14:35 Lade', ' 14:40 Solsiden', ' 14:45 Prinsens gate'], {
    useInnerText: false,
  });
  // the leg boards at Lade and alights at Prinsens gate, said so for screen readers
  await expect(leg.locator('.trip-stop')).toHaveText(['14:37 14:35 Lade, påstigning', ' 14:40 Solsiden', ' 14:45 Prinsens gate, avstigning'], {
    useInnerText: false,
  });

  // Leaves the whole journey in one step. Ionic keeps earlier screens in the page underneath the
  // current one, so the counts below check that they are gone and not merely hidden, and that no
  // second home screen was added.
  await leg.getByRole('button', { name: 'Avbryt' }).click();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('app-travel, app-travel-result, app-travel-result-details, app-travel-trip')).toHaveCount(0);
  await expect(page.locator('app-home')).toHaveCount(1);
  await expect(page.locator('ion-tab-bar')).toBeVisible();
});

test("the details screen made again by the browser's forward button still opens a leg's trip on the search's date", async ({ page }) => {
  await searchLadeToMoholt(page);
  await page.locator('app-travel-result .suggestion').first().click();
  const details = page.locator('app-travel-result-details');
  // Waits for both legs, so the details are fully shown before they are left.
  await expect(details.locator('.leg-heading')).toHaveCount(2);
  await page.goBack();
  // The screen must really be gone; otherwise going forward could show the old one again and
  // nothing would be tested.
  await expect(details).toHaveCount(0);
  // made anew from what the browser's history kept of its parameters
  await page.goForward();
  await expect(details.locator('.leg-heading')).toHaveCount(2);
  const trip = page.waitForRequest((r) => r.url().includes('/v1/magic/turinfo'));
  await details.locator('.leg').first().click();
  expect(new URL((await trip).url()).searchParams.get('date')).toBe('16.12.2026');
  await expect(page.locator('app-travel-trip ion-list-header')).toHaveText('Buss 3 mot Lohove');
});

test('the date row picks day, month, two-digit year, hour and minute, and the search sends the picked time', async ({ page }) => {
  await routeApi(page, travelAnswers());
  await openForm(page);
  await pickStop(page, 'from', 'La', 'Lade');
  await pickStop(page, 'to', 'Moh', 'Moholt');
  await form(page).locator('ion-item.date').click();
  // The columns stand in the order day, month, year, hour, minute, and the positions used below
  // rely on it.
  const columns = page.locator('ion-modal.date-modal ion-picker-column');
  await expect(columns).toHaveCount(5);
  expect(await columns.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Dag', 'Måned', 'År', 'Time', 'Minutt']);
  await expect(columns.nth(2).locator('ion-picker-column-option').first()).toHaveText('26');
  // The day before is open from the same time of day, earlier days are not.
  await expect(columns.nth(0).locator('ion-picker-column-option', { hasText: '15' })).not.toHaveClass(/option-disabled/);
  await expect(columns.nth(0).locator('ion-picker-column-option', { hasText: '14' })).toHaveClass(/option-disabled/);
  // Two digits make the match unique in a column: "7" alone would fit both 07 and 17 among the
  // hours, while "07" fits one.
  await columns.nth(0).locator('ion-picker-column-option', { hasText: '18' }).click();
  await columns.nth(3).locator('ion-picker-column-option', { hasText: '07' }).click();
  await page.locator('ion-modal.date-modal').getByRole('button', { name: 'Ferdig' }).click();
  // Two days after Wednesday the 16th is a Friday. The minute column was left alone, so it keeps
  // the clock's 30.
  await expect(form(page).locator('ion-item.date .value')).toHaveText('fre 18.12.26 07:30');

  const search = page.waitForRequest(isSearch);
  await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
  // 07:30 at +01:00 is 06:30 in UTC, on the same day.
  expect(new URL((await search).url()).searchParams.get('date')).toBe('2026-12-18T06:30:00.000Z');
});

test('coming back from the results refills the searched stops; "Tøm felter" forgets them', async ({ page }) => {
  await searchLadeToMoholt(page);
  // Makes sure the search was answered before going back, as the refill is about searched stops.
  await expect(page.locator('app-travel-result ion-list-header')).toHaveText(SEARCH_RESULT.header);
  await page.locator('app-travel-result ion-back-button').click();
  await expect(fieldText(page, 'from')).toHaveText('Lade');
  await expect(fieldText(page, 'to')).toHaveText('Moholt');

  await chooseOption(page, 'Bytt retning');
  await expect(fieldText(page, 'from')).toHaveText('Moholt');
  await expect(fieldText(page, 'to')).toHaveText('Lade');

  await form(page).getByRole('button', { name: 'Tøm felter' }).click();
  await expect(fieldText(page, 'from')).toHaveText('Fra holdeplass');
  // Leaving and reopening the form shows that the stops were forgotten, not just cleared from the
  // screen.
  await form(page).locator('ion-back-button').click();
  await shown(page).locator('.home-tile', { hasText: 'Reise' }).click();
  await expect(fieldText(page, 'from')).toHaveText('Fra holdeplass');
  await expect(fieldText(page, 'to')).toHaveText('Til holdeplass');
});

test('saving, reusing and deleting a stored journey', async ({ page }) => {
  await routeApi(page, travelAnswers());
  await openForm(page);
  // With both ends empty, saving is refused with a message and no name prompt appears.
  await chooseOption(page, 'Lagre reise');
  await expect(page.locator('ion-alert')).toContainText('Fyll inn reisens start og slutt');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();

  await pickStop(page, 'from', 'Sol', 'Solsiden');
  await pickStop(page, 'to', 'Moholt s', 'Moholt studentby');
  await chooseOption(page, 'Lagre reise');
  // One locator serves both name prompts, since it finds whichever alert is open at the time.
  const prompt = page.locator('ion-alert');
  await expect(prompt).toContainText('Før lagring av reise');
  // The buttons read as written, not in capitals.
  await expect(prompt.locator('.alert-button')).toHaveText(['Avbryt', 'Lagre'], { useInnerText: true });
  // The id tells the two prompts apart. Without it, the checks below could be looking at the first
  // prompt while it is still closing.
  const first = await prompt.getAttribute('id');
  await prompt.locator('button', { hasText: 'Lagre' }).click();
  // An empty name brings the prompt back: a new one, once the first has gone.
  await expect(page.locator(`ion-alert#${first}`)).toHaveCount(0);
  await expect(prompt).toHaveCount(1);
  await expect(prompt).toContainText('Velg et navn for denne reisen');
  await prompt.locator('input').fill('Til skolen');
  await prompt.locator('button', { hasText: 'Lagre' }).click();
  await expect(page.locator('ion-alert')).toContainText('Din reise ble lagret.');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();

  // Emptied so that the stops seen later must come from the stored journey.
  await form(page).getByRole('button', { name: 'Tøm felter' }).click();
  await chooseOption(page, 'Mine reiser');
  const stored = page.locator('app-travel-stored');
  // No search has been made in this test yet, so there is no last-used journey and its heading is
  // missing.
  await expect(stored.locator('ion-list-header')).toHaveText(['Mine reiser']);
  await expect(stored.locator('ion-item-sliding.stored .line')).toHaveText(
    ['Navn: Til skolen', `Fra:${NB.repeat(3)} Solsiden`, `Til:${NB.repeat(4)} Moholt studentby`],
    { useInnerText: false },
  );
  await stored.locator('ion-item-sliding.stored ion-item').click();
  await expect(stored).toHaveCount(0);
  await expect(fieldText(page, 'from')).toHaveText('Solsiden');
  await expect(fieldText(page, 'to')).toHaveText('Moholt studentby');

  // A search adds the last-used journey beside the saved one.
  await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
  await page.locator('app-travel-result ion-back-button').click();
  await chooseOption(page, 'Mine reiser');
  // The array also fixes the order: the last-used journey stands above the saved ones.
  await expect(stored.locator('ion-list-header')).toHaveText(['Sist brukte reise', 'Mine reiser']);

  await slideOpen(page, stored.locator('ion-item-sliding.stored'));
  const remove = stored.locator('ion-item-sliding.stored ion-item-option');
  // Accepts a range of reds: a red part of 190 or more, with green and blue below 100.
  await expect(remove).toHaveCSS('background-color', /rgb\((19[0-9]|2[0-9]{2}), \d{1,2}, \d{1,2}\)/);
  await remove.click();
  // Deleting the one saved journey removes its heading too and leaves the last-used one in place.
  await expect(stored.locator('ion-list-header')).toHaveText(['Sist brukte reise']);
  await slideOpen(page, stored.locator('ion-item-sliding.last'));
  await stored.locator('ion-item-sliding.last ion-item-option').click();
  await expect(stored.locator('h1')).toHaveText('Ingen reiser lagret');
  await stored.getByRole('button', { name: 'Lukk' }).click();
  await expect(stored).toHaveCount(0);
  // Deleting stored journeys leaves the stops already in the form alone.
  await expect(fieldText(page, 'from')).toHaveText('Solsiden');
});

/** Slides a row to the left with the mouse, uncovering its delete button. */
async function slideOpen(page: Page, sliding: ReturnType<Page['locator']>): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the row must be showing when
  // this is called.
  const box = (await sliding.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 20 pixels, so the gesture sees a steady drag and not one jump. A row whose right
  // edge is at 400 is dragged from 380 to 180.
  for (let dx = 20; dx <= 200; dx += 20) await page.mouse.move(box.x + box.width - 20 - dx, y);
  await page.mouse.up();
  // Waits until the button has come into view, so the caller can click it at once.
  await expect(sliding.locator('ion-item-option')).toBeInViewport();
}

test('the map dialog chooses both ends of the journey', async ({ page }) => {
  const boxes: URLSearchParams[] = [];
  await routeApi(
    page,
    travelAnswers({
      'magic/mapjson': (url: URL) => {
        // Keeps the query of each map request, so the first area asked for can be checked below.
        boxes.push(url.searchParams);
        return MAP_STOPS;
      },
    }),
  );
  await openForm(page);
  // Filled in beforehand to show that the dialog takes over the form's stop and that "Reis til"
  // can replace it.
  await pickStop(page, 'to', 'Moh', 'Moholt');
  await form(page).getByRole('button', { name: 'Kart' }).click();

  const dialog = page.locator('app-travel-map');
  await expect(dialog.locator('ion-title')).toHaveText('Holdeplasser i kart');
  const stops = dialog.locator('.leaflet-marker-icon[src*="ballpin"]');
  await expect(stops).toHaveCount(3);
  // The first entry is present by now, because the pins just counted were drawn from an answered
  // request.
  const [x1, x2, y1, y2] = ['x1', 'x2', 'y1', 'y2'].map((k) => Number(boxes[0].get(k)));
  // x is longitude and y latitude. x1 is the western edge but y1 the northern one, which is why
  // the y comparisons run the other way round.
  expect(x1 < 10.3940159 && 10.3940159 < x2 && y2 < 63.4272304 && 63.4272304 < y1).toBe(true);
  await expect(dialog.locator('.leaflet-marker-icon[src*="currpos"]')).toHaveCount(1);
  await expect(dialog.locator('ion-footer .chosen-line')).toHaveText(['', 'Til Moholt']);

  await stops.nth(1).click({ force: true });
  await expect(dialog.locator('.stop-info-name')).toHaveText('Solsiden');
  await dialog.locator('.stop-info ion-button', { hasText: 'Reis fra' }).click();
  await expect(dialog.locator('.leaflet-popup')).toHaveCount(0);
  // The same pin changes its image and keeps its place in the list, so nth still finds it.
  await expect(stops.nth(1)).toHaveAttribute('src', /ballpin-green/);

  await stops.nth(0).click({ force: true });
  await dialog.locator('.stop-info ion-button', { hasText: 'Reis til' }).click();
  await expect(stops.nth(0)).toHaveAttribute('src', /ballpin-red/);
  // Prinsens gate has taken the place of Moholt, which was chosen before the dialog opened.
  await expect(dialog.locator('ion-footer .chosen-line')).toHaveText(['Fra Solsiden', 'Til Prinsens gate']);

  await dialog.getByRole('button', { name: 'Lagre' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(fieldText(page, 'from')).toHaveText('Solsiden');
  await expect(fieldText(page, 'to')).toHaveText('Prinsens gate');
});

test.describe('the map dialog brings every stop it shows into view', () => {
  const CENTRE = { n: 'Munkegata', x: 10.3955, y: 63.4315 };
  // Ranheim to the east and Heimdal to the south lie beyond the opening view of the city centre.
  const BEYOND = [CENTRE, { n: 'Ranheim', x: 10.52, y: 63.43 }, { n: 'Heimdal', x: 10.355, y: 63.35 }];
  // Each row holds the test's name, the stops answered and the lowest and highest zoom allowed.
  // Spread-out stops need a far view, 8 to 12. A single stop spans no area to fit, so 14 to 17
  // guards against ending up too far out or too close.
  for (const [name, stops, [nearest, closest]] of [
    ['stops beyond the opening view', BEYOND, [8, 12]],
    ['one stop, at a zoom that still shows its streets', [{ n: 'Ranheim', x: 10.52, y: 63.43 }], [14, 17]],
  ] as const) {
    test(name, async ({ page }) => {
      // Copied into a new array because "as const" makes the table's lists read-only.
      await routeApi(page, travelAnswers({ 'magic/mapjson': [...stops] }));
      // The zoom is read from the addresses of loaded tiles, so the tile requests need answers.
      await routeTiles(page);
      await openForm(page);
      await form(page).getByRole('button', { name: 'Kart' }).click();
      const dialog = page.locator('app-travel-map');
      const map = dialog.locator('.leaflet-container');
      const pins = dialog.locator('.leaflet-marker-icon[src*="ballpin"]');
      // Counted first, because the check below would also pass with no pins at all.
      await expect(pins).toHaveCount(stops.length);
      await expect
        .poll(async () => {
          // Measured afresh on each try, as the map may still be moving. The whole pin image has
          // to lie within the map, not just the point it marks.
          const box = (await map.boundingBox())!;
          const boxes = await Promise.all((await pins.all()).map(async (pin) => (await pin.boundingBox())!));
          return boxes.every((b) => b.x >= box.x && b.y >= box.y && b.x + b.width <= box.x + box.width && b.y + b.height <= box.y + box.height);
        })
        .toBe(true);
      // The zoom the tiles shown were drawn for.
      const zooms = () =>
        map
          .locator('img.leaflet-tile-loaded')
          .evaluateAll((imgs) => [...new Set(imgs.map((img) => Number(new URL((img as HTMLImageElement).src).pathname.split('/')[2])))]);
      // During a zoom change Leaflet can show tiles of two levels at once, so this waits until a
      // single level is left. The level is the second part of the tile's path: "/a/12/..." splits
      // into "", "a", "12".
      await expect.poll(async () => (await zooms()).length).toBe(1);
      const [zoom] = await zooms();
      expect(zoom).toBeGreaterThanOrEqual(nearest);
      expect(zoom).toBeLessThanOrEqual(closest);
    });
  }
});

test('a stop search answered with something other than a list of names says it failed, instead of finding none', async ({ page }) => {
  // A successful answer with the wrong shape: the names sit inside an object where a plain list is
  // expected.
  await routeApi(page, travelAnswers({ 'magic/searchstop': (_url, route) => route.fulfill({ json: { result: { names: ['Lade'] } } }) }));
  await openForm(page);
  await form(page).locator('ion-item.from').click();
  const dialog = page.locator('app-travel-search');
  await expect(dialog.locator('ion-searchbar input')).toBeFocused();
  // One keystroke, one search: each would say it failed.
  await page.keyboard.type('L');
  await expect(page.locator('ion-alert')).toContainText('En feil oppstod');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  // Also shows that no second message follows the one just closed.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(dialog.locator('ion-list-header')).toHaveText('Ingen resultat');
});

test('a failed journey search says so and the form can search again', async ({ page }) => {
  // Read by the handler at each request, so changing it later turns the same route from failing to
  // answering.
  let fail = true;
  await routeApi(
    page,
    travelAnswers({
      'magic/searchtravel': async (_url, route) => {
        // A handler can fulfil the route itself, as needed for an error status, or return the data
        // to answer with.
        if (fail) return route.fulfill({ status: 503, json: { error: { code: 'UNAVAILABLE', message: 'nede' } } });
        return SEARCH_RESULT;
      },
    }),
  );
  await openForm(page);
  // Both stops are still empty here, so the message asks for them instead of reporting a failure.
  await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
  await expect(page.locator('ion-alert')).toContainText('Fyll inn start og endepunkt for å søke');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  await pickStop(page, 'from', 'La', 'Lade');
  await pickStop(page, 'to', 'Moh', 'Moholt');
  await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
  await expect(page.locator('ion-alert')).toContainText('En feil oppstod');
  await expect(page.locator('ion-alert')).toContainText('Prøv igjen senere');
  await page.locator('ion-alert button', { hasText: 'OK' }).click();
  // Changed before the next click. The stops are not picked again, so the search can go through
  // only if the form kept them after the failure.
  fail = false;
  await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
  await expect(page.locator('app-travel-result ion-list-header')).toHaveText(SEARCH_RESULT.header);
});
