/*
 * Checks the stop search dialog: text typed sends a search, answers fill the rows, and a row or
 * "Lukk" closes the dialog. Each test starts with fresh fakes and a fresh page. The typed helper
 * starts a search and hands back both its promise and its open request, so a test decides when,
 * and in which order, answers arrive. A request left unanswered fails the test in afterEach.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { API, FakeAlerts, FakeNav, journeyProviders, settle } from '../../shared/travel-testing';
import { FakeLocationPlatform } from '../../platform/testing/location-platform.fake';
import { TravelSearchPage } from './travel-search.page';

let nav: FakeNav;
let alerts: FakeAlerts;
let http: HttpTestingController;
let fixture: ComponentFixture<TravelSearchPage>;
let page: TravelSearchPage;

beforeEach(() => {
  nav = new FakeNav();
  alerts = new FakeAlerts();
  TestBed.configureTestingModule({ providers: journeyProviders(nav, alerts) });
  http = TestBed.inject(HttpTestingController);
  fixture = TestBed.createComponent(TravelSearchPage);
  page = fixture.componentInstance;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  http.verify();
  // Restored here and not in the test that fakes the timers, so that a failure halfway through it
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
});

function typed(text: string): { done: Promise<void>; req: TestRequest } {
  const done = page.search(text);
  // The query is matched within r.url, so it must be encoded into the address and not passed as
  // HttpParams. expectOne also fails on two matches, so searches open at the same time need
  // different texts.
  const req = http.expectOne((r) => r.url === API + 'magic/searchstop?query=' + encodeURIComponent(text));
  return { done, req };
}

async function shownText(): Promise<string[]> {
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Headings and rows come back in document order, so the heading is expected first unless a
  // position row stands above it.
  return [...el.querySelectorAll('ion-list-header, ion-item')].map((e) => e.textContent?.trim() ?? '');
}

describe('the list', () => {
  it('shows "Ingen resultat" before anything is typed', async () => {
    expect(await shownText()).toEqual(['Ingen resultat']);
  });

  it.each([
    { answer: [], shown: ['Ingen resultat'] },
    { answer: ['Lade', 'Ladeveien'], shown: ['Søkeresultat', 'Lade', 'Ladeveien'] },
  ])('an answer of $answer.length stops', async ({ answer, shown }) => {
    const { done, req } = typed('Lad');
    req.flush({ result: answer });
    await done;
    expect(await shownText()).toEqual(shown);
  });

  it('sends a search on every input, also an empty one after the last character is deleted', async () => {
    // "L" comes twice, before and after "La", and must be sent both times; the empty text must be
    // sent as well, or expectOne in the helper fails.
    for (const text of ['L', 'La', 'L', '']) {
      const { done, req } = typed(text);
      req.flush({ result: text ? ['Lade'] : [] });
      await done;
    }
    expect(page.result()).toEqual([]);
  });

  it("a keystroke in the bar searches; the bar's own clear control sends nothing and keeps the rows", async () => {
    const first = page.typed({ value: 'Lade', event: new Event('input') });
    http.expectOne(API + 'magic/searchstop?query=Lade').flush({ result: ['Lade'] });
    await first;
    // A value without an event is how the bar's clear control shows itself here, as opposed to the
    // keystroke above, which carries an input event.
    await page.typed({ value: '' });
    http.expectNone((r) => r.url.startsWith(API + 'magic/searchstop'));
    expect(await shownText()).toEqual(['Søkeresultat', 'Lade']);
  });
});

describe('answers out of order', () => {
  // In the terms of AnswerOrder, "La" is request 1 and "Lade" request 2. Once 2 is shown, 1 is
  // lower than the newest shown and is refused.
  it('an older request answering after a newer one is dropped', async () => {
    const older = typed('La');
    const newer = typed('Lade');
    newer.req.flush({ result: ['Lade'] });
    await newer.done;
    older.req.flush({ result: ['Lade', 'Lademoen', 'Lerkendal'] });
    await older.done;
    expect(page.result()).toEqual(['Lade']);
  });

  it('answers arriving in order each replace the list', async () => {
    const older = typed('La');
    const newer = typed('Lade');
    older.req.flush({ result: ['Lade', 'Lademoen'] });
    await older.done;
    expect(page.result()).toEqual(['Lade', 'Lademoen']);
    newer.req.flush({ result: ['Lade'] });
    await newer.done;
    expect(page.result()).toEqual(['Lade']);
  });

  it('the first answer to arrive clears loading, so "Lukk" comes back while later requests run', async () => {
    const first = typed('L');
    const second = typed('La');
    expect(page.loading()).toBe(true);
    expect(await shownText()).not.toContain('Lukk');
    first.req.flush({ result: ['Lade'] });
    await first.done;
    expect(page.loading()).toBe(false);
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.close')?.textContent).toBe('Lukk');
    // The second request is still open and has to be answered, or verify in afterEach would report
    // it.
    second.req.flush({ result: [] });
    await second.done;
  });
});

it('alerts once per failed request and keeps the rows shown', async () => {
  const ok = typed('Lade');
  ok.req.flush({ result: ['Lade'] });
  await ok.done;
  // Two kinds of failure: an answer with status 500 and a connection that breaks. The trailing
  // space in "Lade " has to reach the address as %20, so the text may not be trimmed.
  const failures = [typed('Lade '), typed('Lade x')];
  failures[0].req.flush('feil', { status: 500, statusText: 'Error' });
  failures[1].req.error(new ProgressEvent('error'));
  await Promise.all(failures.map((f) => f.done));
  await settle();
  expect(alerts.headers()).toEqual(['En feil oppstod / Prøv igjen senere', 'En feil oppstod / Prøv igjen senere']);
  expect(page.result()).toEqual(['Lade']);
  expect(page.loading()).toBe(false);
});

// The actions are functions because this table is built before beforeEach has assigned page.
it.each([
  { name: 'a row closes with its stop name', act: () => page.choose('Lade torg'), result: 'Lade torg' },
  { name: '"Lukk" closes with nothing', act: () => page.dismiss(), result: undefined },
])('$name and hides the keyboard', async ({ act, result }) => {
  const input = document.createElement('input');
  // The field must be in the document, since focus() does nothing on a detached element and the
  // check would then pass without proof.
  document.body.append(input);
  input.focus();
  await act();
  expect(nav.dismissed).toEqual([result]);
  expect(document.activeElement).not.toBe(input);
  input.remove();
});

it('gives the search bar the focus 250 ms after the dialog shows', () => {
  vi.useFakeTimers();
  // The spy sits on the prototype because the search bar instance is created by the template, out
  // of the test's reach.
  const focus = vi.spyOn(IonSearchbar.prototype, 'setFocus').mockResolvedValue(undefined);
  fixture.detectChanges();
  page.ionViewDidEnter();
  // Stopping at 249 ms and then adding 1 pins the delay from both sides.
  vi.advanceTimersByTime(249);
  expect(focus).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(focus).toHaveBeenCalledTimes(1);
});

describe('"Min posisjon"', () => {
  it.each([
    { name: 'with a position it is the first row, and closes with its words', on: true, shown: ['Min posisjon', 'Ingen resultat'] },
    { name: 'without one it is not offered', on: false, shown: ['Ingen resultat'] },
  ])('$name', async ({ on, shown }) => {
    // beforeEach has already created a page, after which the providers cannot be changed, so the
    // module is reset and rebuilt with the chosen location. http is assigned again so that
    // afterEach checks the new controller.
    TestBed.resetTestingModule();
    const location = new FakeLocationPlatform();
    location.enabled = on;
    TestBed.configureTestingModule({ providers: journeyProviders(nav, alerts, 'Android', location) });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(TravelSearchPage);
    page = fixture.componentInstance;
    await page.findPosition();
    expect(await shownText()).toEqual(shown);
    // Without a position there is no row to click.
    if (!on) return;
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-item.my-position')!.click();
    expect(nav.dismissed).toEqual(['Min posisjon']);
  });
});
