/*
 * Follows a journey search from the form through the results and details to a single leg, and
 * checks the requests sent as well as the screens. travelAnswers supplies the service's payloads,
 * with a test's own answers put in where it needs other journeys. The helpers build on each other:
 * openForm, pickStop and search are joined in searchLadeToMoholt, which most of the results and
 * details tests start from. The page's date is fixed in beforeEach, so the dates in the queries
 * can be compared as exact strings. Later groups reload screens or open them by address alone, to
 * show what each can rebuild without the steps before it.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, type Request, expect, test } from '@playwright/test';
import { contrastFaults } from './contrast';
import { openApp, routeApi, shown, stillForFrames } from './fixtures';
import { SEARCH_RESULT, TRIP, travelAnswers } from './travel-answers';

// The journey screens past their first form: arrive by, step-free, "Min posisjon", earlier and later
// suggestions, expected times and line chips, a fitted map, waits, the leg's ends, and reloads.
const WINTER_AFTERNOON = new Date('2026-12-16T14:30:00+01:00');
/**
 * The coordinates "Min posisjon" is expected to send; the test compares the query with these very
 * numbers as strings.
 */
const HERE = { latitude: 63.4305, longitude: 10.3951 };

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(HERE);
  // Only the date stands still; timers go on running, so the app's own delays and animations still
  // finish. 14:30 at +01:00 is why the searches below carry 13:30 in UTC.
  await page.clock.setFixedTime(WINTER_AFTERNOON);
});

/**
 * Taken from the shared fixture, so built suggestions have to keep the same fields as the
 * ready-made ones.
 */
type Suggestion = (typeof SEARCH_RESULT.travelResults)[number];

/** A one-ride suggestion of line `line` leaving at `start` (HH:mm) and arriving at `end`. */
function ride(line: string, start: string, end: string, extra: Record<string, unknown> = {}): Suggestion {
  // extra is spread last into the single leg, so it can replace the trip id or the leg's times. It
  // does not reach the suggestion itself: a test that needs other outer times or a step-free mark
  // spreads those around the result. The travel time is a fixed text and is not worked out from
  // start and end.
  return {
    start,
    end,
    hopCount: 0,
    travelTime: '20 min',
    transport: [
      {
        header: `Buss ${line} mot Moholt`,
        tripId: `T${line}-${start}`,
        fromText: start,
        toText: end,
        newFromText: '',
        newToText: '',
        fromStop: 'Lade',
        toStop: 'Moholt',
        footer: '',
        ...extra,
      },
    ],
    geom: {
      tripData: {
        duration: 20,
        i: [
          { x: 10.452, y: 63.444, l: line, n: 'Lade' },
          { x: 10.433, y: 63.412, l: line, n: 'Moholt' },
        ],
      },
    },
  };
}

/**
 * These two leave at 14:35 and 14:50, and the times in searchAnswer are worked out from them.
 */
const [FIRST, SECOND] = SEARCH_RESULT.travelResults;
const EARLIER = ride('9', '13:50', '14:12');
const LATER = ride('66', '15:20', '15:40');

/** The journey search: an hour's window before the first suggestion or after the last, else the first answer. */
function searchAnswer(url: URL) {
  // The first search sends no window and gets the standard answer; only the requests for more
  // journeys carry window=60.
  if (url.searchParams.get('window') !== '60') return SEARCH_RESULT;
  const date = url.searchParams.get('date');
  // 12:35 UTC is 13:35 local time, an hour before the first suggestion at 14:35. The known
  // suggestion is returned along with the new one, so the screen has to leave out the duplicate.
  if (date === '2026-12-16T12:35:00.000Z') return { header: SEARCH_RESULT.header, travelResults: [EARLIER, FIRST] };
  // 13:50 UTC is 14:50 local time, the start of the last suggestion itself, with no hour added.
  // That suggestion comes back here too.
  if (date === '2026-12-16T13:50:00.000Z') return { header: SEARCH_RESULT.header, travelResults: [SECOND, LATER] };
  // A search from any other time finds nothing, so a wrongly computed date shows up as a missing
  // row.
  return { header: SEARCH_RESULT.header, travelResults: [] };
}

/**
 * A type selector matches the whole tag name, so "app-travel" does not also match
 * app-travel-search or app-travel-result.
 */
const form = (page: Page) => page.locator('app-travel');
const results = (page: Page) => page.locator('app-travel-result');
const fieldText = (page: Page, field: 'from' | 'to') => form(page).locator(`ion-item.${field} .value`);
/**
 * Shared by the waits for requests and responses, so they agree on what counts as a journey
 * search.
 */
const isSearch = (r: Request) => r.url().includes('/v1/magic/searchtravel');

/**
 * openApp loads the page from "/" again, so calling this a second time in a test works as a
 * restart of the app.
 */
