/*
 * Drives the journey form through its public methods and signals, with fake navigation, alerts and
 * clock around a real storage service and a testing HTTP backend. Dialog, popover and alert
 * answers are queued before the call that opens them and are used up in order. `openForm` makes
 * and enters a new form on the same store, so opening a second one shows what was remembered.
 * Searches are started without awaiting, answered through the backend, and only then awaited.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import dayjs from 'dayjs';
import { Clock } from '../../services/clock';
import type { Travel } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { API, FakeAlerts, FakeNav, journeyProviders, settle } from '../../shared/travel-testing';
import { FROM_PLACEHOLDER, TO_PLACEHOLDER } from './travel-form';
import { TravelPage } from './travel.page';

/**
 * 14:30 at UTC+1, which is 13:30 UTC. The expected texts in these tests need a local zone with
 * UTC+1 in winter and UTC+2 in summer.
 */
const WINTER_AFTERNOON = dayjs('2026-12-16T14:30:00+01:00').valueOf();

let nav: FakeNav;
let alerts: FakeAlerts;
let http: HttpTestingController;
let storage: StorageService;
/**
 * The fake clock reads this variable on each call, so assigning to it moves the time for a form
 * that is already open as well.
 */
let now: number;

beforeEach(async () => {
  nav = new FakeNav();
  alerts = new FakeAlerts();
  now = WINTER_AFTERNOON;
  // The clock stands last because a later provider wins over an earlier one for the same token.
  // The module must be configured before the first `inject` below.
  TestBed.configureTestingModule({
    providers: [...journeyProviders(nav, alerts), { provide: Clock, useValue: { now: () => now } }],
  });
  http = TestBed.inject(HttpTestingController);
  storage = TestBed.inject(StorageService);
  // The database has to be ready before a test stores journeys or a form reads them.
  await storage.initDb();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Fails a test that leaves a request unanswered. This also backs the tests that claim nothing is
// sent, since an unexpected search would still be open here.
afterEach(() => http.verify());

/**
 * Adds the journeys one after another, so the store receives them in the order given. The columns
 * are named `from_stop` and `to_stop` on the way in, but the records come back with `fromStop` and
 * `toStop`.
 */
async function store(...travels: Travel[]): Promise<void> {
  for (const t of travels) await storage.addTravel({ name: t.name, from_stop: t.fromStop, to_stop: t.toStop });
}

/** Makes the form and enters it; the usage record it sends is taken and returned. */
async function openForm(): Promise<{ page: TravelPage; logged: unknown }> {
  const page = TestBed.createComponent(TravelPage).componentInstance;
  page.ionViewWillEnter();
  // Entering starts work that it does not return a promise for, so the store read and the log
  // request need time to happen.
  await settle();
  // `match` accepts zero requests, unlike `expectOne`, so a form that logs nothing gives an empty
  // list. It also takes the requests out of the backend, which keeps the final `verify` content.
  const logs = http.match(API + 'logs/info');
  return { page, logged: logs.map((r) => r.request.body as string).map((b) => JSON.parse(b) as unknown) };
}

function stops(page: TravelPage): [string, string] {
  return [page.fromStop(), page.toStop()];
}

/** Answers the one journey search in flight and returns its query. */
function answerSearch(result: unknown = { header: 'Reiseforslag', travelResults: [] }): URLSearchParams {
  // Fails on no search as well as on two, so each use also asserts that exactly one is in flight.
  // The caller must therefore have started the search without awaiting it.
  const req = http.expectOne((r) => r.url.startsWith(API + 'magic/searchtravel'));
  req.flush({ result });
  return new URL(req.request.urlWithParams).searchParams;
}

async function choose(page: TravelPage, from: string, to: string): Promise<void> {
  // Both answers are queued up front and each stop search takes the next one, so the order here
  // has to match the two calls below.
  nav.modalAnswers.push(from, to);
  await page.searchStop('from');
  await page.searchStop('to');
}

describe('entering the form', () => {
  it.each([
    { name: 'an empty store keeps the placeholders', stored: [], expected: [FROM_PLACEHOLDER, TO_PLACEHOLDER] },
    {
      name: 'the journey named "last" fills both stops, other journeys are not used',
      stored: [
        { name: 'Jobb', fromStop: 'Lade', toStop: 'Sentrum' },
        { name: 'last', fromStop: 'Heimdal', toStop: 'Moholt' },
      ],
      expected: ['Heimdal', 'Moholt'],
    },
    {
      name: 'a "last" journey with equal stops keeps only the from stop',
      stored: [{ name: 'last', fromStop: 'Lade', toStop: 'Lade' }],
      expected: ['Lade', TO_PLACEHOLDER],
    },
  ])('$name', async ({ stored, expected }) => {
    // The journeys must be stored before the form opens, since it reads them on entering.
    await store(...stored);
    const { page, logged } = await openForm();
    expect(stops(page)).toEqual(expected);
    expect(page.dateString()).toBe('2026-12-16T14:30:00+01:00');
    expect(logged).toEqual([expect.objectContaining({ message: 'User entered travel' })]);
    // `additional` is itself JSON text inside the record, hence the second parse. It holds the
    // journeys as stored: the case with equal stops logs "Lade" twice although the form keeps only
    // one.
    const [record] = logged as { additionalProps: { additional: string } }[];
    expect(JSON.parse(record.additionalProps.additional)).toEqual(stored);
  });

  it('a failing store keeps the fields and logs nothing', async () => {
    // Only reading the journeys fails; the time comes from the clock and is set all the same.
    vi.spyOn(storage, 'getTravel').mockRejectedValue(new Error('disk I/O error'));
    const { page, logged } = await openForm();
    expect(stops(page)).toEqual([FROM_PLACEHOLDER, TO_PLACEHOLDER]);
    expect(logged).toEqual([]);
    expect(page.dateString()).toBe('2026-12-16T14:30:00+01:00');
  });

  it('allows times back to the same time of day on the day before it was made', async () => {
    const { page } = await openForm();
    // One day before 16 December 14:30 local time is 15 December 14:30, written in UTC as 13:30.
    expect(page.minDate).toBe('2026-12-15T13:30:00.000Z');
  });
});

describe('the date picker', () => {
  it.each([
    {
      name: 'a time on the day before, earlier than the minimum, stops at the minimum',
      picks: { day: 15, hour: 9 },
      kept: '2026-12-15T14:30:00+01:00',
    },
    { name: 'a later time is taken as picked', picks: { day: 17, hour: 8, minute: 0 }, kept: '2026-12-17T08:00:00+01:00' },
  ])('$name', async ({ picks, kept }) => {
    const { page } = await openForm();
    page.openDatePicker();
    // Columns turn one at a time, in the order written. In the first case day 15 gives 15 December
    // 14:30, exactly the minimum; hour 9 would then give 09:30, which is too early, so 14:30 is
    // kept.
    for (const [column, value] of Object.entries(picks)) page.pickPart(column as 'day' | 'hour' | 'minute', value);
    page.confirmDate();
    expect(page.dateString()).toBe(kept);
  });

  it.each([
    ['left as they opened', [] as [string, number][]],
    [
      'turned and turned back',
      [
        ['minute', 45],
        ['minute', 30],
      ] as [string, number][],
    ],
  ])('in the hour the clocks go back, its second pass: columns %s keep the time', async (_, turns) => {
    // The clocks go back at 01:00 UTC that night, so 02:30 occurs at 00:30 UTC with +02:00 and
    // again at 01:30 UTC with +01:00. The picker's columns hold no offset, and a date built from
    // them alone would be the first pass, an hour too early.
    now = dayjs('2026-10-25T01:30:00Z').valueOf();
    const { page } = await openForm();
    expect(page.dateString()).toBe('2026-10-25T02:30:00+01:00');
    page.openDatePicker();
    // Turning to 45 and back to 30 ends on the parts the picker opened with, which must count as
    // no change.
    for (const [column, value] of turns) page.pickPart(column as 'minute', value);
    page.confirmDate();
    expect(page.dateString()).toBe('2026-10-25T02:30:00+01:00');
  });

  it('"Avbryt" keeps the time it had', async () => {
    const { page } = await openForm();
    page.openDatePicker();
    page.pickPart('day', 20);
    // Closing without `confirmDate` drops the turned day.
    page.closeDatePicker();
    expect(page.dateString()).toBe('2026-12-16T14:30:00+01:00');
  });
});

describe('the options popover', () => {
  // The table shows what the numbers mean: 1 swaps the stops, 2 saves the journey and 3 opens the
  // stored ones. An undefined choice is a popover closed without choosing.
  it.each([
    { choice: 1, chosen: false, stops: [FROM_PLACEHOLDER, TO_PLACEHOLDER], alerts: [], modals: [] },
    { choice: 1, chosen: true, stops: ['Moholt', 'Lade'], alerts: [], modals: [] },
    {
      choice: 2,
      chosen: false,
      stops: [FROM_PLACEHOLDER, TO_PLACEHOLDER],
      alerts: ['Mangler informasjon / Fyll inn reisens start og slutt'],
      modals: [],
    },
    { choice: 3, chosen: true, stops: ['Lade', 'Moholt'], alerts: [], modals: ['TravelStoredPage'] },
    { choice: undefined, chosen: true, stops: ['Lade', 'Moholt'], alerts: [], modals: [] },
  ])('choice $choice with stops chosen: $chosen', async ({ choice, chosen, stops: expected, alerts: shown, modals }) => {
    const { page } = await openForm();
    if (chosen) await choose(page, 'Lade', 'Moholt');
    // Choosing the stops opened two dialogs that were recorded too; clearing the list leaves only
    // what the popover opens.
    nav.modals.length = 0;
    nav.popoverAnswers.push(choice);
    await page.presentPopover(new Event('click'));
    expect(stops(page)).toEqual(expected);
    expect(alerts.headers()).toEqual(shown);
    expect(nav.modals.map((m) => m.name)).toEqual(modals);
  });

  it('swaps only when both stops are chosen', async () => {
    const { page } = await openForm();
    nav.modalAnswers.push('Lade');
    await page.searchStop('from');
    page.swapStops();
    // With one stop still a placeholder the pair stays as it was, so the placeholder text never
    // moves into the from field.
    expect(stops(page)).toEqual(['Lade', TO_PLACEHOLDER]);
  });
});

describe('saving a journey', () => {
  it('asks again after an empty name, then stores and confirms', async () => {
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    // The empty name uses up the first answer and brings the same prompt back, which takes the
    // second. That is why the prompt's header appears twice before the confirmation.
    alerts.answers.push({ role: 'confirm', values: { travelName: '' } }, { role: 'confirm', values: { travelName: 'Jobb' } });
    await page.storeTravel();
    expect(alerts.headers()).toEqual(['Før lagring av reise', 'Før lagring av reise', 'Informasjon / Din reise ble lagret.']);
    expect(alerts.shown[0]).toMatchObject({
      message: 'Velg et navn for denne reisen',
      inputs: [{ name: 'travelName', placeholder: 'Reisens navn' }],
    });
    expect(await storage.getTravel()).toEqual([{ name: 'Jobb', fromStop: 'Lade', toStop: 'Moholt' }]);
  });

  it('"Avbryt" ends the save silently', async () => {
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    // The answer carries a usable name on purpose: the role alone must decide that nothing is
    // stored.
    alerts.answers.push({ role: 'cancel', values: { travelName: 'Jobb' } });
    await page.storeTravel();
    expect(alerts.headers()).toEqual(['Før lagring av reise']);
    expect(await storage.getTravel()).toEqual([]);
  });

  it('a second journey under the same name replaces the first; the name "last" becomes the last-used one', async () => {
    const { page } = await openForm();
    for (const [from, to, name] of [
      ['Lade', 'Moholt', 'Jobb'],
      ['Heimdal', 'Tiller', 'Jobb'],
      ['Byåsen', 'Lade', 'last'],
    ]) {
      await choose(page, from, to);
      alerts.answers.push({ role: 'confirm', values: { travelName: name } });
      await page.storeTravel();
    }
    // Three saves leave two journeys: the second "Jobb" replaced Lade to Moholt with Heimdal to
    // Tiller.
    expect(await storage.getTravel()).toEqual([
      { name: 'Jobb', fromStop: 'Heimdal', toStop: 'Tiller' },
      { name: 'last', fromStop: 'Byåsen', toStop: 'Lade' },
    ]);
    // A new form looks for the journey named "last", so saving under that name decides what it is
    // filled with.
    const { page: again } = await openForm();
    expect(stops(again)).toEqual(['Byåsen', 'Lade']);
  });

  it('a failing store shows no confirmation', async () => {
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    // Replaced only after the form is open and filled, so the failure hits the save alone. The
    // name prompt is then the single alert.
    vi.spyOn(storage, 'addTravel').mockRejectedValue(new Error('disk full'));
    alerts.answers.push({ role: 'confirm', values: { travelName: 'Jobb' } });
    await page.storeTravel();
    expect(alerts.headers()).toEqual(['Før lagring av reise']);
  });
});

describe('searching', () => {
  it.each([
    { name: 'winter, UTC+1', at: '2026-12-16T14:30:00+01:00', sent: '2026-12-16T13:30:00.000Z' },
    { name: 'summer, UTC+2', at: '2026-06-16T14:30:00+02:00', sent: '2026-06-16T12:30:00.000Z' },
    { name: 'just after midnight local, the day before in UTC', at: '2026-03-01T00:15:00+01:00', sent: '2026-02-28T23:15:00.000Z' },
  ])('sends the local departure time in UTC with milliseconds ($name)', async ({ at, sent }) => {
    // Set before the form opens, because the form takes its departure time from the clock on
    // entering.
    now = dayjs(at).valueOf();
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    // Not awaited yet: the promise cannot settle until `answerSearch` has flushed the response, so
    // awaiting here would hang.
    const searching = page.searchTravel();
    const query = answerSearch();
    await searching;
    expect([query.get('fromstop'), query.get('tostop'), query.get('date')]).toEqual(['Lade', 'Moholt', sent]);
  });

  it('a date picked in the control is what is sent', async () => {
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    page.openDatePicker();
    // Starting from 16 December 14:30, the three turns give the 18th at 14:30, then 07:30, then
    // 07:05.
    page.pickPart('day', 18);
    page.pickPart('hour', 7);
    page.pickPart('minute', 5);
    page.confirmDate();
    expect(page.dateString()).toBe('2026-12-18T07:05:00+01:00');
    const searching = page.searchTravel();
    // 07:05 at UTC+1 is 06:05 UTC.
    expect(answerSearch().get('date')).toBe('2026-12-18T06:05:00.000Z');
    await searching;
  });

  it('pushes the results with the answer untouched, then keeps the pair as "last"', async () => {
    const { page } = await openForm();
    // Equal stops can be searched for; they are reduced to the from stop only when a later form is
    // filled from the store.
    await choose(page, 'Lade', 'Lade');
    const result = {
      header: 'Reiseforslag fra Lade',
      travelResults: [{ start: '14:35', end: '14:50', hopCount: 0, transport: [], geom: { tripData: { duration: 15, i: [] } } }],
    };
    const searching = page.searchTravel();
    // Already true before the answer arrives, as the flag is set without waiting for anything.
    expect(page.loading()).toBe(true);
    answerSearch(result);
    await searching;
    // Gives the storing of the pair time to finish before the store is read below.
    await settle();
    expect(page.loading()).toBe(false);
    expect(nav.pushed).toHaveLength(1);
    const [{ name, params }] = nav.pushed;
    expect(name).toBe('TravelResultPage');
    expect(params['res']).toEqual(result);
    // the screens after read it back from the browser's history after a reload: it survives a copy
    expect(dayjs(structuredClone(params['mom']) as string).format()).toBe('2026-12-16T14:30:00+01:00');
    expect(await storage.getTravel()).toEqual([{ name: 'last', fromStop: 'Lade', toStop: 'Lade' }]);
    // Coming back: the stored equal pair keeps only the from stop.
    const { page: again } = await openForm();
    // The stored record still holds "Lade" twice; `refillFromLast` puts the placeholder in the to
    // field while filling the form.
    expect(stops(again)).toEqual(['Lade', TO_PLACEHOLDER]);
  });

  it('admits one outstanding search; a second tap sends nothing', async () => {
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    const first = page.searchTravel();
    // Can be awaited although nothing has been answered, because a search refused while another is
    // running returns without a request. A second request would make `answerSearch` fail.
    await page.searchTravel();
    answerSearch();
    await first;
    expect(nav.pushed).toHaveLength(1);
  });

  it('a failed search shows "En feil oppstod" and can be tried again', async () => {
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    const searching = page.searchTravel();
    http.expectOne((r) => r.url.startsWith(API + 'magic/searchtravel')).flush('nede', { status: 503, statusText: 'Unavailable' });
    await searching;
    expect(alerts.headers()).toEqual(['En feil oppstod / Prøv igjen senere']);
    expect([page.loading(), nav.pushed.length]).toEqual([false, 0]);
    // Only a search that succeeded is remembered as "last".
    expect(await storage.getTravel()).toEqual([]);
    // A second attempt gets through only because the failure cleared `loading`; otherwise it would
    // be refused like a second tap.
    const again = page.searchTravel();
    answerSearch();
    await again;
    expect(nav.pushed).toHaveLength(1);
  });

  it('without both stops shows its own "Mangler informasjon" and sends nothing', async () => {
    const { page } = await openForm();
    nav.modalAnswers.push('Lade');
    await page.searchStop('to');
    await page.searchTravel();
    // The wording differs from the one shown when saving without both stops, so the two messages
    // have to be kept apart.
    expect(alerts.headers()).toEqual(['Mangler informasjon / Fyll inn start og endepunkt for å søke']);
  });

  it('an answer that comes after the form was left opens no results', async () => {
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    const searching = page.searchTravel();
    // Leaving does not cancel the request, so it can still be answered below. The form has to
    // discard the late answer itself, or the results would open over whatever screen came next.
    page.ionViewWillLeave();
    answerSearch();
    await searching;
    expect(nav.pushed).toEqual([]);
  });
});

describe('dialog results', () => {
  // Each end is judged by itself: with "Heimdal" already chosen, an answer of "" and "Moholt"
  // changes the to field alone.
  it.each([
    { name: 'both ends', answer: { fromStop: 'Lade', toStop: 'Moholt' }, expected: ['Lade', 'Moholt'] },
    { name: 'an empty from stop leaves the field', answer: { fromStop: '', toStop: 'Moholt' }, expected: ['Heimdal', 'Moholt'] },
    { name: 'two empty stops leave both', answer: { fromStop: '', toStop: '' }, expected: ['Heimdal', TO_PLACEHOLDER] },
    { name: 'no answer', answer: undefined, expected: ['Heimdal', TO_PLACEHOLDER] },
  ])('the map: $name', async ({ answer, expected }) => {
    const { page } = await openForm();
    nav.modalAnswers.push('Heimdal');
    await page.searchStop('from');
    nav.modalAnswers.push(answer);
    await page.openMap();
    // The placeholder is sent as an empty string, so the map never gets its text as a stop name.
    // The last entry is checked because the stop search before it was recorded as well.
    expect(nav.modals.at(-1)).toEqual({ name: 'TravelMapPage', params: { fromStop: 'Heimdal', toStop: '' } });
    expect(stops(page)).toEqual(expected);
  });

  // A stored journey is taken whole or not at all, unlike the map's answer: without a from stop,
  // its "Moholt" is not used either.
  it.each([
    { name: 'a journey fills both stops', answer: { name: 'Jobb', fromStop: 'Lade', toStop: 'Moholt' }, expected: ['Lade', 'Moholt'] },
    {
      name: 'a journey without a from stop is not used',
      answer: { name: 'x', fromStop: '', toStop: 'Moholt' },
      expected: [FROM_PLACEHOLDER, TO_PLACEHOLDER],
    },
    { name: '"Lukk" leaves the form', answer: undefined, expected: [FROM_PLACEHOLDER, TO_PLACEHOLDER] },
  ])('stored journeys: $name', async ({ answer, expected }) => {
    const { page } = await openForm();
    nav.modalAnswers.push(answer);
    await page.openStored();
    expect(stops(page)).toEqual(expected);
  });

  it('the stop search fills the field of its row; an empty answer or "Lukk" changes nothing', async () => {
    const { page } = await openForm();
    // In turn, "Lade" fills the to field, the empty text leaves it, undefined leaves the from
    // field, and "Moholt" fills that one.
    nav.modalAnswers.push('Lade', '', undefined, 'Moholt');
    await page.searchStop('to');
    await page.searchStop('to');
    await page.searchStop('from');
    await page.searchStop('from');
    expect(stops(page)).toEqual(['Moholt', 'Lade']);
  });
});

it('"Tøm felter" resets the time and stops and forgets "last" for the next opening', async () => {
  await store({ name: 'last', fromStop: 'Lade', toStop: 'Moholt' }, { name: 'Jobb', fromStop: 'A', toStop: 'B' });
  const { page } = await openForm();
  // Moves the clock one hour on, from 14:30 to 15:30, to tell a time read anew from the one taken
  // on entering.
  now += 3_600_000;
  page.clearFields();
  // The fields are reset at once, while removing "last" from the store still runs; hence the wait
  // before the store is read.
  expect(stops(page)).toEqual([FROM_PLACEHOLDER, TO_PLACEHOLDER]);
  expect(page.dateString()).toBe('2026-12-16T15:30:00+01:00');
  await settle();
  // Only the journey named "last" is removed; those saved under other names stay.
  expect(await storage.getTravel()).toEqual([{ name: 'Jobb', fromStop: 'A', toStop: 'B' }]);
  const { page: again } = await openForm();
  expect(stops(again)).toEqual([FROM_PLACEHOLDER, TO_PLACEHOLDER]);
});

describe('arrive by, step-free and "Min posisjon"', () => {
  // `localStorage` outlives the test module, so the remembered choice would otherwise carry over
  // into later tests.
  afterEach(() => localStorage.removeItem('tavlo.stepFree'));

  it('"Ankomst" and "Trinnfri reise" add their keys; the results address keeps them', async () => {
    const { page } = await openForm();
    await choose(page, 'Lade', 'Moholt');
    page.chooseWhen('ankomst');
    page.toggleStepFree(true);
    const searching = page.searchTravel();
    const query = answerSearch();
    await searching;
    // Arriving by a time changes only the extra key: 14:30 local is still sent as 13:30 UTC.
    expect([query.get('arriveby'), query.get('wheelchair'), query.get('date')]).toEqual(['1', '1', '2026-12-16T13:30:00.000Z']);
    // The address repeats the whole query, so the results can be asked for again from it alone.
    expect(nav.pushed[0].address).toEqual({ from: 'Lade', to: 'Moholt', date: '2026-12-16T13:30:00.000Z', arriveby: '1', wheelchair: '1' });
    page.chooseWhen('avreise');
    const again = page.searchTravel();
    // Going back to "avreise" drops the key altogether instead of sending another value, so `get`
    // gives null.
    expect(answerSearch().get('arriveby')).toBeNull();
    await again;
  });

  it('"Trinnfri reise" is remembered for the next form', async () => {
    const { page } = await openForm();
    expect(page.stepFree()).toBe(false);
    page.toggleStepFree(true);
    // A new component starts from the remembered choice, not from the first form's signal. The
    // test then switches it off as well, since forgetting has to be remembered too.
    const { page: next } = await openForm();
    expect(next.stepFree()).toBe(true);
    next.toggleStepFree(false);
    expect((await openForm()).page.stepFree()).toBe(false);
  });

  it('"Min posisjon" with no position to be had says so and sends nothing', async () => {
    const { page } = await openForm();
    // "Min posisjon" is chosen like a stop name, but needs a position before the search can be
    // sent. None is available here, so the form stops with its own alert.
    await choose(page, 'Min posisjon', 'Moholt');
    await page.searchTravel();
    http.expectNone((r) => r.url.includes('searchtravel'));
    expect(alerts.headers()).toEqual(['Fant ikke posisjonen din / Slå på posisjon, eller velg en holdeplass']);
    // The flag has to be released on this way out too, or the form would refuse the next search.
    expect(page.loading()).toBe(false);
  });
});
