/*
 * Checks searches with an arrival limit and the loading of later journeys, from the filled form
 * through the outgoing request to the rows on screen. Both tests read the rows through one helper
 * that gives start and end as HH:mm strings. Since these are zero-padded and lie within one
 * afternoon, plain string comparison and sorting put them in time order. The clock is fixed before
 * the app opens, so the dates in the requests can be predicted.
 */
import { type Page, expect, test } from '@playwright/test';
import { grantLocation } from '../fixtures';
import { fillTorgetToGloshaugen } from './journey-form';
import { SMOKE_CLOCK } from './env';

// Arrive by and later journeys, asked of the bundled service and its sample city.
test.beforeEach(async ({ page, context }) => {
  await grantLocation(context, { latitude: 63.4305, longitude: 10.3951 });
  await page.clock.setFixedTime(new Date(SMOKE_CLOCK));
});

const isSearch = (url: string) => url.includes('/v1/magic/searchtravel');

/** The departure and arrival (HH:mm) each suggestion shows: the expected time where there is one. */
function shownTimes(page: Page): Promise<[string, string][]> {
  // Reads the rows at once without waiting, so callers first wait for a suggestion or a status
  // text. Within a row, only the first line's planned times are used, giving the pair of departure
  // and arrival.
  return page.locator('app-travel-result .suggestion').evaluateAll((rows) =>
    rows.map(
      (row) =>
        [...row.querySelectorAll('.line')[0].querySelectorAll('.planned')].map((planned) => {
          // A changed time stands directly before the planned one it replaces; any other
          // neighbour, or none, leaves the planned time in use.
          const before = planned.previousElementSibling;
          const changed = before?.classList.contains('changed') ? before.textContent : '';
          // The last five characters drop any text in front of the time, so "ca. 14:35" would give
          // "14:35".
          return (changed || planned.textContent || '').slice(-5);
        }) as [string, string],
    ),
  );
}

test('"Ankomst" 15:00: every suggestion arrives by then, and the details add up', async ({ page }) => {
  await fillTorgetToGloshaugen(page);
  const form = page.locator('app-travel');
  await form.locator('ion-segment-button[value="ankomst"]').click();
  await form.locator('ion-item.date').click();
  // The picker's columns are addressed by position: index 3 takes the hour and index 4 the minute.
  const columns = page.locator('ion-modal.date-modal ion-picker-column');
  await columns.nth(3).locator('ion-picker-column-option', { hasText: '15' }).click();
  await columns.nth(4).locator('ion-picker-column-option', { hasText: '00' }).first().click();
  await page.locator('ion-modal.date-modal').getByRole('button', { name: 'Ferdig' }).click();
  await expect(form.locator('ion-item.date .value')).toHaveText('ons 16.12.26 15:00');

  // The wait is set up before the click, since a request sent earlier than the wait would be
  // missed.
  const sent = page.waitForRequest((r) => isSearch(r.url()));
  await form.getByRole('button', { name: 'Finn reisetider' }).click();
  const query = new URL((await sent).url()).searchParams;
  // The date goes out in UTC: 15:00 at the clock's +01:00 offset is 14:00Z.
  expect([query.get('arriveby'), query.get('date')]).toEqual(['1', '2026-12-16T14:00:00.000Z']);

  const rows = page.locator('app-travel-result .suggestion');
  await expect(rows.first()).toBeVisible();
  const times = await shownTimes(page);
  expect(times.length).toBeGreaterThan(0);
  for (const [, end] of times) expect(end <= '15:00').toBe(true);
  // in order of departure
  expect(times.map(([start]) => start)).toEqual([...times.map(([start]) => start)].sort());

  await rows.last().click();
  const details = page.locator('app-travel-result-details');
  const total = await details.locator('.total').textContent();
  const legTimes = await details
    .locator('.leg app-time-line')
    .evaluateAll((lines) => lines.map((l) => (l.querySelector('.changed')?.textContent || l.querySelector('.scheduled')?.textContent) ?? ''));
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  // The total must span from the first leg's first time to the last leg's last one, waiting time
  // included. With 14:35 and 14:52 that is 892 - 875 = 17 minutes.
  expect(total).toBe(`Total reisetid: ${minutes(legTimes.at(-1)!) - minutes(legTimes[0])} minutter`);
});

test('"Senere reiser" adds the journeys of the next hour after the last one, in order and each once', async ({ page }) => {
  await fillTorgetToGloshaugen(page);
  await page.locator('app-travel').getByRole('button', { name: 'Finn reisetider' }).click();
  const results = page.locator('app-travel-result');
  await expect(results.locator('.suggestion').first()).toBeVisible();
  const before = await shownTimes(page);
  // the sample city's lines have colours of their own
  const chip = results.locator('.chip').first();
  await expect(chip).toBeVisible();
  expect(await chip.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe('rgb(135, 206, 250)');

  // Matching on the window parameter singles out the follow-up search from the first one, which
  // used the same path.
  const sent = page.waitForRequest((r) => isSearch(r.url()) && r.url().includes('window='));
  await results.getByRole('button', { name: 'Senere reiser' }).click();
  const query = new URL((await sent).url()).searchParams;
  expect([query.get('window'), query.get('arriveby'), query.get('fromstop'), query.get('tostop')]).toEqual(['60', null, 'Torget', 'Gløshaugen']);
  // after the last suggestion shown: its planned departure, 16.12. local time
  const last = before.at(-1)![0];
  // The query's UTC time is turned into Oslo time explicitly, so the result doesn't depend on the
  // zone of the machine running the test.
  expect(new Date(query.get('date')!).toLocaleTimeString('nb-NO', { timeZone: 'Europe/Oslo', hour: '2-digit', minute: '2-digit' })).toBe(last);

  // This status text marks the new rows as added; reading the times earlier could return the old
  // list.
  await expect(results.getByRole('status')).toHaveText(/senere reise(r)? lagt til$/);
  const after = await shownTimes(page);
  expect(after.length).toBeGreaterThan(before.length);
  // The earlier suggestions must stay in front with their times unchanged, the new ones following
  // them.
  expect(after.slice(0, before.length)).toEqual(before);
  const rows = await results.locator('.suggestion').evaluateAll((els) => els.map((e) => e.textContent));
  // A journey added twice would have the same text in both rows and make the set smaller than the
  // list.
  expect(new Set(rows).size).toBe(rows.length);
  expect(after.map(([start]) => start)).toEqual([...after.map(([start]) => start)].sort());
  expect(after.at(-1)![0] <= addMinutes(last, 60)).toBe(true);
});

function addMinutes(hhmm: string, minutes: number): string {
  // Works in minutes since midnight and wraps the hour at 24: "14:50" plus 60 gives 950, or
  // "15:50", and "23:30" plus 60 gives 1470, or "00:30".
  const total = Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5)) + minutes;
  return `${String(Math.floor(total / 60) % 24).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}
