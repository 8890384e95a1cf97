/*
 * Opens the trip page with given navigation parameters and checks its heading, its stop rows and
 * the way back to the home screen. Each test gets its own fake navigation, which both supplies the
 * parameters and records root changes.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAlerts, FakeNav, journeyProviders } from '../../shared/travel-testing';
import { TravelTripPage } from './travel-trip.page';

async function open(params: Record<string, unknown>): Promise<{ el: HTMLElement; page: TravelTripPage; nav: FakeNav }> {
  const nav = new FakeNav();
  // Has to be set before the component is created, because the page reads its parameters in a
  // field initialiser; a later assignment would come too late.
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
  // The texts are compared untrimmed: with an empty `newTime` the first row still starts with the
  // space that separates the two times. Only the second row, 14:43 replacing 14:40, has its
  // scheduled time struck.
  expect(rows.map((r) => r.textContent)).toEqual([' 14:35 Lade', '14:43 14:40 Solsiden']);
  expect(rows.map((r) => r.querySelector('.scheduled')?.classList.contains('struck'))).toEqual([false, true]);
});

it('a trip without stops shows only the heading', async () => {
  const { el } = await open({ line: '22', toStop: 'Tonstad', stops: [] });
  // The heading does not depend on there being stops, so an empty list still gives one header and
  // no rows.
  expect([el.querySelectorAll('ion-list-header').length, el.querySelectorAll('.trip-stop').length]).toEqual([1, 0]);
});

it('"Avbryt" makes the home screen the root', async () => {
  const { page, nav } = await open({ line: '22', toStop: 'Tonstad', stops: [] });
  await page.cancelTravel();
  expect(nav.roots).toEqual(['HomePage']);
});
