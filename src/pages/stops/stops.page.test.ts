/*
 * Checks the stops screen's class against stubbed services: what it loads on entry, how typing
 * turns into searches, which of its three lists it shows, and when it draws. One helper builds a
 * page with fresh stubs for a test, and hand-settled promises let a test choose the order in which
 * answers arrive. Most tests construct the class without its template and read its signals under
 * fake timers. The last group renders the real component on real timers, because it asserts on the
 * rows in the DOM.
 */
import { Subject } from 'rxjs';
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { NavigationService } from '../../app/navigation.service';
import { DataService } from '../../services/data.service';
import { LocationService } from '../../services/location.service';
import type { Stop } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { directionText } from '../../services/direction';
import { StopsPage } from './stops.page';

/**
 * The stop id is the node id's first four characters, so '16011333' gives '1601' while the short
 * '10' stays '10'. The default direction 'TB' reads "Til sentrum".
 */
function stop(nodeId: string, desc = `Stopp ${nodeId}`, direction = 'TB'): Stop {
  return { stopId: nodeId.slice(0, 4), nodeId, desc, lat: '63.43', lon: '10.39', direction, distance: '', forecast: [] };
}

/**
 * A promise settled from outside, so a test can hold a request open and look at the page in
 * between.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because the Promise constructor runs its callback synchronously: both
  // functions are assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const HERE = { coords: { latitude: 63.4305, longitude: 10.3951 } };
/**
 * The three fixture lists share no node id, so an assertion on one list fails if the page filled
 * it from another source.
 */
const SEARCHED = [stop('1'), stop('2')];
const NEARBY = [stop('10', 'Torget', 'FB')];
const FAVS = [stop('20', 'Lerkendal')];

/**
 * Stubs answer successfully by default; a test overrides the one it cares about before calling the
 * page. Calling this once per test keeps call counts separate.
 */
function setup() {
  const data = {
    searchStops: vi.fn((_query: string): Promise<Stop[]> => Promise.resolve(SEARCHED)),
    getNearbyStops: vi.fn((_lat: number, _lon: number): Promise<Stop[]> => Promise.resolve(NEARBY)),
  };
  // A real Subject, because the page subscribes in its constructor and tests emit on it to play a
  // change made in another tab.
  const storage = { getFavorites: vi.fn((): Promise<Stop[]> => Promise.resolve(FAVS)), changed$: new Subject<void>() };
  const locationService = { getLocation: vi.fn((_timeout: number): Promise<typeof HERE> => Promise.resolve(HERE)) };
  const nav = { push: vi.fn((): Promise<boolean> => Promise.resolve(true)) };
  // A class built outside a component has no view to inject, so this stub takes the detach and
  // reattach calls.
  const view = { detach: vi.fn(), reattach: vi.fn(), markForCheck: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ChangeDetectorRef, useValue: view },
      { provide: DataService, useValue: data },
      { provide: StorageService, useValue: storage },
      { provide: LocationService, useValue: locationService },
      { provide: NavigationService, useValue: nav },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom'), is: () => false } },
    ],
  });
  // The page's field initialisers call inject(), which works only inside an injection context.
  // Nothing is rendered, and no Ionic lifecycle hook runs unless a test calls it.
  const page = TestBed.runInInjectionContext(() => new StopsPage());
  return { page, data, storage, locationService, nav };
}

/** Types into the search bar as the bar reports it. */
function type(page: StopsPage, text: string): void {
  // The cast reaches a protected method that is normally called by the template.
  (page as unknown as { onQueryInput(value: string): void }).onQueryInput(text);
}

