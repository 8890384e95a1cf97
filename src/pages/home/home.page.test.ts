/*
 * Drives the home page through its entry, leave, resume and tap methods with its services replaced
 * by fakes, and reads the results from its signals. Each test calls `setup`, changes the answers
 * of the fakes it cares about, runs `enter` or the view hooks, and lets a zero timer pass for the
 * answers the entry does not wait for. Time stands still unless a test moves `clockNow` and then
 * ticks `recounts`, in that order. The last groups also call the pure text and distance helpers
 * directly.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import type { DepartureItem, SitexItem } from '../../../api/wire';
import { NavigationService } from '../../app/navigation.service';
import { ApiError } from '../../services/api-error';
import { Clock } from '../../services/clock';
import { DataService } from '../../services/data.service';
import type { Countable, KeptDepartures } from '../../services/kept-departures';
import { LocationService } from '../../services/location.service';
import { LoggerService } from '../../services/logger.service';
import type { Departure, Stop } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { AppResumed } from '../../shared/app-resumed';
import { closestStopText, distanceMeters, nextBusText, routesText, sortByDistance, stopTitle } from './favorites';
import { HomePage } from './home.page';

/**
 * The faked position of the phone. `favorite` measures from the same point, so a stop's expected
 * distance can be read straight from its argument.
 */
const HERE = { latitude: 63.4305, longitude: 10.3951 };
const NOW = Date.parse('2026-12-24T14:20:00+01:00');
/** Metres per degree of latitude on the mean earth sphere. */
const M_PER_DEG = (6371_000 * Math.PI) / 180;

/** A favourite `metres` due north of HERE. */
function favorite(nodeId: string, metres: number, direction = 'TB'): Stop {
  // Moving along the meridian makes the distance a plain division by the metres per degree. Use a
  // fraction such as 300.2 where the distance text is checked: a whole number could come out a
  // hair short and be rounded down to one metre less.
  return {
    stopId: nodeId,
    nodeId,
    desc: `Stopp ${nodeId}`,
    direction,
    distance: '',
    forecast: [],
    lat: String(HERE.latitude + metres / M_PER_DEG),
    lon: String(HERE.longitude),
  };
}

function departure(line: string, minutesToArrival: number): Departure {
  // Holds just the two fields that the texts read; the cast hides that the rest of the record is
  // absent.
  return { line, minutesToArrival } as Departure;
}

/** A departure as the service sends it. */
function item(line: string, minutesToArrival: number): DepartureItem {
  return { line, minutesToArrival } as DepartureItem;
}

