/*
 * Checks the joined transport string on its own and the suggestion list as rendered by the page.
 * For the page tests, open passes a result in through the fake navigation, runs the enter hook and
 * waits until the platform lookup and the rendering are done. The fake is kept in a shared
 * variable, so a test can afterwards read which screen was pushed or made the root.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { SearchTravelResult, TravelSuggestion } from '../../../api/wire';
import { FakeAlerts, FakeNav, journeyProviders, settle } from '../../shared/travel-testing';
import { generateTransportString } from './transport';
import { TravelResultPage } from './travel-result.page';

/**
 * Named so that the expected strings show which gaps are no-break spaces; on screen they look the
 * same as ordinary ones.
 */
const NB = '\u00a0';

/**
 * The legs carry only a header, the one field the list reads from them, hence the cast.
 */
function suggestion(fields: Partial<TravelSuggestion> = {}): TravelSuggestion {
  return {
    start: '14:35',
    end: '15:02',
    hopCount: 1,
    travelTime: '27 min',
    transport: [{ header: 'Buss 3' }, { header: 'Buss 22' }] as TravelSuggestion['transport'],
    geom: { tripData: { duration: 27, i: [] } },
    ...fields,
  };
}

let nav: FakeNav;

async function open(
  res: SearchTravelResult,
  platform = 'Android',
): Promise<{ page: TravelResultPage; el: HTMLElement; fixture: ComponentFixture<TravelResultPage> }> {
  nav = new FakeNav();
  // The page hands mom on without parsing it, so any recognisable text will do to follow it to the
  // details screen.
  nav.currentParams = { res, mom: 'the search time' };
  TestBed.configureTestingModule({ providers: journeyProviders(nav, new FakeAlerts(), platform) });
  const fixture = TestBed.createComponent(TravelResultPage);
  fixture.componentInstance.ionViewWillEnter();
  // enter starts the platform lookup without awaiting it. This wait lets the answer reach
  // isAndroid before the rendering is awaited.
  await settle();
  await fixture.whenStable();
  return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, fixture };
}

function rowLines(el: HTMLElement): string[][] {
  return [...el.querySelectorAll('.suggestion')].map((row) => [...row.querySelectorAll('.line')].map((l) => l.textContent ?? ''));
}

it.each([
  { legs: [], text: '' },
  { legs: ['Buss 3'], text: 'Buss 3' },
  { legs: ['A', 'B', 'C'], text: 'A -> B -> C' },
])('the transport string of $legs.length legs is "$text"', ({ legs, text }) => {
  expect(generateTransportString(legs.map((header) => ({ header })))).toBe(text);
});

it('shows each suggestion in four lined-up lines, values as they came', async () => {
  // The second suggestion has its hop count as text and its travel time as a number. Both must
  // appear as given, and '0' must not turn into a blank.
  const { el } = await open({
    header: 'Reiser fra Lade til Moholt',
    travelResults: [
      suggestion(),
      suggestion({ start: '15:05', end: '15:20', hopCount: '0', travelTime: 15, transport: [{ header: 'Buss 5' }] as TravelSuggestion['transport'] }),
    ],
  });
  expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Reiser fra Lade til Moholt');
  // The mix of spaces is part of the check: "Bytter:" is followed by eight no-break spaces and
  // then an ordinary one, "Reisetid:" by an ordinary one and then five no-break ones.
  expect(rowLines(el)).toEqual([
    [`Start/slutt:${NB}${NB}14:35 - 15:02`, `Bytter:${NB.repeat(8)} 1`, `Reisetid: ${NB.repeat(5)}27 min`, `Steg:${NB.repeat(11)} Buss 3 -> Buss 22`],
    [`Start/slutt:${NB}${NB}15:05 - 15:20`, `Bytter:${NB.repeat(8)} 0`, `Reisetid: ${NB.repeat(5)}15`, `Steg:${NB.repeat(11)} Buss 5`],
  ]);
  expect(el.querySelector('.suggestion .label')?.textContent).toBe('Start/slutt:');
});

it('a result without suggestions shows the heading and no rows', async () => {
  const { el } = await open({ header: 'Ingen forslag', travelResults: [] });
  expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Ingen forslag');
  expect(rowLines(el)).toEqual([]);
});

it.each([
  { platform: 'Android', lined: true },
  { platform: 'iOS', lined: false },
])('rows on $platform have the white line: $lined', async ({ platform, lined }) => {
  const { el, page } = await open({ header: '', travelResults: [suggestion()] }, platform);
  expect(page.isAndroid()).toBe(lined);
  expect(el.querySelector('.suggestions')?.classList.contains('android')).toBe(lined);
});

it('a tap opens the details with the legs, the geometry and the search time', async () => {
  const chosen = suggestion({ start: '15:05' });
  const { page } = await open({ header: '', travelResults: [suggestion(), chosen] });
  await page.showDetails(chosen);
  // Only these three values travel on; start, end, hop count and travel time are not passed to the
  // details.
  expect(nav.pushed).toEqual([
    { name: 'TravelResultDetailsPage', params: { transport: chosen.transport, geom: chosen.geom, mom: 'the search time' } },
  ]);
});

it('"Avbryt" makes the home screen the root', async () => {
  const { page } = await open({ header: '', travelResults: [] });
  await page.cancelTravel();
  expect(nav.roots).toEqual(['HomePage']);
});