beforeEach(() => {
  // Installed before the page exists, so the 500 ms quiet time passes only when a test advances
  // the clock.
  vi.useFakeTimers();
  // The page logs the failures it catches; tests that provoke them would otherwise fill the
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('enter sequence', () => {
  // With an empty text and a non-empty nearby list, the list kind settles on 'nearby' even though
  // search results are loaded too.
  it('searches the current text, reads the favourites, then looks up the stops nearby, and ends with the spinner off', async () => {
    const { page, data, storage, locationService } = setup();
    await page.enter();
    expect(data.searchStops).toHaveBeenCalledExactlyOnceWith('');
    expect(storage.getFavorites).toHaveBeenCalledOnce();
    expect(locationService.getLocation).toHaveBeenCalledExactlyOnceWith(10_000);
    expect(data.getNearbyStops).toHaveBeenCalledExactlyOnceWith(63.4305, 10.3951);
    expect(page.stops()).toEqual(SEARCHED);
    expect(page.favs()).toEqual(FAVS);
    expect(page.nearbyStops()).toEqual(NEARBY);
    expect(page.listKind()).toBe('nearby');
    expect(page.loading()).toBe(false);
  });

  it('without a position asks for no nearby stops and shows the results for the empty text', async () => {
    const { page, data, locationService } = setup();
    // The rejection lands in the nearby step's own catch, so the sequence still completes. With
    // the nearby list empty, the list kind falls back to 'search'.
    locationService.getLocation.mockRejectedValue('no');
    await page.enter();
    expect(data.getNearbyStops).not.toHaveBeenCalled();
    expect(page.listKind()).toBe('search');
    expect(page.stops()).toEqual(SEARCHED);
    expect(page.loading()).toBe(false);
  });

  it('keeps the nearby stops it had when a later lookup finds no position', async () => {
    const { page, locationService } = setup();
    await page.enter();
    locationService.getLocation.mockRejectedValue({ code: 3, message: 'timeout' });
    await page.enter();
    expect(page.nearbyStops()).toEqual(NEARBY);
  });

  // Each row takes the finished setup and breaks one stub of it, so the failure applies to that
  // test's page alone. Every step catches its own error, which lets the later steps and the
  // refresher's closing go ahead.
  it.each([
    ['the search', (m: ReturnType<typeof setup>) => m.data.searchStops.mockRejectedValue(new Error('HTTP 500'))],
    ['the favourites', (m: ReturnType<typeof setup>) => m.storage.getFavorites.mockRejectedValue(new Error('no db'))],
    ['the nearby request', (m: ReturnType<typeof setup>) => m.data.getNearbyStops.mockRejectedValue(new Error('HTTP 0'))],
  ])('a failure of %s still ends with the spinner off and the refresher closed', async (_name, fail) => {
    const m = setup();
    fail(m);
    const complete = vi.fn();
    await m.page.refresh({ target: { complete } } as unknown as Event);
    expect(m.page.loading()).toBe(false);
    expect(complete).toHaveBeenCalledOnce();
  });

  it('closes the refresher only when the sequence has ended', async () => {
    const { page, locationService } = setup();
    const position = deferred<typeof HERE>();
    locationService.getLocation.mockReturnValue(position.promise);
    const complete = vi.fn();
    const refreshing = page.refresh({ target: { complete } } as unknown as Event);
    // Advancing by zero flushes the resolved promises: search and favourites finish, and the
    // sequence stops at the open position request. The spinner is then on because of the lookup,
    // not the search.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.loading()).toBe(true);
    expect(complete).not.toHaveBeenCalled();
    position.resolve(HERE);
    await refreshing;
    expect(complete).toHaveBeenCalledOnce();
  });

  it('empties the favourites at its start', async () => {
    const { page, storage } = setup();
    await page.enter();
    const favourites = deferred<Stop[]>();
    storage.getFavorites.mockReturnValue(favourites.promise);
    const entering = page.enter();
    // No await is needed before this check, since the list is emptied in the part of the sequence
    // that runs before its first await.
    expect(page.favs()).toEqual([]);
    favourites.resolve(FAVS);
    await entering;
    expect(page.favs()).toEqual(FAVS);
  });

  it("another tab's change reads the favourites again while the screen is shown, not once it is left", async () => {
    const { page, storage } = setup();
    await page.enter();
    const more = [...FAVS, ...NEARBY];
    storage.getFavorites.mockResolvedValue(more);
    storage.changed$.next();
    await vi.waitFor(() => expect(page.favs()).toEqual(more));
    // Leaving drops the search listener, whose presence is also what the page tests before
    // rereading favourites.
    page.ionViewWillLeave();
    storage.getFavorites.mockClear();
    storage.changed$.next();
    // Can be checked at once: a reread would call the store synchronously from the emission.
    expect(storage.getFavorites).not.toHaveBeenCalled();
  });
});

describe('search', () => {
  it('runs once, with the newest text, 500 ms after the last change', async () => {
    const { page, data } = setup();
    await page.enter();
    data.searchStops.mockClear();
    // Traced: 'T' at 0 ms would be due at 500, but 'To' at 400 replaces that wait and is due at
    // 900. The check at 899 sees no call, and one millisecond later exactly one.
    type(page, 'T');
    await vi.advanceTimersByTimeAsync(400);
    type(page, 'To');
    await vi.advanceTimersByTimeAsync(499);
    expect(data.searchStops).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(data.searchStops).toHaveBeenCalledExactlyOnceWith('To');
  });

  // Three runs of the sequence without leaving; a listener added by each would search three times
  // for one change.
  it('keeps exactly one listener however often the enter sequence runs', async () => {
    const { page, data } = setup();
    await page.enter();
    await page.refresh({ target: { complete: vi.fn() } } as unknown as Event);
    await page.refresh({ target: { complete: vi.fn() } } as unknown as Event);
    data.searchStops.mockClear();
    type(page, 'Lade');
    await vi.advanceTimersByTimeAsync(500);
    expect(data.searchStops).toHaveBeenCalledExactlyOnceWith('Lade');
  });

  it('keeps only the answer of the newest search, whatever order the answers come in', async () => {
    const { page, data } = setup();
    const first = deferred<Stop[]>();
    const second = deferred<Stop[]>();
    // The one-time answers are handed out in call order, so the first search gets the first
    // promise.
    data.searchStops.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Setting the signal directly skips the quiet time, so both searches start immediately and
    // overlap.
    page.query.set('Lad');
    const older = page.searchStops();
    page.query.set('Lade');
    const newer = page.searchStops();
    second.resolve([stop('30', 'Lade')]);
    await newer;
    // The older search is still open here, yet the spinner is off, because it follows the newest
    // search only.
    expect(page.loading()).toBe(false);
    first.resolve([stop('31', 'Ladejarlen')]);
    await older;
    expect(page.stops().map((s) => s.desc)).toEqual(['Lade']);
  });

  it('keeps the spinner while the newest search is unanswered, even when an older one answers', async () => {
    const { page, data } = setup();
    const first = deferred<Stop[]>();
    const second = deferred<Stop[]>();
    data.searchStops.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const older = page.searchStops();
    const newer = page.searchStops();
    first.resolve([]);
    await older;
    expect(page.loading()).toBe(true);
    second.resolve(SEARCHED);
    await newer;
    expect(page.loading()).toBe(false);
  });

  it('with nearby stops known, one letter switches at once to the previous search results', async () => {
    const { page, data } = setup();
    await page.enter();
    expect(page.listKind()).toBe('nearby');
    const answer = deferred<Stop[]>();
    data.searchStops.mockReturnValue(answer.promise);
    // The list kind depends on the text itself, so it changes before any request is made; the old
    // results stay until the new answer replaces them.
    type(page, 'S');
    expect(page.listKind()).toBe('search');
    expect(page.stops()).toEqual(SEARCHED);
    await vi.advanceTimersByTimeAsync(500);
    answer.resolve([stop('40', 'Samfundet')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.stops().map((s) => s.desc)).toEqual(['Samfundet']);
  });

  it('clearing the bar shows the nearby stops again, runs the whole sequence and drops the pending wait', async () => {
    const { page, data, storage } = setup();
    await page.enter();
    type(page, 'S');
    data.searchStops.mockClear();
    storage.getFavorites.mockClear();
    await page.endSearch();
    expect(page.query()).toBe('');
    expect(page.listKind()).toBe('nearby');
    expect(storage.getFavorites).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1000);
    // The one call comes from the enter sequence. Had the wait for 'S' survived, it would have
    // searched the current, now empty, text a second time, which the exact count would catch.
    expect(data.searchStops).toHaveBeenCalledExactlyOnceWith('');
  });

  it('stops listening when the screen is left and listens again on the next entry', async () => {
    const { page, data } = setup();
    await page.enter();
    data.searchStops.mockClear();
    type(page, 'a');
    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(data.searchStops).not.toHaveBeenCalled();
    await page.enter();
    // Entering searches by itself, so that call is cleared to leave only the typed one.
    data.searchStops.mockClear();
    type(page, 'ab');
    await vi.advanceTimersByTimeAsync(500);
    expect(data.searchStops).toHaveBeenCalledExactlyOnceWith('ab');
  });
});

describe('lists', () => {
  it('the heart switches to the favourites, even an empty list, and back, without touching the store', async () => {
    const { page, storage } = setup();
    // The heart's choice outranks the length of the lists, so an empty favourites list does not
    // fall back to another one.
    storage.getFavorites.mockResolvedValue([]);
    await page.enter();
    storage.getFavorites.mockClear();
    page.toggleFavorites();
    expect(page.listKind()).toBe('favs');
    expect(page.favs()).toEqual([]);
    page.toggleFavorites();
    expect(page.listKind()).toBe('nearby');
    expect(storage.getFavorites).not.toHaveBeenCalled();
  });

  // The match is exact and case-sensitive: 'fb', an empty text and undefined all take the other
  // branch.
  it.each([
    ['FB', 'Fra sentrum'],
    ['fb', 'Til sentrum'],
    ['', 'Til sentrum'],
    ['TB', 'Til sentrum'],
    [undefined, 'Til sentrum'],
  ])('direction %j reads %s', (direction, text) => {
    expect(directionText(direction)).toBe(text);
  });

  it("a tap pushes the departures screen with the stop's node id", () => {
    const { page, nav } = setup();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    page.navigateToForecast(stop('16011333'));
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('ForecastPage', { nodeId: '16011333' });
  });
});

describe('leaving for the departures', () => {
  // Runs after the outer hook and undoes its fake timers; waiting for the fixture to settle and
  // the setTimeout below need a running clock.
  beforeEach(() => vi.useRealTimers());

  /** The screen drawn, showing the results for the empty text. */
  async function shown() {
    const m = setup();
    // Without a position the nearby list stays empty, so the search results are drawn first and a
    // later nearby list visibly changes the rows.
    m.locationService.getLocation.mockRejectedValue('not yet');
    const fixture = TestBed.createComponent(StopsPage);
    // Creating the component fires no Ionic lifecycle hook, so the sequence is started by hand.
    await fixture.componentInstance.enter();
    await fixture.whenStable();
    const rows = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item h2')].map((h) => h.textContent);
    expect(rows()).toEqual(['Stopp 1', 'Stopp 2']);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The rendered component replaces the page from the setup, which has no DOM. Angular gives it
    // its own view's change detector rather than the stub, so detaching really stops drawing.
    return { ...m, fixture, page: fixture.componentInstance, rows };
  }

  it('draws nothing that arrives after the tap until the screen shows again', async () => {
    const { fixture, page, rows } = await shown();
    page.navigateToForecast(SEARCHED[0]);
    // Setting this signal turns the list kind to 'nearby', yet the detached view keeps its old
    // rows. The enter hook reattaches the view and marks it for checking.
    page.nearbyStops.set(NEARBY);
    await fixture.whenStable();
    expect(rows()).toEqual(['Stopp 1', 'Stopp 2']);
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(rows()).toEqual(['Torget']);
  });

  it.each([
    ['is refused', (nav: ReturnType<typeof setup>['nav']) => nav.push.mockResolvedValue(false)],
    ['fails', (nav: ReturnType<typeof setup>['nav']) => nav.push.mockRejectedValue(new Error('no such screen'))],
  ])('draws again at once when the move %s', async (_name, refuse) => {
    const { fixture, page, rows, nav } = await shown();
    refuse(nav);
    page.navigateToForecast(SEARCHED[0]);
    // A timer callback runs after pending promise handlers, so the refused or failed move has
    // already reattached the view when the list changes.
    await new Promise((settled) => setTimeout(settled));
    page.nearbyStops.set(NEARBY);
    await fixture.whenStable();
    expect(rows()).toEqual(['Torget']);
  });
});
