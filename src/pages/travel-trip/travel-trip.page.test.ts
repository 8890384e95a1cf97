/*
 * Checks the trip screen along both ways into it: with a trip handed over as parameters, and with
 * only an address to fetch it by. `open` covers the first way and waits until the page is
 * rendered, so those tests read the finished DOM. `enterAt` covers the second and returns while
 * entering is still under way, so a test can answer the request itself or assert that none was
 * sent.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { API, FakeAlerts, FakeNav, journeyProviders, settle } from '../../shared/travel-testing';
import { TravelTripPage } from './travel-trip.page';

async function open(params: Record<string, unknown>): Promise<{ el: HTMLElement; page: TravelTripPage; nav: FakeNav }> {
  const nav = new FakeNav();
  // Must be set before the component is created, because the page reads its parameters once, in a
  // field initialiser.
  nav.currentParams = params;
  TestBed.configureTestingModule({ providers: journeyProviders(nav, new FakeAlerts()) });
  const fixture = TestBed.createComponent(TravelTripPage);
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  return { el: fixture.nativeElement as HTMLElement, page: fixture.componentInstance, nav };
}

it('heads the list with the line and destination and shows changed times before struck scheduled ones', async () => {
  const { el } = await open({
    line: 5,
    toStop: 'S',
    stops: [
      { stop: 'Lade', time: '14:35', newTime: '' },
      { stop: 'Solsiden', time: '14:40', newTime: '14:43' },
    ],
  });
  expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Buss 5 mot S');
  const rows = [...el.querySelectorAll('.trip-stop')];
  // The row without a changed time keeps the space that follows the changed time in other rows,
  // hence the leading blank in the first text.
  expect(rows.map((r) => r.textContent)).toEqual([' 14:35 Lade', '14:43 14:40 Solsiden']);
  // A scheduled time is struck only where a new one replaces it: "Lade" has an empty `newTime`,
  // "Solsiden" has 14:43.
  expect(rows.map((r) => r.querySelector('.scheduled')?.classList.contains('struck'))).toEqual([false, true]);
});

it('a trip without stops shows only the heading', async () => {
  const { el } = await open({ line: '22', toStop: 'Tonstad', stops: [] });
  // An empty list still counts as a trip handed over, so the page stays here instead of going back
  // to the form.
  expect([el.querySelectorAll('ion-list-header').length, el.querySelectorAll('.trip-stop').length]).toEqual([1, 0]);
});

it('"Avbryt" makes the home screen the root', async () => {
  const { page, nav } = await open({ line: '22', toStop: 'Tonstad', stops: [] });
  await page.cancelTravel();
  expect(nav.roots).toEqual(['HomePage']);
});

it('marks the boarding and alighting stops, for screen readers too, and the stops beyond', async () => {
  const { el } = await open({
    line: '3',
    toStop: 'Lohove',
    boardAt: 'Solsiden',
    alightAt: 'Buran',
    stops: ['Lade', 'Solsiden', 'Bakke', 'Buran', 'Lohove'].map((stop) => ({ stop, time: '14:40', newTime: '' })),
  });
  const rows = [...el.querySelectorAll('.trip-stop')];
  // Boarding is at index 1 and alighting at index 3, so the five stops cover each possible place
  // once.
  expect(rows.map((r) => [...r.classList].find((c) => c.startsWith('place-')))).toEqual([
    'place-before',
    'place-board',
    'place-ride',
    'place-alight',
    'place-after',
  ]);
  // The text starts with a comma so that it reads as an addition to the stop's name. The other
  // three stops yield an empty string, whether the element is absent or blank.
  expect(rows.map((r) => r.querySelector('.sr-only')?.textContent?.trim() ?? '')).toEqual(['', ', påstigning', '', ', avstigning', '']);
});

describe('reached without its trip (a reload, an address)', () => {
  function enterAt(address: Record<string, string>) {
    const nav = new FakeNav();
    nav.currentAddress = address;
    TestBed.configureTestingModule({ providers: journeyProviders(nav, new FakeAlerts()) });
    const fixture = TestBed.createComponent(TravelTripPage);
    const entering = fixture.componentInstance.enter();
    // `entering` travels inside an object, so awaiting `enterAt` does not wait for it. Waiting
    // here would block on a response that the test flushes only afterwards.
    return Promise.resolve({ nav, entering, fixture, http: TestBed.inject(HttpTestingController) });
  }

  it('asks again for the trip its address names and marks the leg', async () => {
    const { entering, fixture, http } = await enterAt({ tripId: 'T3@20261216', date: '16.12.2026', board: 'Lade', alight: 'Solsiden', at: '14:35' });
    // The "@" in the trip id has to arrive encoded as %40. The trip itself lies under `result` in
    // the answer.
    http.expectOne(`${API}magic/turinfo?date=16.12.2026&tripId=T3%4020261216`).flush({
      result: {
        line: '3',
        toStop: 'Lohove',
        stops: [
          { stop: 'Lade', time: '14:35', newTime: '' },
          { stop: 'Solsiden', time: '14:40', newTime: '' },
        ],
      },
    });
    await entering;
    await settle();
    // The signals written by `enter` must be rendered before the DOM is read.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Buss 3 mot Lohove');
    expect(el.querySelectorAll('.place-board, .place-alight')).toHaveLength(2);
  });

  // The two cases stop at different checks: the empty address lacks a trip id, while the text
  // "undefined" is a non-empty string that only the date pattern turns away.
  it.each<{ name: string; address: Record<string, string> }>([
    { name: 'nothing', address: {} },
    { name: 'a date that is no date', address: { tripId: 'T3', date: 'undefined' } },
  ])('goes back to the form for $name, asking nothing', async ({ address }) => {
    const { nav, entering, http } = await enterAt(address);
    await entering;
    http.expectNone(() => true);
    expect(nav.roots).toEqual(['TravelPage']);
  });

  it('goes back to the form when the trip is not found', async () => {
    // The page logs the failed fetch, which is expected here, so the log is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav, entering, http } = await enterAt({ tripId: 'gone', date: '16.12.2026' });
    http.expectOne((r) => r.url.startsWith(API + 'magic/turinfo')).flush('ingen', { status: 404, statusText: 'Not Found' });
    await entering;
    expect(nav.roots).toEqual(['TravelPage']);
  });
});