function message(header: string, body: string, routes: string[] = []): SitexItem {
  return { dateText: '16.12.2026', header, body, routes };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A promise the test settles by hand, to choose the order in which answers land. The executor runs
 * at once inside the constructor, so `resolve` is set before it is returned, which is what the `!`
 * relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Shared by the tests and the fake clock. `setup` puts both back, so a test must call it before it
 * moves the time or ticks.
 */
let clockNow = NOW;
let recounts = new Subject<number>();

/**
 * Builds the page with its fakes. `favorites` is called anew for each store read, so the default
 * gives fresh stops every time; that matters because sorting writes the distance into the stop
 * objects. The default order is far before near, so a sorted list can be told from the stored one.
 */
function setup(favorites: () => Stop[] = () => [favorite('far', 900.9), favorite('near', 300.2)]) {
  clockNow = NOW;
  recounts = new Subject<number>();
  const resume = new Subject<void>();
  const data = {
    getForecastItems: vi.fn((_nodeId: string, _max: number): Promise<DepartureItem[]> => Promise.resolve([item('5', 7)])),
    getNearbyStops: vi.fn((): Promise<Stop[]> => Promise.resolve([{ ...favorite('closest', 120), desc: 'Torget', distance: 120 }])),
    getSitex: vi.fn((): Promise<SitexItem[]> => Promise.resolve([message('Omkjøring', 'Stengt%20vei&NBSP;i dag', ['3', '4'])])),
    getLinesForStop: vi.fn((nodeId: string): Promise<string[]> => Promise.resolve(nodeId === 'near' ? ['4', '11'] : ['5'])),
  };
  const storage = {
    getFavorites: vi.fn(() => Promise.resolve(favorites())),
    keepDepartures: vi.fn((_kept: KeptDepartures<Countable>) => Promise.resolve([])),
    getKeptDepartures: vi.fn((_nodeId: string): Promise<KeptDepartures[]> => Promise.resolve([])),
    changed$: new Subject<void>(),
  };
  const locationService = { getLocation: vi.fn((_timeout: number) => Promise.resolve({ coords: { ...HERE } })) };
  const logger = { logInfo: vi.fn() };
  const nav = { push: vi.fn(() => Promise.resolve(true)), selectTab: vi.fn() };
  // The fake clock reads `clockNow` at each call, runs a delayed function at once and returns a
  // cancel that does nothing. Its timer ignores the interval asked for and hands out `recounts`,
  // so time goes on only when a test ticks.
  TestBed.configureTestingModule({
    providers: [
      { provide: DataService, useValue: data },
      { provide: StorageService, useValue: storage },
      { provide: LocationService, useValue: locationService },
      { provide: LoggerService, useValue: logger },
      { provide: NavigationService, useValue: nav },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom'), is: () => false } },
      { provide: AppResumed, useValue: { resume$: resume } },
      { provide: Clock, useValue: { now: () => clockNow, after: (_ms: number, fn: () => void) => (fn(), () => undefined), timer: () => recounts } },
    ],
  });
  const page = TestBed.createComponent(HomePage).componentInstance;
  return { page, data, storage, locationService, logger, nav, resume };
}

/** Lets the answers that are not awaited by the entry land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Many tests here make a request fail on purpose, so console.error is silenced for each of them
// and given back afterwards.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('another tab changing the store', () => {
  // The fake store reads the variable `stored` at each call, so assigning a new list to it plays
  // the part of another tab writing.
  it('enters again where the favourites stored are no longer those shown, and only then', async () => {
    let stored = [favorite('far', 900.9), favorite('near', 300.2)];
    const { page, storage, data } = setup(() => stored);
    page.ionViewWillEnter();
    await page.enter();
    await settle();
    // a change that leaves the favourites as they are (a kept answer, say) asks nothing more
    data.getSitex.mockClear();
    storage.changed$.next();
    await settle();
    expect(data.getSitex).not.toHaveBeenCalled();
    // At 100 m the new stop is nearer than the 300 m and 900 m ones, so its place at the front
    // shows that the list was sorted again and not just added to.
    stored = [...stored, favorite('new', 100)];
    storage.changed$.next();
    await vi.waitFor(() => expect(page.favorites().map((f) => f.nodeId)).toEqual(['new', 'near', 'far']));
    // not while the screen is left
    page.ionViewWillLeave();
    // The stored list now differs from the one shown, which would start a new entry if the page
    // still listened; that it does not even read the store comes from the leave.
    stored = [];
    storage.getFavorites.mockClear();
    storage.changed$.next();
    await settle();
    expect(storage.getFavorites).not.toHaveBeenCalled();
  });
});

describe('favourites without network', () => {
  // Builds an answer kept for the near stop. The minutes are those the answer held when it was
  // fetched, so what is left at NOW is the minutes less `minutesAgo`.
  const kept = (maxStops: number, minutesAgo: number, ...departures: [string, number][]): KeptDepartures =>
    ({
      nodeId: 'near',
      maxStops,
      fetchedAt: NOW - minutesAgo * 60_000,
      stop: null,
      departures: departures.map(([line, minutes]) => ({ line, minutesToArrival: minutes })),
    }) as KeptDepartures;

  it('each answer is kept; with no answer at all the kept next bus shows, with its age', async () => {
    const { page, data, storage } = setup();
    await page.enter();
    await settle();
    expect(storage.keepDepartures).toHaveBeenCalledWith({ nodeId: 'near', maxStops: 1, fetchedAt: NOW, stop: null, departures: [item('5', 7)] });
    expect(page.keptNextBus()).toEqual({});

    // Status 0 stands for no answer at all, while 503 is an answer from the service. Both stops
    // fail, yet the store is asked once, for the near stop: a refusal by the service does not
    // bring up kept departures.
    data.getForecastItems.mockImplementation((nodeId: string) => Promise.reject(new ApiError(nodeId === 'near' ? 0 : 503, null)));
    // The newest kept answer's bus has gone; an older, longer one still knows the next.
    storage.getKeptDepartures.mockResolvedValue([kept(1, 10, ['5', 9]), kept(20, 15, ['5', 14], ['22', 21])]);
    await page.enter();
    await settle();
    expect(storage.getKeptDepartures).toHaveBeenCalledTimes(1);
    expect(page.keptNextBus()).toEqual({
      near: {
        next: { line: '22', minutesToArrival: 6 },
        at: NOW - 15 * 60_000,
        answers: [kept(1, 10, ['5', 9]), kept(20, 15, ['5', 14], ['22', 21])],
      },
    });
  });

  it.each<[number, [string, number] | null]>([
    // minutes on screen, and the kept bus then shown with its answer's time
    [3, ['Neste buss, (nr. 5) ankommer om 3 min', NOW - 60_000]],
    [7, ['Neste buss, (nr. 22) ankommer om 3 min', NOW - 15 * 60_000]],
    [11, null],
  ])('the kept next bus is counted down while the screen shows: after %i min', async (minutesOnScreen, expected) => {
    const { page, data, storage } = setup(() => [favorite('near', 300.2)]);
    data.getForecastItems.mockRejectedValue(new ApiError(0, null));
    storage.getKeptDepartures.mockResolvedValue([kept(1, 1, ['5', 7]), kept(20, 15, ['5', 14], ['22', 25])]);
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();
    const shown = () => {
      const entry = page.keptNextBus()['near'];
      return entry ? [nextBusText(entry.next), entry.at] : null;
    };
    expect(shown()).toEqual(['Neste buss, (nr. 5) ankommer om 6 min', NOW - 60_000]);

    // Two ticks of half a minute make one minute on screen. The clock is moved before each tick,
    // since the recount reads the time when the tick comes.
    for (let tick = 1; tick <= minutesOnScreen * 2; tick++) {
      clockNow += 30_000;
      recounts.next(tick);
    }
    await settle();
    expect(shown()).toEqual(expected);
    // with nothing kept left it is asked for anew, as a live one that has come
    expect(data.getForecastItems).toHaveBeenCalledTimes(expected ? 1 : 2);
  });
});

describe('the next bus while the screen shows', () => {
  const nextBuses = (page: HomePage) => page.favorites().map((f) => f.forecast.map((d) => nextBusText(d)));

  // The answer said 7 minutes. With 5.5 minutes gone it reads 2, with 7.5 gone it reads "Nå", and
  // with 8.5 gone the bus is dropped and the second queued answer is fetched.
  it('counts its minutes down by the time gone since the answer; once it has come the next one is asked for; leaving stops it', async () => {
    const { page, data } = setup(() => [favorite('near', 300.2)]);
    data.getForecastItems.mockResolvedValueOnce([item('5', 7)]).mockResolvedValueOnce([item('5', 11)]);
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();
    expect(nextBuses(page)).toEqual([['Neste buss, (nr. 5) ankommer om 7 min']]);
    clockNow += 5 * 60_000 + 30_000;
    recounts.next(1);
    expect(nextBuses(page)).toEqual([['Neste buss, (nr. 5) ankommer om 2 min']]);
    clockNow += 2 * 60_000;
    recounts.next(2);
    expect(nextBuses(page)).toEqual([['Neste buss, (nr. 5) ankommer Nå']]);
    clockNow += 60_000;
    recounts.next(3);
    // Looked at before anything is awaited: the bus that has come leaves the list on the tick
    // itself, and the row stays empty until the new answer lands.
    expect(nextBuses(page)).toEqual([[]]);
    await settle();
    expect(data.getForecastItems).toHaveBeenCalledTimes(2);
    expect(nextBuses(page)).toEqual([['Neste buss, (nr. 5) ankommer om 11 min']]);
    page.ionViewWillLeave();
    // No subscriber is left on the timer, so a page that is left neither counts nor asks.
    expect(recounts.observed).toBe(false);
  });
});

describe('favourites', () => {
  it('are shown nearest first with their whole metres, each with its own next bus', async () => {
    const { page, data } = setup();
    await page.enter();
    await settle();
    expect(page.favorites().map((f) => [f.nodeId, f.distance])).toEqual([
      ['near', '300'],
      ['far', '900'],
    ]);
    // The requests go out in the stored order, far first, while the list shown is near first: the
    // next buses are asked for without regard to the sort.
    expect(data.getForecastItems.mock.calls).toEqual([
      ['far', 1],
      ['near', 1],
    ]);
    expect(page.favorites().every((f) => f.forecast.length === 1)).toBe(true);
    expect(page.loading()).toBe(false);
  });

  // Both answers are still open when `enter` returns, so the entry does not wait for them. They
  // then land in the opposite order to the requests, and each must be matched by its stop and not
  // by its place in the list.
  it('a next-bus answer lands on its own favourite when it arrives after the sort', async () => {
    const { page, data } = setup();
    const far = deferred<DepartureItem[]>();
    const near = deferred<DepartureItem[]>();
    data.getForecastItems.mockImplementation(async (nodeId: string) => (nodeId === 'far' ? far.promise : near.promise));
    await page.enter();
    near.resolve([item('3', 0)]);
    far.resolve([item('11', 12)]);
    await settle();
    const lines = Object.fromEntries(page.favorites().map((f) => [f.nodeId, f.forecast[0]?.line]));
    expect(lines).toEqual({ near: '3', far: '11' });
  });

  it.each([
    ['fails', () => Promise.reject(new Error('HTTP 500'))],
    ['answers empty', () => Promise.resolve([])],
  ])('a favourite whose next-bus request %s keeps waiting', async (_name, answer) => {
    // Only the far stop gets the bad answer; the near one is answered as usual. An error and an
    // empty list come to the same: no forecast on that row.
    const { page, data } = setup();
    data.getForecastItems.mockImplementation(async (nodeId: string) => (nodeId === 'far' ? answer() : [item('5', 7)]));
    await page.enter();
    await settle();
    const far = page.favorites().find((f) => f.nodeId === 'far');
    expect(far?.forecast).toEqual([]);
  });

  it('are emptied at the start of each entry', async () => {
    const { page, storage } = setup();
    await page.enter();
    const stored = deferred<Stop[]>();
    storage.getFavorites.mockReturnValue(stored.promise);
    const entering = page.enter();
    // Read with no await after the call, so the old list must be emptied before the entry first
    // waits for something. The store's answer is held back to keep the entry at that point.
    expect(page.favorites()).toEqual([]);
    stored.resolve([favorite('a', 10)]);
    await entering;
    expect(page.favorites().map((f) => f.nodeId)).toEqual(['a']);
  });

  // The first entry has read the far and near stops and hangs on its position. The second runs to
  // its end meanwhile; when the position comes at last, the first must see that it is outdated and
  // drop its list.
  it('an older entry still running does not put its list back over a newer one', async () => {
    const { page, locationService, storage } = setup();
    const slowPosition = deferred<{ coords: typeof HERE }>();
    locationService.getLocation.mockReturnValueOnce(slowPosition.promise);
    const first = page.enter();
    await settle();
    storage.getFavorites.mockResolvedValue([favorite('new', 50)]);
    await page.enter();
    slowPosition.resolve({ coords: { ...HERE } });
    await first;
    expect(page.favorites().map((f) => f.nodeId)).toEqual(['new']);
  });
});

describe('closest stop and failures', () => {
  it('shows the closest stop as name(distance m) after asking for the position with a 10 s time-out', async () => {
    const { page, locationService, data } = setup();
    await page.enter();
    expect(locationService.getLocation).toHaveBeenCalledWith(10_000);
    expect(data.getNearbyStops).toHaveBeenCalledWith(HERE.latitude, HERE.longitude);
    expect(page.distanceText()).toBe('Torget(120m)');
    expect(page.location?.coords).toEqual(HERE);
  });

  // The first entry succeeds to give a text that can be kept. In the second the stops come fresh
  // from the store and nothing measures them, hence the stored order and the missing distances.
  it('without a position keeps the earlier text and the stored order, clears loading, and still loads the messages', async () => {
    const { page, locationService, logger } = setup();
    await page.enter();
    locationService.getLocation.mockRejectedValue('no');
    await page.enter();
    expect(page.distanceText()).toBe('Torget(120m)');
    expect(page.favorites().map((f) => f.nodeId)).toEqual(['far', 'near']);
    expect(page.favorites().every((f) => f.distance === '')).toBe(true);
    expect(page.loading()).toBe(false);
    expect(page.sitexList()).toHaveLength(1);
    expect(logger.logInfo).toHaveBeenLastCalledWith('Active User', {});
  });

  it('with location off on the first entry shows no closest-stop text', async () => {
    const { page, locationService } = setup();
    locationService.getLocation.mockRejectedValue('no');
    await page.enter();
    expect(page.distanceText()).toBe('');
  });

  // The entry settles without rejecting, since the await here would otherwise fail the test, but
  // nothing after the read is run: no messages, no usage record, and loading stays on.
  it('a failed favourites read stops the entry with both spinners on and no messages asked for', async () => {
    const { page, storage, data, logger } = setup();
    storage.getFavorites.mockRejectedValue(new Error('database not opened'));
    await page.enter();
    expect(page.loading()).toBe(true);
    expect(data.getSitex).not.toHaveBeenCalled();
    expect(logger.logInfo).not.toHaveBeenCalled();
  });
});

describe('service messages', () => {
  it('are shown with their bodies cleaned, then "Active User" is logged with an empty extra', async () => {
    const { page, logger } = setup();
    await page.enter();
    // The percent escapes are decoded and the `&NBSP;` entity becomes a space; header, date and
    // routes come through as they were sent.
    expect(page.sitexList()).toEqual([message('Omkjøring', 'Stengt vei i dag', ['3', '4'])]);
    expect(logger.logInfo).toHaveBeenCalledExactlyOnceWith('Active User', {});
  });

  // The lone percent sign in "50%" is not a complete escape, so decoding it fails. The answer is
  // then refused as a whole: the readable message "a" is not shown either.
  it.each([
    ['the request fails', (data: ReturnType<typeof setup>['data']) => data.getSitex.mockRejectedValue(new Error('HTTP 502'))],
    [
      'one body is not valid percent-encoding',
      (data: ReturnType<typeof setup>['data']) => data.getSitex.mockResolvedValue([message('a', 'ok'), message('b', '50%')]),
    ],
  ])('when %s the previous messages stay and no usage record is sent', async (_name, fail) => {
    const { page, data, logger } = setup();
    await page.enter();
    logger.logInfo.mockClear();
    fail(data);
    await page.enter();
    expect(page.sitexList().map((m) => m.header)).toEqual(['Omkjøring']);
    expect(logger.logInfo).not.toHaveBeenCalled();
  });
});

describe('service messages of an earlier entry', () => {
  it('an answer that lands after a newer entry has shown its own does not replace it', async () => {
    const { page, data } = setup();
    const slow = deferred<SitexItem[]>();
    data.getSitex.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([message('Ila åpnet igjen', 'Linje%203%20kj%C3%B8rer%20som%20vanlig')]);
    const first = page.enter();
    // Lets the first entry get as far as asking for its messages before the second starts, so that
    // it takes the slow answer and the second takes the quick one.
    await settle();
    await page.enter();
    slow.resolve([message('Stengt vei på Ila', 'Linje%203%20kj%C3%B8rer%20om', ['3'])]);
    await first;
    expect(page.sitexList().map((m) => m.header)).toEqual(['Ila åpnet igjen']);
  });
});

describe('resume and navigation', () => {
  // A resume counts only between the will-enter and leave hooks. The will-enter hook alone does
  // not read the favourites, so the single read is the one caused by the resume.
  it('re-runs the entry on resume only while the screen is active', async () => {
    const { page, storage, resume } = setup();
    resume.next();
    await settle();
    expect(storage.getFavorites).not.toHaveBeenCalled();
    page.ionViewWillEnter();
    resume.next();
    await settle();
    expect(storage.getFavorites).toHaveBeenCalledOnce();
    page.ionViewWillLeave();
    resume.next();
    await settle();
    expect(storage.getFavorites).toHaveBeenCalledOnce();
  });

  it('re-runs the entry when the browser is back online, only while the screen is active', async () => {
    const { page, storage } = setup();
    // A real browser event on the window, not a fake service. Sent before the screen is entered it
    // must do nothing, though the page already exists.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(storage.getFavorites).not.toHaveBeenCalled();
    page.ionViewWillEnter();
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(storage.getFavorites).toHaveBeenCalledOnce();
  });

  // Each row gives the tap, the navigation method expected and its exact arguments. No entry is
  // run first, so the taps must work on a page that has loaded nothing.
  it.each([
    ['the closest-stop tile selects the stops tab', (p: HomePage) => p.showStops(), 'selectTab', [1]],
    ['the journey tile pushes the journey form', (p: HomePage) => p.newTravel(), 'push', ['TravelPage']],
    [
      'a favourite pushes its departures',
      (p: HomePage) => p.navigateToForecast(favorite('16011333', 1)),
      'push',
      ['ForecastPage', { nodeId: '16011333' }],
    ],
    ['a message pushes the service messages', (p: HomePage) => p.showSitex(), 'push', ['SitexPage']],
  ] as const)('%s', (_name, act, method, args) => {
    const { page, nav } = setup();
    act(page);
    expect(nav[method]).toHaveBeenCalledExactlyOnceWith(...args);
  });
});

describe('texts and distances', () => {
  it.each([
    [departure('5', 0), 'Neste buss, (nr. 5) ankommer Nå'],
    [departure('5', 7), 'Neste buss, (nr. 5) ankommer om 7 min'],
    [departure('05', 1), 'Neste buss, (nr. 05) ankommer om 1 min'],
  ])('next bus %#: %s', (dep, text) => {
    expect(nextBusText(dep)).toBe(text);
  });

  // The direction code is compared with its case: "FB" reads as from the centre, while "fb" falls
  // to the other wording.
  it.each([
    [{ desc: 'Torget', direction: 'FB' }, 'Torget - fra sentrum'],
    [{ desc: 'Torget', direction: 'fb' }, 'Torget - til sentrum'],
    [{ desc: 'Torget', direction: '' }, 'Torget - til sentrum'],
  ])('title %j', (stop, text) => {
    expect(stopTitle(stop)).toBe(text);
  });

  // A distance of 0 gives no text, whether it comes as a number or as text, and so does a stop
  // without a name.
  it.each([
    [{ desc: 'Torget', distance: 120 }, 'Torget(120m)'],
    [{ desc: 'Torget', distance: '85' }, 'Torget(85m)'],
    [{ desc: 'Torget', distance: 0 }, null],
    [{ desc: 'Torget', distance: '0' }, null],
    [{ desc: 'Torget', distance: '' }, null],
    [{ desc: '', distance: 120 }, null],
    [undefined, null],
  ])('closest stop %j reads %j', (stop, text) => {
    expect(closestStopText(stop as Stop | undefined)).toBe(text);
  });

  it.each([
    [[], null],
    [['3', '4'], 'Gjelder ruter 3, 4'],
    [['71'], 'Gjelder ruter 71'],
  ])('routes %j read %j', (routes, text) => {
    expect(routesText({ routes })).toBe(text);
  });

  // One degree is 111194.93 m on the sphere used, which is cut to 111194. Across the antimeridian
  // the longitudes differ by 359 degrees in number but by one on the ground, so the result at the
  // equator is the same.
  it.each([
    ['the same point', [63.43, 10.39, 63.43, 10.39], 0],
    ['one degree of latitude', [63, 10, 64, 10], 111194],
    ['Trondheim to Oslo', [63.4305, 10.3951, 59.9139, 10.7522], 391480],
    ['across the antimeridian', [0, 179.5, 0, -179.5], 111194],
  ])('distance over %s', (_name, [lat1, lon1, lat2, lon2], metres) => {
    expect(distanceMeters(lat1, lon1, lat2, lon2)).toBe(metres);
  });

  // Stops b and c both come to 300 m, and a tie keeps the order they were given in.
  it('sorts by whole metres, rounded down, and writes them as text', () => {
    const sorted = sortByDistance([favorite('a', 900.9), favorite('b', 300.2), favorite('c', 300.7)], HERE.latitude, HERE.longitude);
    expect(sorted.map((s) => [s.nodeId, s.distance])).toEqual([
      ['b', '300'],
      ['c', '300'],
      ['a', '900'],
    ]);
  });

  it('puts a favourite without a readable position last, with no distance', () => {
    // Text that is not a number makes the distance NaN, which is sorted as infinitely far. The
    // stop is put first in the input, so ending last shows that it was moved.
    const broken = { ...favorite('x', 0), lat: 'ukjent' };
    const sorted = sortByDistance([broken, favorite('a', 40.5)], HERE.latitude, HERE.longitude);
    expect(sorted.map((s) => [s.nodeId, s.distance])).toEqual([
      ['a', '40'],
      ['x', ''],
    ]);
  });
});

describe('warning sign on favourites', () => {
  it('marks the favourites whose lines a message names, with the lines as its spoken text', async () => {
    const { page } = setup();
    await page.enter();
    await settle();
    expect([...page.messageSigns()]).toEqual([['near', 'Driftsmelding for linje 4']]);
  });

  it('asks no lines when no message names any, and a failed ask leaves the favourite unmarked', async () => {
    const { page, data } = setup();
    data.getSitex.mockResolvedValue([message('Stengt', 'x')]);
    await page.enter();
    await settle();
    expect(data.getLinesForStop).not.toHaveBeenCalled();
    expect(page.messageSigns().size).toBe(0);

    // The message now names a line of each stop, so both would be marked. The near stop's lines
    // cannot be fetched, and that must not take the sign from the far one.
    data.getSitex.mockResolvedValue([message('Omkjøring', 'x', ['4', '5'])]);
    data.getLinesForStop.mockImplementation(async (nodeId: string) => (nodeId === 'near' ? Promise.reject(new Error('HTTP 500')) : ['5']));
    await page.enter();
    await settle();
    expect([...page.messageSigns()]).toEqual([['far', 'Driftsmelding for linje 5']]);
  });
});