async function openForm(page: Page): Promise<void> {
  await openApp(page);
  await shown(page).locator('.home-tile', { hasText: 'Reise' }).click();
  await expect(form(page).locator('ion-title')).toHaveText('Reise');
}

async function pickStop(page: Page, field: 'from' | 'to', typed: string, name: string): Promise<void> {
  await form(page).locator(`ion-item.${field}`).click();
  const dialog = page.locator('app-travel-search');
  // Keys go to whatever has the focus; typing before the search field has it would lose the first
  // letters.
  await expect(dialog.locator('ion-searchbar input')).toBeFocused();
  if (typed) await page.keyboard.type(typed);
  // The pattern is anchored at both ends so that "Lade" does not pick a longer name such as
  // "Ladeveien". The name goes into the pattern unescaped, so it must not hold characters with a
  // meaning there.
  await dialog.locator('ion-item', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  // The dialog has to be gone before the next step, or the following press could land on it
  // instead of the form.
  await expect(dialog).toHaveCount(0);
  await expect(fieldText(page, field)).toHaveText(name);
}

/** Searches Lade to Moholt and completes with the query the search sent. */
async function search(page: Page): Promise<URLSearchParams> {
  // The wait is set up before the press; set up afterwards it could miss a request that is sent at
  // once.
  const sent = page.waitForRequest(isSearch);
  await form(page).getByRole('button', { name: 'Finn reisetider' }).click();
  return new URL((await sent).url()).searchParams;
}

async function searchLadeToMoholt(page: Page): Promise<URLSearchParams> {
  await openForm(page);
  await pickStop(page, 'from', 'La', 'Lade');
  await pickStop(page, 'to', 'Moh', 'Moholt');
  return search(page);
}

/** axe finds nothing serious or critical once the screen has stopped moving. */
async function expectNoSeriousFaults(page: Page): Promise<void> {
  // An endless animation, such as a spinner, is let through because waiting for it would never
  // end. Colours measured halfway through a fade would give false contrast faults.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await stillForFrames(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Comparing a list of texts with an empty one makes a failure print the rule and the elements
  // concerned.
  expect(
    violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`),
  ).toEqual([]);
}

/** Every request the page sends, to show that none carries "undefined". */
function recordRequests(page: Page): string[] {
  // Has to be called before the steps it should cover, since earlier requests are not recorded.
  // The returned array goes on growing, so it is read at the end of the test.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

test.describe('the form', () => {
  test('"Ankomst" sends the time as the latest arrival; "Avreise" is the first choice and sends none', async ({ page }) => {
    await routeApi(page, travelAnswers());
    await openForm(page);
    const segment = form(page).locator('ion-segment.when-segment');
    await expect(segment.locator('ion-segment-button')).toHaveText(['Avreise', 'Ankomst']);
    await expect(segment.locator('ion-segment-button.segment-button-checked')).toHaveText('Avreise');
    // above the date row
    const [segmentBox, dateBox] = [await segment.boundingBox(), await form(page).locator('ion-item.date').boundingBox()];
    // A smaller y is higher on the page.
    expect(segmentBox!.y).toBeLessThan(dateBox!.y);
    await pickStop(page, 'from', 'La', 'Lade');
    await pickStop(page, 'to', 'Moh', 'Moholt');
    // get gives null for a parameter that is absent, so this shows that nothing is sent, not even
    // an empty value.
    expect((await search(page)).get('arriveby')).toBeNull();
    await results(page).locator('ion-back-button').click();
    await segment.locator('ion-segment-button[value="ankomst"]').click();
    const query = await search(page);
    // The fixed 14:30 at +01:00 is 13:30 UTC.
    expect([query.get('arriveby'), query.get('date'), query.get('fromstop')]).toEqual(['1', '2026-12-16T13:30:00.000Z', 'Lade']);
    // the address keeps the search: "Ankomst" too
    await expect(page).toHaveURL(/travel-result\?.*arriveby=1/);
  });

  test('"Trinnfri reise" sends wheelchair=1 and is remembered on the phone after a restart', async ({ page }) => {
    await routeApi(page, travelAnswers());
    // The first search has to go without the parameter, or the later "1" could be a default
    // instead of the choice made.
    await searchLadeToMoholt(page).then((q) => expect(q.get('wheelchair')).toBeNull());
    await results(page).locator('ion-back-button').click();
    const toggle = form(page).getByRole('switch', { name: 'Trinnfri reise' });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    expect((await search(page)).get('wheelchair')).toBe('1');

    // The form is loaded anew here, so the checked switch can only come from what was stored, not
    // from memory.
    await openForm(page);
    await expect(form(page).getByRole('switch', { name: 'Trinnfri reise' })).toBeChecked();
    // A switch that merely looks checked is not enough; the remembered choice must reach the query
    // too.
    expect((await search(page)).get('wheelchair')).toBe('1');
  });

  test('"Min posisjon" is offered first in the stop search and sends the position found at each search', async ({ page, context }) => {
    await routeApi(page, travelAnswers());
    await openForm(page);
    await form(page).locator('ion-item.from').click();
    const dialog = page.locator('app-travel-search');
    await expect(dialog.locator('ion-item').first()).toHaveText('Min posisjon');
    await dialog.getByRole('button', { name: 'Min posisjon' }).click();
    await expect(fieldText(page, 'from')).toHaveText('Min posisjon');
    await pickStop(page, 'to', 'Moh', 'Moholt');
    // Reassigned by the two searches further down, each of which must send the position as it is
    // at that moment.
    let query = await search(page);
    // the words name the position in the answer
    expect([query.get('fromstop'), query.get('fromlat'), query.get('fromlon'), query.get('tostop')]).toEqual([
      'Min posisjon',
      String(HERE.latitude),
      String(HERE.longitude),
      'Moholt',
    ]);
    // the address keeps the words, not the place
    expect(page.url()).not.toContain('63.43');

    // kept as "last" in words and found anew: the phone has moved
    await results(page).locator('ion-back-button').click();
    await expect(fieldText(page, 'from')).toHaveText('Min posisjon');
    // The position changes after the form is back and before the search, so coordinates kept from
    // the first search would be caught.
    await context.setGeolocation({ latitude: 63.42, longitude: 10.4 });
    query = await search(page);
    expect([query.get('fromlat'), query.get('fromlon')]).toEqual(['63.42', '10.4']);

    // as the to end: tolat/tolon
    await results(page).locator('ion-back-button').click();
    // After the swap the position is the destination, and the coordinates must move to tolat and
    // tolon along with the words.
    await form(page).getByRole('button', { name: 'Bytt fra og til' }).click();
    query = await search(page);
    expect([query.get('fromstop'), query.get('tostop'), query.get('tolat'), query.get('tolon')]).toEqual(['Moholt', 'Min posisjon', '63.42', '10.4']);
  });

  test('without a position the stop search offers no "Min posisjon"', async ({ page }) => {
    // beforeEach has granted the permission, so the refusal is put in place of the browser's own
    // functions. An init script runs before the page's scripts, so the app never meets the real
    // ones.
    await page.addInitScript(() => {
      const refused = { code: 1, message: 'refused', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
      navigator.geolocation.getCurrentPosition = (_ok, fail) => fail?.(refused);
      // watchPosition has to return an id even when it fails, because callers use it to end the
      // watch.
      navigator.geolocation.watchPosition = (_ok, fail) => {
        fail?.(refused);
        return 1;
      };
    });
    // Gives the test hold of the page's timers, which runFor below depends on.
    await page.clock.install();
    await routeApi(page, travelAnswers());
    await openForm(page);
    await form(page).locator('ion-item.from').click();
    const dialog = page.locator('app-travel-search');
    // Waiting for the list header shows that the dialog has been drawn; an absent entry means
    // nothing before that.
    await expect(dialog.locator('ion-list-header')).toHaveText('Ingen resultat');
    // a position that came late would add it: the page's timers are run on past that
    await page.clock.runFor(500);
    await expect(dialog.getByText('Min posisjon')).toHaveCount(0);
  });

  test('the visible "Bytt fra og til" between the two rows swaps the stops, by keyboard too', async ({ page }) => {
    await routeApi(page, travelAnswers());
    await openForm(page);
    const swap = form(page).getByRole('button', { name: 'Bytt fra og til' });
    // With no stops chosen there is nothing to swap, so the button starts out disabled.
    await expect(swap).toBeDisabled();
    await pickStop(page, 'from', 'La', 'Lade');
    await pickStop(page, 'to', 'Moh', 'Moholt');
    // The three boxes are measured in one go, in the order from, button, to.
    const [from, button, to] = await Promise.all(
      [form(page).locator('ion-item.from'), swap, form(page).locator('ion-item.to')].map((l) => l.boundingBox()),
    );
    // The button's middle is what counts: it must lie below the top of the first row and above the
    // bottom of the second. It may therefore overlap either row.
    expect(from!.y).toBeLessThan(button!.y + button!.height / 2);
    expect(button!.y + button!.height / 2).toBeLessThan(to!.y + to!.height);
    // Focus and Enter are used instead of a click, so the button is shown to work without a
    // pointer.
    await swap.focus();
    await page.keyboard.press('Enter');
    await expect(fieldText(page, 'from')).toHaveText('Moholt');
    await expect(fieldText(page, 'to')).toHaveText('Lade');
  });

  test('the date picker names its columns for sight: dag, måned, år, time, minutt', async ({ page }) => {
    await routeApi(page, travelAnswers());
    await openForm(page);
    await form(page).locator('ion-item.date').click();
    const modal = page.locator('ion-modal.date-modal');
    await expect(modal.locator('.picker-labels span')).toHaveText(['Dag', 'Måned', 'År', 'Time', 'Minutt']);
    // each label stands over its column (once the dialog has come in)
    const aligned = async (): Promise<boolean> => {
      // The labels and columns are listed anew on each attempt. The function answers false instead
      // of throwing, so the poll below can try again while the dialog is still moving.
      const labels = await modal.locator('.picker-labels span').all();
      const columns = await modal.locator('ion-picker-column').all();
      // Both counts are checked first, since the loop pairs labels and columns by index.
      if (columns.length !== 5 || labels.length !== 5) return false;
      for (let i = 0; i < columns.length; i++) {
        // a box is missing while the dialog is still coming in
        const [label, column] = [await labels[i].boundingBox(), await columns[i].boundingBox()];
        if (!label || !column) return false;
        // A label counts as standing over its column when its middle falls strictly between the
        // column's left and right edges.
        const middle = label.x + label.width / 2;
        if (middle <= column.x || middle >= column.x + column.width) return false;
      }
      return true;
    };
    await expect.poll(aligned).toBe(true);
  });
});

test.describe('the results', () => {
  // Starts with two rows and gains one at each end. As both answers also repeat a known
  // suggestion, a screen that did not drop duplicates would show more rows.
  test('"Tidligere reiser" and "Senere reiser" ask an hour before the first and after the last, and add what is new in order', async ({ page }) => {
    await routeApi(page, travelAnswers({ 'magic/searchtravel': searchAnswer }));
    await searchLadeToMoholt(page);
    const rows = results(page).locator('.suggestion');
    await expect(rows).toHaveCount(2);
    const buttons = results(page).locator('.more ion-button');
    await expect(buttons).toHaveText(['Tidligere reiser', 'Senere reiser']);
    // above and below the list
    expect((await buttons.first().boundingBox())!.y).toBeLessThan((await rows.first().boundingBox())!.y);
    expect((await buttons.last().boundingBox())!.y).toBeGreaterThan((await rows.last().boundingBox())!.y);

    // Declared with let because the same pair of steps is done for both buttons, each time with
    // the wait set up before the press.
    let sent = page.waitForRequest(isSearch);
    await results(page).getByRole('button', { name: 'Senere reiser' }).click();
    let query = new URL((await sent).url()).searchParams;
    expect([query.get('fromstop'), query.get('tostop'), query.get('date'), query.get('window'), query.get('arriveby')]).toEqual([
      'Lade',
      'Moholt',
      '2026-12-16T13:50:00.000Z',
      '60',
      null,
    ]);
    // Three and not four: the 14:50 suggestion came back with the later one but was already in the
    // list.
    await expect(rows).toHaveCount(3);
    await expect(results(page).getByRole('status')).toHaveText('1 senere reise lagt til');

    sent = page.waitForRequest(isSearch);
    await results(page).getByRole('button', { name: 'Tidligere reiser' }).click();
    query = new URL((await sent).url()).searchParams;
    expect([query.get('date'), query.get('window')]).toEqual(['2026-12-16T12:35:00.000Z', '60']);
    await expect(rows).toHaveCount(4);
    await expect(rows.locator('.line').first()).toHaveText(/13:50/);
    // Reads the planned start of each row. The optional group skips an expected time standing in
    // front, so "14:37 14:35" gives 14:35, while a row with one time gives that time.
    expect(await rows.evaluateAll((els) => els.map((e) => /Start\/slutt:\s*(?:\d\d:\d\d )?(\d\d:\d\d)/.exec(e.textContent ?? '')?.[1]))).toEqual([
      '13:50',
      '14:35',
      '14:50',
      '15:20',
    ]);

    // a later suggestion opens its details like the others; back again, the list is as it was
    await rows.last().click();
    await expect(page.locator('app-travel-result-details .leg-heading')).toHaveText(['1/1 - Buss 66 mot Moholt']);
    await page.locator('app-travel-result-details ion-back-button').click();
    await expect(page.locator('app-travel-result-details')).toHaveCount(0);
    await expect(rows).toHaveCount(4);
  });

  test('past midnight, "Senere reiser" names the day of each later journey as seen from today, not from the later search', async ({ page }) => {
    // Replaces the afternoon set in beforeEach. At 23:00 the later searches pass midnight while
    // today is still the 16th.
    await page.clock.setFixedTime(new Date('2026-12-16T23:00:00+01:00'));
    // One run leaving at `time`, its start worded as the service words it: with the day when it is not the searched one.
    const run = (time: string, start: string, end: string) => ride('3', start, end, { tripId: `T3-${time}`, fromText: time, toText: end });
    // The trip id is built from the plain time, so a run keeps its id however the day is worded.
    // That is what lets the same run be recognised in two answers that word it differently.
    const late = [run('23:20', '23:20', '23:40'), run('23:50', '23:50', 'i morgen 00:10')];
    // The keys are the dates the screen should send: 23:50 on the 16th is 22:50 UTC, and 00:20 on
    // the 17th is 23:20 UTC, still the 16th there. Any other date gets an empty list.
    const byDate: Record<string, Suggestion[]> = {
      // asked on the evening of the 16th
      '2026-12-16T22:50:00.000Z': [late[1], run('00:20', 'i morgen 00:20', '00:40')],
      // asked at 00:20 on the 17th: to the service that day is the searched one
      '2026-12-16T23:20:00.000Z': [run('00:20', '00:20', '00:40'), run('00:50', '00:50', '01:10')],
    };
    // A search without a window is the first one and gets the two late runs; those with one are
    // looked up by their date.
    await routeApi(
      page,
      travelAnswers({
        'magic/searchtravel': (url) => ({
          header: 'Fra Lade til Moholt onsdag 16.12.',
          travelResults: url.searchParams.get('window') ? (byDate[url.searchParams.get('date') ?? ''] ?? []) : late,
        }),
      }),
    );
    await searchLadeToMoholt(page);
    // Runs of white space are reduced to single spaces, so the comparison does not depend on how
    // the template breaks its lines.
    const starts = () =>
      results(page)
        .locator('.suggestion .line:first-child .value')
        .evaluateAll((els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()));
    await expect.poll(starts).toEqual(['23:20 - 23:40', '23:50 - i morgen 00:10']);
    const later = results(page).getByRole('button', { name: 'Senere reiser' });
    const status = results(page).getByRole('status');
    await later.click();
    await expect(status).toHaveText('1 senere reise lagt til');
    // The second press leads to the same status text as the first, so the text cannot tell when
    // the new answer is in. The response itself is awaited instead.
    const answered = page.waitForResponse((r) => isSearch(r.request()));
    await later.click();
    await answered;
    // Two rows at first and one more from each press: of the second answer only the 00:50 run is
    // new.
    await expect(results(page).locator('.suggestion')).toHaveCount(4);
    await expect(status).toHaveText('1 senere reise lagt til');
    // The last run was answered as plain "00:50", because the service was asked about the 17th. On
    // screen it must say "i morgen" like the one before it.
    expect(await starts()).toEqual(['23:20 - 23:40', '23:50 - i morgen 00:10', 'i morgen 00:20 - 00:40', 'i morgen 00:50 - 01:10']);
  });

  test('expected times stand before the struck planned ones; labels and values line up in columns', async ({ page }) => {
    // as the service answers: the suggestion's own times are the expected ones, its leg keeps the planned
    const late = { ...ride('5', '14:40', '15:00', { newFromText: '14:44', newToText: '15:05' }), start: '14:44', end: '15:05' };
    // The second suggestion has no changed times and serves as the contrast: no struck time may
    // appear on it.
    await routeApi(page, travelAnswers({ 'magic/searchtravel': { header: SEARCH_RESULT.header, travelResults: [late, SECOND] } }));
    await searchLadeToMoholt(page);
    const first = results(page).locator('.suggestion').first();
    await expect(first.locator('.line').first().locator('.changed')).toHaveText(['14:44', '15:05']);
    await expect(first.locator('.line').first().locator('.struck')).toHaveText(['14:40', '15:00']);
    await expect(first.locator('.line').first().locator('.struck').first()).toHaveCSS('text-decoration-line', 'line-through');
    await expect(results(page).locator('.suggestion').nth(1).locator('.struck')).toHaveCount(0);

    for (const row of await results(page).locator('.suggestion').all()) {
      // Left edges are rounded to whole pixels, so fractions from the layout do not count as a
      // difference. One value left in the set means that the values of the row start at the same
      // place.
      const starts = await row.locator('.line .value').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
      expect(new Set(starts).size).toBe(1);
      expect(await row.locator('.line .label').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
        'Start/slutt:',
        'Bytter:',
        'Reisetid:',
        'Steg:',
      ]);
    }
  });

  test('line chips in the route colour with readable text, and a step-free mark named for screen readers', async ({ page }) => {
    // The service asks for white text on gold, which the screen must not follow. Black on this
    // gold reads at about 15:1.
    const gold = ride('3', '14:40', '15:00', { routeColor: 'FFD700', routeTextColor: 'FFFFFF' });
    // stepFree belongs to the suggestion and not to the leg, so it is set outside ride. The colour
    // 0057A8 is rgb(0, 87, 168), on which the white asked for is kept.
    const blue = { ...ride('5', '14:50', '15:10', { routeColor: '0057A8', routeTextColor: 'FFFFFF' }), stepFree: true };
    const plain = ride('66', '15:00', '15:20');
    await routeApi(page, travelAnswers({ 'magic/searchtravel': { header: SEARCH_RESULT.header, travelResults: [gold, blue, plain] } }));
    await searchLadeToMoholt(page);
    const chips = results(page).locator('.chip');
    await expect(chips).toHaveText(['3', '5', '66']);
    // Computed styles are read, so the check covers the colour finally drawn, wherever it was set.
    const colours = await chips.evaluateAll((els) => els.map((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]));
    expect(colours).toEqual([
      // white on gold would read at 1.4:1: black instead
      ['rgb(255, 215, 0)', 'rgb(0, 0, 0)'],
      ['rgb(0, 87, 168)', 'rgb(255, 255, 255)'],
      // no route colour: the journey screens' own
      ['rgb(135, 206, 250)', 'rgb(29, 42, 51)'],
    ]);
    const marks = results(page).locator('.step-free');
    await expect(marks).toHaveCount(1);
    await expect(results(page).locator('.suggestion').nth(1).locator('.step-free')).toHaveText('Trinnfri reise');
    // The mark must also be part of the button's accessible name, which is what a screen reader
    // announces for the row.
    await expect(results(page).getByRole('button', { name: /Trinnfri reise/ })).toHaveCount(1);
    // Only faults on the chips and the two buttons count here; those on other texts are filtered
    // out.
    await expect
      .poll(async () => (await contrastFaults(page)).filter((f) => ['3', '5', '66', 'Tidligere reiser', 'Senere reiser'].includes(f.text)))
      .toEqual([]);
    // The fixed answer returns the same three suggestions for any search, so nothing is new and
    // the status has to say so.
    await results(page).getByRole('button', { name: 'Senere reiser' }).click();
    await expect(results(page).getByRole('status')).toHaveText('Fant ingen senere reiser');
    // The scheme is switched on the open page, so both are checked with the same rows and status
    // text in place.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectNoSeriousFaults(page);
    }
  });
});

/** The pins and the route line lie inside the map, away from its edges. */
async function expectRouteInside(map: Locator): Promise<void> {
  // Measured at each call, because the map has another size after the phone turns.
  const box = (await map.boundingBox())!;
  const inside = async (items: Locator, count: number): Promise<void> => {
    await expect(items).toHaveCount(count);
    for (const item of await items.all()) {
      const b = (await item.boundingBox())!;
      // For a pin the bottom middle of its box is the point that touches the place on the map. The
      // top is checked separately, so the picture may not be cut off either.
      const [x, y] = [b.x + b.width / 2, b.y + b.height];
      expect(x).toBeGreaterThan(box.x);
      expect(x).toBeLessThan(box.x + box.width);
      expect(b.y).toBeGreaterThan(box.y);
      expect(y).toBeLessThan(box.y + box.height);
    }
  };
  // The expected number of pins comes from the shared first suggestion, so a test that draws
  // another route must give it as many points.
  await inside(map.locator('.leaflet-marker-icon'), SEARCH_RESULT.travelResults[0].geom.tripData.i.length);
  await inside(map.locator('.leaflet-overlay-pane path'), 1);
}

test.describe('the details', () => {
  test('the map shows the whole route, on first view and after the phone turns', async ({ page }) => {
    // a route wider than the city centre at the opening zoom
    const wide = structuredClone(FIRST);
    // The points are replaced on a deep copy; changing the shared suggestion would alter later
    // tests and the pin count above.
    wide.geom.tripData.i = [
      { x: 10.25, y: 63.47, l: '3', n: 'Lade', a: '14:35' },
      { x: 10.41, y: 63.434, l: '3', n: 'Solsiden' },
      { x: 10.392, y: 63.429, l: '5', n: 'Prinsens gate', a: '14:50' },
      { x: 10.6, y: 63.36, l: '5', n: 'Moholt' },
    ];
    await routeApi(page, travelAnswers({ 'magic/searchtravel': { header: SEARCH_RESULT.header, travelResults: [wide] } }));
    await searchLadeToMoholt(page);
    await results(page).locator('.suggestion').first().click();
    const details = page.locator('app-travel-result-details');
    await details.locator('ion-segment-button[value="rute"]').click();
    const map = details.locator('.leaflet-container');
    await expect(map).toBeVisible();
    // after the second's settling
    await page.clock.runFor(1100);
    await expectRouteInside(map);
    // Turning the phone is played by a wide, low window. The map must fit the route again to the
    // new shape, not just keep its old view.
    await page.setViewportSize({ width: 915, height: 412 });
    // Runs the page's timers on, so a fit that is delayed after the resize has happened before
    // measuring.
    await page.clock.runFor(200);
    await expectRouteInside(map);
  });

  test('the total is the shown arrival minus the shown departure, and each change says how long is waited', async ({ page }) => {
    await routeApi(page, travelAnswers());
    await searchLadeToMoholt(page);
    await results(page).locator('.suggestion').first().click();
    const details = page.locator('app-travel-result-details');
    // 14:37 (2 minutes late) to 15:02; the change: arrival 14:45, the next bus 14:50
    await expect(details.locator('.total')).toHaveText('Total reisetid: 25 minutter');
    await expect(details.locator('.wait')).toHaveText(['Vent 5 min']);
    const [wait, second] = [await details.locator('.wait').boundingBox(), await details.locator('.leg-heading').nth(1).boundingBox()];
    // The wait stands above the heading of the second leg, so it reads as coming between the two
    // rides.
    expect(wait!.y).toBeLessThan(second!.y);
  });
});

test('the leg marks its boarding and alighting stops in bold and names them; the stops beyond are dimmed', async ({ page }) => {
  // One stop is added before and one after the ride, making five, so there is something beyond the
  // boarding and alighting stops to dim.
  const longer = {
    ...TRIP,
    stops: [{ stop: 'Ladeveien', time: '14:31', newTime: '' }, ...TRIP.stops, { stop: 'Lohove', time: '14:55', newTime: '' }],
  };
  await routeApi(page, travelAnswers({ 'magic/turinfo': longer }));
  await searchLadeToMoholt(page);
  await results(page).locator('.suggestion').first().click();
  await page.locator('app-travel-result-details .leg').first().click();
  const stops = page.locator('app-travel-trip .trip-stop');
  await expect(stops).toHaveCount(5);
  // Both properties are read from the label in one pass, giving a weight and a colour per stop in
  // the order of the list.
  const look = await stops.evaluateAll((els) =>
    els.map((e) => {
      const label = e.querySelector('ion-label')!;
      return [getComputedStyle(label).fontWeight, getComputedStyle(label).color];
    }),
  );
  // The second and fourth stops are the ends of the ride and are bold. The one between them has
  // normal weight but the same colour, so it does not look like a stop outside the ride.
  expect(look).toEqual([
    ['400', 'rgb(159, 176, 187)'],
    ['700', 'rgb(232, 238, 242)'],
    ['400', 'rgb(232, 238, 242)'],
    ['700', 'rgb(232, 238, 242)'],
    ['400', 'rgb(159, 176, 187)'],
  ]);
  // The pattern ends at the added word, so nothing may follow it in the row.
  await expect(stops.nth(1)).toHaveText(/Lade, påstigning$/);
  await expect(stops.nth(3)).toHaveText(/Prinsens gate, avstigning$/);
  // Dimmed must still be readable, so the two stops outside the ride are checked for contrast by
  // their names.
  await expect.poll(async () => (await contrastFaults(page)).filter((f) => /Ladeveien|Lohove/.test(f.text))).toEqual([]);
  await expectNoSeriousFaults(page);
});

test.describe('reloads and addresses', () => {
  test('a reloaded results screen asks again for the search its address keeps', async ({ page }) => {
    await routeApi(page, travelAnswers());
    const urls = recordRequests(page);
    await page.locator('body').evaluate(() => undefined);
    await openForm(page);
    await form(page).locator('ion-segment-button[value="ankomst"]').click();
    await form(page).getByRole('switch', { name: 'Trinnfri reise' }).click();
    await pickStop(page, 'from', 'La', 'Lade');
    await pickStop(page, 'to', 'Moh', 'Moholt');
    await search(page);
    await expect(results(page).locator('.suggestion')).toHaveCount(2);
    // Set up before the reload; the earlier search has already been sent, so only a new one can
    // satisfy it.
    const again = page.waitForRequest(isSearch);
    await page.reload();
    const query = new URL((await again).url()).searchParams;
    // Both form choices are made before the reload, so the address must carry the mode and the
    // step-free wish as well as stops and time.
    expect([query.get('fromstop'), query.get('tostop'), query.get('date'), query.get('arriveby'), query.get('wheelchair')]).toEqual([
      'Lade',
      'Moholt',
      '2026-12-16T13:30:00.000Z',
      '1',
      '1',
    ]);
    await expect(results(page).locator('ion-list-header')).toHaveText(SEARCH_RESULT.header);
    await expect(results(page).locator('.suggestion')).toHaveCount(2);
    // Opening a suggestion shows that the rebuilt list is a working one and not only its text.
    await results(page).locator('.suggestion').first().click();
    await expect(page.locator('app-travel-result-details .leg-heading')).toHaveCount(2);
    expect(urls.filter((u) => u.includes('undefined'))).toEqual([]);
  });

  test('a reloaded details screen shows its suggestion again, with the timetable times only', async ({ page }) => {
    await routeApi(page, travelAnswers());
    await searchLadeToMoholt(page);
    await results(page).locator('.suggestion').first().click();
    const details = page.locator('app-travel-result-details');
    // One struck time must be there at first, otherwise its absence after the reload would show
    // nothing.
    await expect(details.locator('.struck')).toHaveCount(1);
    await page.reload();
    await expect(details.locator('.leg-heading')).toHaveText(['1/2 - Buss 3 mot Lohove', '2/2 - Buss 5 mot Dragvoll']);
    // what real time said before the reload is no longer live
    await expect(details.locator('.struck')).toHaveCount(0);
    // From the planned 14:35 to 15:02 is 27 minutes; with the expected 14:37 it was 25 before the
    // reload.
    await expect(details.locator('.total')).toHaveText('Total reisetid: 27 minutter');
    const trip = page.waitForRequest((r) => r.url().includes('/v1/magic/turinfo'));
    await details.locator('.leg').first().click();
    // The trip request takes its date as day.month.year, unlike the search, which sends an ISO
    // time. After a reload it has to be rebuilt from what was kept.
    expect(new URL((await trip).url()).searchParams.get('date')).toBe('16.12.2026');
  });

  test('a reloaded leg asks again for its trip and marks its ends', async ({ page }) => {
    await routeApi(page, travelAnswers());
    const urls = recordRequests(page);
    await searchLadeToMoholt(page);
    await results(page).locator('.suggestion').first().click();
    await page.locator('app-travel-result-details .leg').first().click();
    const leg = page.locator('app-travel-trip');
    await expect(leg.locator('.trip-stop')).toHaveCount(3);
    // Set up after the leg has been shown once, so it waits for the request of the reload and not
    // for the first one.
    const trip = page.waitForRequest((r) => r.url().includes('/v1/magic/turinfo'));
    await page.reload();
    const query = new URL((await trip).url()).searchParams;
    // Both values are needed to find the trip, and after the reload neither can come from the
    // screens before it.
    expect([query.get('tripId'), query.get('date')]).toEqual(['T3-1435', '16.12.2026']);
    await expect(leg.locator('ion-list-header')).toHaveText('Buss 3 mot Lohove');
    await expect(leg.locator('.place-board')).toHaveText(/Lade, påstigning/);
    expect(urls.filter((u) => u.includes('undefined'))).toEqual([]);
  });

  // These screens depend on an earlier search or choice. Opened without one they must lead back to
  // the form, each checked in a test of its own.
  for (const segment of ['travel-result', 'travel-result-details', 'travel-trip']) {
    test(`"${segment}" opened by its address alone goes back to the form`, async ({ page }) => {
      await routeApi(page, travelAnswers());
      const urls = recordRequests(page);
      await page.goto(`/tabs/home/${segment}`);
      await expect(page).toHaveURL(/\/tabs\/home\/travel$/, { timeout: 15_000 });
      await expect(form(page).locator('ion-title')).toHaveText('Reise');
      // Besides "undefined" in an address, a search or trip request of any kind counts as a fault,
      // since there is nothing yet to ask about.
      expect(urls.filter((u) => u.includes('undefined') || /searchtravel|turinfo/.test(u))).toEqual([]);
    });
  }

  test('a results address sent on shows the journeys it names', async ({ page }) => {
    await routeApi(page, travelAnswers());
    // This local name hides the search helper within the test; nothing is pressed here, the
    // address alone starts the request.
    const search = page.waitForRequest(isSearch);
    await page.goto('/tabs/home/travel-result?from=Lade&to=Moholt&date=2026-12-16T13%3A30%3A00.000Z');
    const query = new URL((await search).url()).searchParams;
    // The address leaves out arriveby, so the request must leave it out too and treat the time as
    // a departure.
    expect([query.get('fromstop'), query.get('tostop'), query.get('arriveby')]).toEqual(['Lade', 'Moholt', null]);
    await expect(results(page).locator('.suggestion')).toHaveCount(2);
  });
});

test.describe('the dialogs by address', () => {
  // Dialogs have no form beneath them when opened this way, so the app has to put one there.
  for (const segment of ['travel-search', 'travel-map', 'travel-stored']) {
    test(`"${segment}" opened by its address alone goes back to the form, which works`, async ({ page }) => {
      await routeApi(page, travelAnswers());
      const urls = recordRequests(page);
      await page.goto(`/tabs/home/${segment}`);
      await expect(page).toHaveURL(/\/tabs\/home\/travel$/, { timeout: 15_000 });
      // Reaching the address is not enough: choosing a stop opens the search dialog and closes it
      // again, which shows that the form can be used.
      await pickStop(page, 'from', 'La', 'Lade');
      expect(urls.filter((u) => u.includes('undefined'))).toEqual([]);
    });
  }

  test("a departure's trip dialog opened by its address alone asks nothing with undefined and leaves a screen that works", async ({ page }) => {
    await routeApi(page, travelAnswers());
    const urls = recordRequests(page);
    await page.goto('/tabs/stops/bustrip');
    // This dialog belongs to the stops tab, so the way back leads there and not to the journey
    // form.
    await expect(page).toHaveURL(/\/tabs\/stops$/, { timeout: 15_000 });
    await expect(shown(page).locator('ion-title').first()).toBeVisible();
    expect(urls.filter((u) => u.includes('undefined'))).toEqual([]);
  });
});
