/*
 * Checks the journey result screen through its rendered rows, its signals and the navigation it
 * asks for. FakeNav must hold the parameters or the address before the component is created,
 * because the page reads both in its field initialisers. Most tests enter with an answer already
 * handed over; the others let the page send a search, which the test answers by hand through
 * HttpTestingController. The helpers from transport are also checked directly, with tables of legs
 * and the text expected.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { SearchTravelResult, TravelSuggestion } from '../../../api/wire';
import { HttpTestingController } from '@angular/common/http/testing';
import { API, FakeAlerts, FakeNav, journeyProviders, settle } from '../../shared/travel-testing';
import { generateTransportString, shownEnds } from './transport';
import { TravelResultPage } from './travel-result.page';

const NB = '\u00a0';

/**
 * A complete suggestion whose fields a case can override. The legs are cast because they carry
 * just the fields the test reads.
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
  nav.currentParams = { res, mom: 'the search time' };
  TestBed.configureTestingModule({ providers: journeyProviders(nav, new FakeAlerts(), platform) });
  const fixture = TestBed.createComponent(TravelResultPage);
  fixture.componentInstance.ionViewWillEnter();
  // ionViewWillEnter drops the promise of enter(), and the platform arrives through a promise of
  // its own, so the waiting is done here before a test reads the rows or isAndroid.
  await settle();
  await fixture.whenStable();
  return { page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, fixture };
}

function rowLines(el: HTMLElement): string[][] {
  // textContent keeps no-break spaces and text that is not drawn, so the padding can be compared
  // exactly.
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
  const { el } = await open({
    header: 'Reiser fra Lade til Moholt',
    travelResults: [
      suggestion(),
      suggestion({ start: '15:05', end: '15:20', hopCount: '0', travelTime: 15, transport: [{ header: 'Buss 5' }] as TravelSuggestion['transport'] }),
    ],
  });
  expect(el.querySelector('ion-list-header')?.textContent?.trim()).toBe('Reiser fra Lade til Moholt');
  // The page splits each value into its leading spaces and the rest, and the two must still join
  // to the full text. "Reisetid:" starts with an ordinary space before its no-break ones, unlike
  // the other lines. The second row mixes types on purpose: hopCount is the text "0" and
  // travelTime the number 15, and neither may be dropped or reworded.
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
  // With no second argument, showDetails uses the page's own mom, which enter() copied from the
  // parameters.
  await page.showDetails(chosen);
  expect(nav.pushed).toEqual([
    { name: 'TravelResultDetailsPage', params: { transport: chosen.transport, geom: chosen.geom, mom: 'the search time' } },
  ]);
});

it('"Avbryt" makes the home screen the root', async () => {
  const { page } = await open({ header: '', travelResults: [] });
  await page.cancelTravel();
  expect(nav.roots).toEqual(['HomePage']);
});

describe('earlier and later journeys', () => {
  // arriveBy is true here so that the tests can show it being overridden: showMore asks with
  // arriveBy false, and the expected address therefore has no arriveby, while wheelchair carries
  // over.
  const query = { fromStop: 'Lade', toStop: 'Moholt', date: '2026-12-16T13:30:00.000Z', arriveBy: true, wheelchair: true };
  // Calling this twice with the same start and line builds an equal journey, which is how a case
  // lets the service return one that is already listed.
  const at = (start: string, line: string) =>
    suggestion({
      start,
      end: '',
      transport: [{ header: `Buss ${line}`, tripId: line, fromText: start, toText: '' }] as TravelSuggestion['transport'],
    });

  async function openWith(travelResults: TravelSuggestion[]) {
    nav = new FakeNav();
    nav.currentParams = { res: { header: 'H', travelResults }, mom: '2026-12-16T14:30:00+01:00', query };
    TestBed.configureTestingModule({ providers: journeyProviders(nav, new FakeAlerts()) });
    const fixture = TestBed.createComponent(TravelResultPage);
    // enter() can be awaited directly, since the answer in the parameters means it sends no
    // request. The first search a test sees is then the one from showMore.
    await fixture.componentInstance.enter();
    return { page: fixture.componentInstance, http: TestBed.inject(HttpTestingController) };
  }

  // The dates follow from the edges of the list 14:35, 14:50, with local time one hour ahead of
  // UTC in December. Later starts at the last departure, 14:50, which is 13:50Z. Earlier starts 60
  // minutes before the first, 14:35, so at 13:35Z less an hour, 12:35Z.
  it.each([
    {
      direction: 'later' as const,
      date: '2026-12-16T13:50:00.000Z',
      found: [at('14:50', '5'), at('15:20', '66')],
      starts: ['14:35', '14:50', '15:20'],
    },
    {
      direction: 'earlier' as const,
      date: '2026-12-16T12:35:00.000Z',
      found: [at('13:50', '9'), at('14:35', '3')],
      starts: ['13:50', '14:35', '14:50'],
    },
  ])(
    '$direction: an hour from the edge, leaving after, the step-free choice kept; new ones added once',
    async ({ direction, date, found, starts }) => {
      const { page, http } = await openWith([at('14:35', '3'), at('14:50', '5')]);
      // The promise is kept, not awaited: it cannot finish until the request below has been
      // flushed.
      const more = page.showMore(direction);
      const req = http.expectOne((r) => r.url.startsWith(API + 'magic/searchtravel'));
      expect(req.request.url).toBe(`${API}magic/searchtravel?fromstop=Lade&tostop=Moholt&date=${encodeURIComponent(date)}&window=60&wheelchair=1`);
      req.flush({ result: { header: 'H', travelResults: found } });
      await more;
      expect(page.listed().map((d) => d.suggestion.start)).toEqual(starts);
      // Two journeys came back but one was already listed, so the count is the growth of the list,
      // 1, and the singular "reise" is used.
      expect(page.moreStatus()).toBe(`1 ${direction === 'later' ? 'senere' : 'tidligere'} reise lagt til`);
    },
  );

  it('says so when nothing new is found, and alerts when the service fails', async () => {
    const { page, http } = await openWith([at('14:35', '3')]);
    let more = page.showMore('later');
    http.expectOne((r) => r.url.includes('window=60')).flush({ result: { header: 'H', travelResults: [at('14:35', '3')] } });
    await more;
    expect(page.moreStatus()).toBe('Fant ingen senere reiser');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    more = page.showMore('later');
    http.expectOne((r) => r.url.includes('window=60')).flush('feil', { status: 500, statusText: 'Error' });
    await more;
    // A failure must reset loading to null, because showMore returns at once while it is set and
    // the buttons would stay dead. The journey already listed stays.
    expect([page.loading(), page.listed().length]).toEqual([null, 1]);
  });
});

describe('reached without an answer (a reload, an address)', () => {
  function enterAt(address: Record<string, string>) {
    nav = new FakeNav();
    nav.currentAddress = address;
    TestBed.configureTestingModule({ providers: journeyProviders(nav, new FakeAlerts()) });
    const fixture = TestBed.createComponent(TravelResultPage);
    const entering = fixture.componentInstance.enter();
    // The entering promise travels inside an object, so awaiting enterAt does not wait for it too.
    // The search is still open when the test gets control, and loading can be read as "search".
    return Promise.resolve({ page: fixture.componentInstance, entering, http: TestBed.inject(HttpTestingController) });
  }

  it('asks again for the search its address names', async () => {
    const { page, entering, http } = await enterAt({ from: 'Lade', to: 'Moholt', date: '2026-12-16T13:30:00.000Z', arriveby: '1' });
    expect(page.loading()).toBe('search');
    http
      .expectOne(`${API}magic/searchtravel?fromstop=Lade&tostop=Moholt&date=2026-12-16T13%3A30%3A00.000Z&arriveby=1`)
      .flush({ result: { header: 'Fra Lade', travelResults: [suggestion()] } });
    await entering;
    expect([page.result().header, page.listed().length, page.loading()]).toEqual(['Fra Lade', 1, null]);
    // A search that succeeds leaves the navigation root alone.
    expect(nav.roots).toEqual([]);
  });

  it('goes back to the form when the address names no search, asking nothing', async () => {
    // The address lacks "to" and its date is the word "undefined", so no query comes out of it and
    // enter() turns to the form before any search is sent.
    const { entering, http } = await enterAt({ from: 'Lade', date: 'undefined' });
    await entering;
    http.expectNone(() => true);
    expect(nav.roots).toEqual(['TravelPage']);
  });
});

// Each shown list reads start changed, start planned, end changed, end planned. In the second case
// the start 14:37 is already the expected time, so the planned one comes from the first leg's
// fromText, 14:35; the end takes 15:05 and 15:02 from the last leg. In the third, just the closing
// time of "i morgen 05:44" is replaced, giving "i morgen 05:41".
it.each([
  {
    name: 'unmoved',
    start: '14:35',
    legs: [{ fromText: '14:35', newFromText: '', toText: '15:02', newToText: '' }],
    shown: ['', '14:35', '', '15:02'],
  },
  {
    name: 'expected start and end given, the legs planned',
    start: '14:37',
    end: '15:05',
    legs: [
      { fromText: '14:35', newFromText: '14:37', toText: '14:45', newToText: '' },
      { fromText: '14:50', newFromText: '', toText: '15:02', newToText: '15:05' },
    ],
    shown: ['14:37', '14:35', '15:05', '15:02'],
  },
  {
    name: 'a day word kept',
    start: 'i morgen 05:44',
    end: '06:10',
    legs: [{ fromText: '05:41', newFromText: '05:44', toText: '06:10', newToText: '' }],
    shown: ['05:44', 'i morgen 05:41', '', '06:10'],
  },
])('the ends where real time moved them: $name', ({ start, end, legs, shown }) => {
  // The first case gives no end, so 15:02 stands in for it.
  const ends = shownEnds(suggestion({ start, end: end ?? '15:02', transport: legs as TravelSuggestion['transport'] }));
  expect([ends.start.changed, ends.start.planned, ends.end.changed, ends.end.planned]).toEqual(shown);
});
