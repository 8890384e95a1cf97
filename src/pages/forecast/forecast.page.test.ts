import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { AlertController } from '@ionic/angular/alert-controller';
import dayjs from 'dayjs';
import { Observable, Subject, map } from 'rxjs';
import { Connection } from '../../shared/connection';
import { NavigationService } from '../../app/navigation.service';
import { APP_LIFECYCLE, type AppLifecyclePort } from '../../platform/app-lifecycle/app-lifecycle.port';
import { LOCAL_NOTIFICATIONS } from '../../platform/local-notifications/local-notifications.port';
import { LocalNotificationsWeb } from '../../platform/local-notifications/local-notifications.web';
import { ApiError } from '../../services/api-error';
import { Clock } from '../../services/clock';
import type { KeptDepartures } from '../../services/kept-departures';
import { DataService } from '../../services/data.service';
import { REMINDERS_KEY, ReminderService } from '../../services/reminder.service';
import { reminderKey } from '../../services/reminder-timing';
import type { Stop } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { departure, departureOfRun } from '../../testing/departures';
import { ForecastPage } from './forecast.page';
import { objectWith } from '../../testing/matchers';

/**
 * The same id is the pushed parameter and the node id of the stop record, so an assertion on it
 * holds whether the page takes the id from its parameters or from the fetched stop.
 */
const NODE = '16011333';
/**
 * Template for the stop answers. The default getStop copies it and adds a forecast array of its
 * own, so departures put on one answer cannot turn up in the next one.
 */
const STOP: Stop = {
  stopId: '1601',
  nodeId: NODE,
  desc: 'Munkegata',
  lat: '63.4305',
  lon: '10.3951',
  direction: 'FB',
  distance: '',
  forecast: [],
};

/** A promise settled from outside. */
function deferred<T>() {
  // The promise executor runs synchronously, so both variables are assigned before the function
  // returns. The compiler cannot see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One forecast subscription: what the poll would deliver, and whether it is still subscribed. */
interface Poll {
  /**
   * A plain Subject replays nothing: a list sent before the page has subscribed is lost, so tests
   * enter the page before they deliver.
   */
  answers: Subject<unknown>;
  /**
   * Starts false and turns true on subscription, not on the call that creates the poll, so a test
   * can tell a poll that was merely made from one that is listened to.
   */
  subscribed: boolean;
}

/**
 * Every request succeeds by default, so a test states just the answer it cares about. Several
 * answers are typed unknown to let malformed ones through. The polls array keeps the ended polls
 * too, which makes its length the number of polls asked for since the test began.
 */
class FakeData {
  polls: Poll[] = [];
  getStop = vi.fn((_nodeId: string) => Promise.resolve<Stop>({ ...STOP, forecast: [] }));
  getStopImage = vi.fn((_nodeId: string) => Promise.resolve({ image: 'iVBORw0KGgo=' }));
  getLinesForStop = vi.fn((_nodeId: string) => Promise.resolve<unknown>(['5', '22']));
  getSitex = vi.fn(() => Promise.resolve<unknown>([]));
  cancelReminder = vi.fn((_id: string) => Promise.resolve<unknown>({}));
  /**
   * Records the poll at once but hands back a cold Observable, so the page has to subscribe before
   * anything flows. Lists, null and plain values are wrapped as the departures of an answer;
   * another object passes through unchanged, which is how a test supplies a next departure.
   */
  createForecastAnswers = vi.fn((_nodeId: string) => {
    const poll: Poll = { answers: new Subject<unknown>(), subscribed: false };
    this.polls.push(poll);
    return new Observable<unknown>((subscriber) => {
      poll.subscribed = true;
      // a list stands for an answer without a next departure
      const inner = poll.answers
        .pipe(map((a) => (Array.isArray(a) || a === null || typeof a !== 'object' ? { departures: a, nextDeparture: null } : a)))
        .subscribe(subscriber);
      // RxJS runs this teardown on unsubscribe and also after an error, so the flag reads false
      // both when the page leaves and when the poll fails.
      return () => {
        poll.subscribed = false;
        inner.unsubscribe();
      };
    });
  });

  /**
   * The newest poll. Before the page has started one this is undefined despite the type, so
   * reading its fields then throws. After a second start it no longer points at the first, so a
   * check on the old poll has to come before the restart.
   */
  get poll(): Poll {
    return this.polls[this.polls.length - 1];
  }
}

/**
 * Defaults describe an empty store whose writes succeed: not a favourite, no favourite lines,
 * nothing kept. Since the methods are mocks, tests can read what would have been written from
 * their recorded calls.
 */
class FakeStorage {
  isFavorite = vi.fn((_nodeId: string) => Promise.resolve(false));
  getFavoriteLines = vi.fn((_nodeId: string) => Promise.resolve<string[]>([]));
  addFavorite = vi.fn((_stop: Stop) => Promise.resolve({}));
  removeFavorite = vi.fn((_nodeId: string) => Promise.resolve([]));
  keepDepartures = vi.fn((_kept: KeptDepartures) => Promise.resolve([]));
  getKeptDepartures = vi.fn((_nodeId: string) => Promise.resolve<KeptDepartures[]>([]));
  /**
   * Fired by hand to play a change made in another tab; the write mocks above do not fire it.
   */
  readonly changed$ = new Subject<void>();
}

class FakeNav {
  /**
   * Read through params at call time, so a test may replace the object after the fake is built, as
   * the one that takes the stop from the address does.
   */
  pushed: Record<string, unknown> = { nodeId: NODE };
  params = () => this.pushed;
  /**
   * Resolves at once, which to the page looks like a dialog closed straight away. Code waiting for
   * the dialog therefore runs on within the same test.
   */
  openModal = vi.fn((_name: string, _params?: Record<string, unknown>) => Promise.resolve<unknown>(undefined));
  push = vi.fn((_name: string) => Promise.resolve(true));
  setAppRoot = vi.fn((_url: string) => Promise.resolve(true));
}

let data: FakeData;
let storage: FakeStorage;
let nav: FakeNav;
let resume: Subject<void>;
let lifecycle: AppLifecyclePort;
/**
 * The fake clock returns this variable as it is at the moment of the call. Moving it changes no
 * drawn row by itself: a test moves it first and then fires the recount, so that the recount sees
 * the new time.
 */
let now: number;
/**
 * Stands for the clock's timer whatever interval is asked for. Whether it is observed also tells
 * whether the page is recounting at that moment.
 */
let recount: Subject<number>;
/** The browser's network state: offline unless a test says otherwise, as the failed requests here mostly stand for. */
let connection: { offline: () => boolean; backOnline$: Subject<void>; isOffline: boolean };
let fixture: ComponentFixture<ForecastPage>;
let page: ForecastPage;

/** Lets every settled promise run its handlers, then renders. */
async function settle(): Promise<void> {
  // A zero timeout runs after the queued promise callbacks, including those they queue in turn, so
  // chains of settled promises are finished before drawing. A promise a test holds open stays
  // pending, which is what lets tests look at the page halfway through a request.
  await new Promise((resolve) => setTimeout(resolve, 0));
  fixture.detectChanges();
  await fixture.whenStable();
}

/**
 * Creating the component fixes the injector, so provider overrides have to come before this call.
 * It draws once but does not enter the page: no view hook has run yet, and the stop is not
 * fetched.
 */
function create(): void {
  fixture = TestBed.createComponent(ForecastPage);
  page = fixture.componentInstance;
  fixture.detectChanges();
}

/** About to be shown, then shown: what the toolkit does when the screen is entered. */
async function enter(): Promise<void> {
  // TestBed knows nothing of Ionic's view hooks, so they are called by hand, in the order the
  // toolkit uses. Tests that need to look between entering and settling call the two hooks
  // themselves.
  page.ionViewWillEnter();
  page.ionViewDidEnter();
  await settle();
}

/**
 * Runs of white space become one space, so the line breaks and indentation of the template do not
 * matter when a test looks for a phrase.
 */
function text(): string {
  return (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ') ?? '';
}

/** Each departure row as its parts in reading order: line, destination, route, status, right-hand side. */
function rows(): string[] {
  const parts = '.line, .destination, .route, .status, .minutes, .clock, .now';
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('button.departure')].map((row) =>
    [...row.querySelectorAll(parts)].map((part) => part.textContent?.trim()).join(' '),
  );
}

/**
 * Covers the rows shown in place of departures, such as loading and nothing found. Heading and
 * paragraphs are joined with a slash, so an extra paragraph shows up as an extra part and an empty
 * array means no such row is drawn.
 */
function statusRows(): string[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.status-row')].map((row) =>
    [...row.querySelectorAll('h2, p')].map((part) => part.textContent?.trim()).join(' / '),
  );
}

/**
 * Sends to the newest poll and waits until the page is drawn. A test that needs the answer to land
 * while another request is still open sends to the subject directly, because settling here would
 * let that request finish first.
 */
async function deliver(list: unknown): Promise<void> {
  data.poll.answers.next(list);
  await settle();
}

// Runs before the beforeEach of any nested describe, so those may enter the page or change a flag
// on top of these defaults. New fakes for every test keep call counts and polls from carrying
// over.
beforeEach(() => {
  data = new FakeData();
  storage = new FakeStorage();
  nav = new FakeNav();
  resume = new Subject<void>();
  lifecycle = {
    exit: () => undefined,
    reload: () => undefined,
    startsOverInPlace: false,
    // Hands back a function that ends the listening, as the page expects from the port, so the
    // subject's observed flag shows whether the page has let go.
    onResume: (handler) => {
      const heard = resume.subscribe(handler);
      return () => heard.unsubscribe();
    },
  };
  // No offset in the text, so this is 14:05 local time. Planned times in the tests below carry
  // +01:00, and the two agree where local time is one hour ahead of UTC in December.
  now = dayjs('2026-12-23T14:05:00').valueOf();
  recount = new Subject<number>();
  connection = {
    isOffline: true,
    // Looks the flag up on every call, so a test can switch the network on or off after the page
    // has been created.
    offline: () => connection.isOffline,
    backOnline$: new Subject<void>(),
  };
  // The reminder service is missing from this list, so the page gets the real one, working on
  // these fakes and on localStorage. Notifications default to the web implementation; the phone
  // test overrides it before creating the page.
  TestBed.configureTestingModule({
    providers: [
      { provide: DataService, useValue: data },
      { provide: StorageService, useValue: storage },
      { provide: NavigationService, useValue: nav },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: LOCAL_NOTIFICATIONS, useValue: new LocalNotificationsWeb() },
      { provide: Clock, useValue: { now: () => now, timer: () => recount } },
      { provide: Connection, useValue: connection },
    ],
  });
  // The poll writes a debug line when it is stopped or fails, which would otherwise fill the test
  // output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

describe('enter sequence', () => {
  // Holding the stop back shows the order: while it is pending, neither the poll nor the favourite
  // state is asked for. The direction text changes as well, from "Til sentrum" before the record
  // is there to "Fra sentrum" once the one with direction FB arrives.
  it('fetches the stop, then starts the poll and fetches favourite state, lines and picture', async () => {
    const stop = deferred<Stop>();
    data.getStop.mockReturnValueOnce(stop.promise);
    create();
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await settle();
    expect(data.getStop).toHaveBeenCalledWith(NODE);
    expect(data.createForecastAnswers).not.toHaveBeenCalled();
    expect(storage.isFavorite).not.toHaveBeenCalled();
    expect(text()).toContain('Til sentrum');

    stop.resolve({ ...STOP, forecast: [] });
    await settle();
    expect(data.createForecastAnswers).toHaveBeenCalledWith(NODE);
    expect(data.poll.subscribed).toBe(true);
    expect(storage.isFavorite).toHaveBeenCalledWith(NODE);
    expect(storage.getFavoriteLines).toHaveBeenCalledWith(NODE);
    expect(data.getStopImage).toHaveBeenCalledWith(NODE);
    expect(data.getLinesForStop).toHaveBeenCalledWith(NODE);
    expect(page.basestring()).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(text()).toContain('Munkegata');
    expect(text()).toContain('Fra sentrum');
    expect(text()).toContain('Laster avganger');
    expect(text()).toContain('Vennligst vent');
  });

  // The input is set after creation but before entering, so the page must read the node id when it
  // is entered and not when it is built.
  it('reads the stop from the address when it was not pushed with one', async () => {
    nav.pushed = {};
    create();
    fixture.componentRef.setInput('nodeId', '777');
    await enter();
    expect(data.getStop).toHaveBeenCalledWith('777');
  });

  // The first segment follows from the favourite lines read on entry: two lines open the
  // favourites, none opens the whole list. Later tests check that this choice is not made again
  // while the page is open.
  it.each<[string, string[], string, string]>([
    ['with favourite lines it opens on "fav"', ['5', '22'], 'fav', 'Favoritter (2)'],
    ['without, on "Alle"', [], 'all', 'Favoritter (0)'],
  ])('%s', async (_name, favs, segment, button) => {
    storage.getFavoriteLines.mockResolvedValue(favs);
    create();
    await enter();
    expect(page.currentSegment()).toBe(segment);
    expect(text()).toContain(button);
  });

  // The rejection is a plain Error without a status, and nothing is kept. The test of an entry
  // without network differs on both counts: there the page goes on to show kept departures and
  // reads the favourite state.
  it('a stop that cannot be fetched ends the sequence: no poll, nothing else asked', async () => {
    data.getStop.mockRejectedValueOnce(new Error('offline'));
    create();
    await enter();
    expect(data.createForecastAnswers).not.toHaveBeenCalled();
    expect(storage.isFavorite).not.toHaveBeenCalled();
    expect(data.getLinesForStop).not.toHaveBeenCalled();
    expect(text()).toContain('Til sentrum');
    expect(text()).not.toContain('Laster avganger');
  });

  // There is no poll to stop when the page is left, since it would start after the stop arrives.
  // The page must therefore check, once the wait is over, that it is still the one shown;
  // otherwise a poll would start that nothing ends.
  it('leaving before the stop has arrived leaves no poll running', async () => {
    const stop = deferred<Stop>();
    data.getStop.mockReturnValueOnce(stop.promise);
    create();
    await enter();
    page.ionViewWillLeave();
    stop.resolve({ ...STOP, forecast: [] });
    await settle();
    expect(data.createForecastAnswers).not.toHaveBeenCalled();
  });

  // The failures are functions because the table is built while the tests are being collected,
  // before beforeEach has assigned the data fake. Each is run ahead of creation so that the first
  // request of the entry already fails. The departure row in the end shows that the poll goes on
  // regardless.
  it.each<[string, () => void, string]>([
    ['picture', () => data.getStopImage.mockRejectedValue(new Error('404')), 'img.picture'],
    ['picture answer without image text', () => data.getStopImage.mockResolvedValue({} as never), 'img.picture'],
    ['lines', () => data.getLinesForStop.mockRejectedValue(new Error('500')), '.lines-button'],
    // the data service fails an answer that is not of its shape
    [
      'lines answer that is no list',
      () => data.getLinesForStop.mockRejectedValue(new ApiError(200, { result: 'x' }, 'stop/getlinesforstop answer is not of its shape')),
      '.lines-button',
    ],
  ])('a failed %s request leaves the card without picture or the options button hidden', async (_name, fail, missing) => {
    fail();
    create();
    await enter();
    await deliver([departure('5', 3)]);
    expect((fixture.nativeElement as HTMLElement).querySelector(missing)).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('shows the options button only while the stop has lines', async () => {
    create();
    await enter();
    expect((fixture.nativeElement as HTMLElement).querySelector('.lines-button')).not.toBeNull();
  });
});

describe('departures answers', () => {
  // The page is already entered when a test here begins, so mocks changed in the test affect later
  // requests and not those of the first entry.
  beforeEach(async () => {
    create();
    await enter();
  });

  // A null status becomes "Ikke sanntid" in #990000, which the browser reports as rgb(153, 0, 0).
  // Zero minutes give "Nå" and no clock, as a clock needs more than 10 minutes; 30 minutes with an
  // empty time give minutes alone. In the second answer 14:55 is not 14:05 plus 45 minutes: the
  // clock text is the received time, not one reckoned from now. An empty origin leaves the route
  // out.
  it('each answer replaces the list as a whole, coloured by status', async () => {
    await deliver([departure('5', 0, { departureStatus: null }), departure('22', 30, { timeArrival: '' })]);
    expect(rows()).toEqual(['5 Lade Heimdal til Lade Ikke sanntid Nå', '22 Lade Heimdal til Lade I rute 30 min']);
    expect(statusRows()).toEqual([]);
    const status = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.status');
    expect(status?.style.color).toBe('rgb(153, 0, 0)');

    await deliver([departure('71', 45, { departureStatus: 'Tidlig ute', originName: '' })]);
    expect(rows()).toEqual(['71 Lade Tidlig ute 45 min 14:55']);
  });

  // The same words that a null status is turned into, but here received as text. They are no key
  // in the colour table, so the row keeps them without the red that the null status gets.
  it('a status the screen does not know is drawn in the default colour', async () => {
    await deliver([departure('5', 3, { departureStatus: 'Ikke sanntid' })]);
    const status = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.status');
    expect(status?.textContent?.trim()).toBe('Ikke sanntid');
    expect(status?.style.color).toBe('');
  });

  // An empty list counts as an answer and is kept apart from still waiting: the loading row must
  // go, and the poll must live on so that a later list can replace the apology.
  it('an empty answer shows "Beklager"; a later answer with departures shows them again', async () => {
    await deliver([]);
    expect(text()).toContain('Beklager');
    expect(text()).toContain('Ingen avganger funnet');
    expect(text()).not.toContain('Laster avganger');
    await deliver([departure('5', 3)]);
    expect(text()).not.toContain('Beklager');
    expect(rows()).toHaveLength(1);
  });

  // An error ends the subscription for good, so the flag falls without the page being left. The
  // row must survive it, since old departures are still of more use than an empty list.
  it('a failed poll ends it: the list keeps what it had and later answers are not applied', async () => {
    await deliver([departure('5', 3)]);
    data.poll.answers.error(new Error('HTTP 500'));
    await settle();
    expect(data.poll.subscribed).toBe(false);
    expect(rows()).toHaveLength(1);
  });

  it('an answer that is no list of departures ends the poll like a failure', async () => {
    await deliver([departure('5', 3)]);
    // the data service fails an answer that is not of its shape
    data.poll.answers.error(new ApiError(200, { result: {} }, 'forecast/getforecast answer is not of its shape'));
    await settle();
    expect(data.poll.subscribed).toBe(false);
    expect(rows()).toHaveLength(1);
  });
});

describe('without live departures', () => {
  /** The offline line's text and its button. */
  const offlineLine = () => {
    // Gives undefined when the line is absent, so a test for undefined means no line at all, while
    // an expected string also checks that the refresh button stands beside the text.
    const line = (fixture.nativeElement as HTMLElement).querySelector('.offline-line');
    return line
      ? [line.querySelector('.offline-text')?.textContent, line.querySelector('ion-button.refresh')?.textContent?.trim()].join(' ')
      : undefined;
  };
  const tapRefresh = async () => {
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.refresh')!.click();
    await settle();
  };

  // The kept copy must still have its null status: colouring a departure changes the object in
  // place, and the mock holds references, so handing over the drawn objects would show up here.
  // After the failure the minutes follow the clock: 2 minutes on, 0 becomes -2 and drops out while
  // 4 becomes 2; at 4 minutes it reads "Nå"; at 5 it is gone too. Refreshing empties the list and
  // starts a second poll.
  it('keeps each answer as it came; a failed poll shows it with its age, recounted; "Oppdater" polls anew', async () => {
    create();
    await enter();
    await deliver([departure('5', 0, { departureStatus: null }), departure('22', 4)]);
    expect(storage.keepDepartures).toHaveBeenLastCalledWith({
      nodeId: NODE,
      maxStops: 20,
      fetchedAt: now,
      stop: { stopId: '1601', nodeId: NODE, desc: 'Munkegata', lat: '63.4305', lon: '10.3951', direction: 'FB' },
      departures: [departure('5', 0, { departureStatus: null }), departure('22', 4)],
    });
    expect(offlineLine()).toBeUndefined();

    now += 2 * 60_000;
    data.poll.answers.error(new ApiError(0, null));
    await settle();
    expect(offlineLine()).toBe('Frakoblet – avganger fra kl. 14:05 Oppdater');
    expect(rows()).toEqual(['22 Lade Heimdal til Lade I rute 2 min']);
    now += 2 * 60_000;
    recount.next(1);
    await settle();
    expect(rows()).toEqual(['22 Lade Heimdal til Lade I rute Nå']);
    now += 60_000;
    recount.next(2);
    await settle();
    expect([rows(), statusRows()]).toEqual([[], ['Beklager / Ingen avganger funnet']]);

    await tapRefresh();
    expect(data.polls).toHaveLength(2);
    expect(data.poll.subscribed).toBe(true);
    expect(offlineLine()).toBeUndefined();
    expect(statusRows()).toEqual(['Laster avganger / Vennligst vent']);
    await deliver([departure('71', 9)]);
    expect(rows()).toEqual(['71 Lade Heimdal til Lade I rute 9 min']);
  });

  it('writes the first answer of a showing, then at most one a minute, and the latest when the screen is left', async () => {
    create();
    await enter();
    const written = () => storage.keepDepartures.mock.calls.map(([kept]) => kept.departures[0].line);
    await deliver([departure('1', 9)]);
    for (const [line, later] of [
      ['2', 10_000],
      ['3', 40_000],
      ['4', 10_000],
      ['5', 10_000],
    ] as const) {
      now += later;
      await deliver([departure(line, 9)]);
    }
    expect(written()).toEqual(['1', '4']);
    page.ionViewWillLeave();
    expect(written()).toEqual(['1', '4', '5']);
    // Nothing new since: leaving again writes nothing twice.
    page.ionViewWillEnter();
    page.ionViewWillLeave();
    expect(written()).toEqual(['1', '4', '5']);
  });

  // The answer goes straight to the subject, because settling first would let the stop fetched
  // anew arrive. The clock moves a full minute since the first answer was written just before, and
  // a sooner one would be held back. At this point the page's own stop record is empty, so the
  // kept one has to come from before the resume.
  it('an answer right after a resume, while the stop is fetched again, is kept with the stop it had', async () => {
    create();
    await enter();
    await deliver([departure('5', 3)]);
    resume.next();
    now += 60_000;
    data.poll.answers.next([departure('22', 4)]);
    expect(storage.keepDepartures).toHaveBeenLastCalledWith(
      expect.objectContaining({
        stop: objectWith({ nodeId: NODE, desc: 'Munkegata' }),
        departures: [departure('22', 4)],
      }),
    );
  });

  // The newer entry was fetched with maxStops 1 and is passed over for the older one with 20, the
  // size this screen asks for. Ten minutes have gone since that answer: 3 minutes becomes -7 and
  // drops out, 25 becomes 15 and keeps its received clock time 14:35.
  it('entered without network: the stop and departures kept from before, with their age', async () => {
    storage.getKeptDepartures.mockResolvedValue([
      { nodeId: NODE, maxStops: 1, fetchedAt: now - 60_000, stop: null, departures: [departure('5', 9)] },
      {
        nodeId: NODE,
        maxStops: 20,
        fetchedAt: now - 10 * 60_000,
        stop: { ...STOP, desc: 'Munkegata kept' },
        departures: [departure('5', 3), departure('22', 25)],
      },
    ]);
    data.getStop.mockRejectedValue(new ApiError(0, null));
    create();
    await enter();
    expect(storage.getKeptDepartures).toHaveBeenCalledWith(NODE);
    expect(text()).toContain('Munkegata kept');
    expect(offlineLine()).toBe('Frakoblet – avganger fra kl. 13:55 Oppdater');
    expect(rows()).toEqual(['22 Lade Heimdal til Lade I rute 15 min 14:35']);
    expect(data.createForecastAnswers).not.toHaveBeenCalled();
    expect(storage.isFavorite).toHaveBeenCalledWith(NODE);
    expect(data.getStopImage).not.toHaveBeenCalled();

    // The entry failed at the stop, so the refresh has to fetch the stop before a poll can start.
    // The earlier rejection was set for all calls and must be replaced here.
    data.getStop.mockResolvedValue({ ...STOP, forecast: [] });
    await tapRefresh();
    expect(offlineLine()).toBeUndefined();
    expect(data.poll.subscribed).toBe(true);
  });

  // Status 0 and the worker's 504 both mean that the service was not reached, so the offline line
  // shows even with nothing kept. A 503 is an answer from the service itself and brings no such
  // line, which is what the undefined in the last column stands for.
  it.each([
    ['nothing kept', new ApiError(0, null), [] as KeptDepartures[], 'Frakoblet – ingen lagrede avganger Oppdater'],
    ['the offline worker answered 504 in its place', new ApiError(504, ''), [] as KeptDepartures[], 'Frakoblet – ingen lagrede avganger Oppdater'],
    ['the service answered with an error', new ApiError(503, 'down'), [] as KeptDepartures[], undefined],
  ])('entered with the stop not fetched, %s', async (_name, err, kept, line) => {
    storage.getKeptDepartures.mockResolvedValue(kept);
    data.getStop.mockRejectedValue(err);
    create();
    await enter();
    expect(offlineLine()).toBe(line);
    expect(rows()).toEqual([]);
  });

  it('recounting kept departures changes no reminder: what they lose says nothing new about a run', async () => {
    const at = (hhmm: string) => dayjs(`2026-12-23T${hhmm}:00`).valueOf();
    // planned 14:30, expected 4 min early; the phone reminder 5 min before that
    const early = departure('5', 21, {
      courseOfJourneyId: 'R1',
      aimedDepartureTime: '2026-12-23T14:30:00+01:00',
      expectedDepartureTime: '2026-12-23T14:26:00+01:00',
      timeArrival: '14:26',
    });
    const later = departure('22', 35, { courseOfJourneyId: 'R2', aimedDepartureTime: '2026-12-23T14:40:00+01:00', timeArrival: '14:40' });
    const reminder = { key: reminderKey(NODE, early), nodeId: NODE, tripId: 'R1', aimedDepartureTime: early.aimedDepartureTime!, minutes: 5 };
    localStorage.setItem(
      REMINDERS_KEY,
      JSON.stringify([{ ...reminder, line: '5', destination: 'Lade', stopName: 'Munkegata', localId: 7, at: at('14:21') }]),
    );
    // A phone that can schedule notifications. Its schedule mock is the witness here: it must stay
    // uncalled through both the entry and the recount.
    const phone = {
      available: true,
      requestPermission: () => Promise.resolve(true),
      schedule: vi.fn(() => Promise.resolve()),
      cancel: vi.fn(),
      onOpened: () => () => undefined,
    };
    TestBed.overrideProvider(LOCAL_NOTIFICATIONS, { useValue: phone });
    now = at('14:06');
    storage.getKeptDepartures.mockResolvedValue([
      { nodeId: NODE, maxStops: 20, fetchedAt: at('14:05'), stop: { ...STOP }, departures: [early, later] },
    ]);
    data.getStop.mockRejectedValue(new ApiError(0, null));
    create();
    await enter();
    expect(rows()).toHaveLength(2);
    now = at('14:27');
    recount.next(1);
    await settle();
    expect(rows()).toHaveLength(1);
    expect(phone.schedule).not.toHaveBeenCalled();
    expect(
      TestBed.inject(ReminderService)
        .reminders()
        .map((r) => r.key),
    ).toEqual([reminder.key]);
    // The TestBed is rebuilt for each test but localStorage is not, so the reminder would
    // otherwise be read by the tests that follow.
    localStorage.removeItem(REMINDERS_KEY);
  });

  // The recount starts when the poll fails and kept departures take over. Left running after the
  // page is left, it would go on redrawing a page that nobody sees.
  it('leaving stops the recount', async () => {
    create();
    await enter();
    await deliver([departure('22', 4)]);
    data.poll.answers.error(new ApiError(0, null));
    await settle();
    expect(recount.observed).toBe(true);
    page.ionViewWillLeave();
    expect(recount.observed).toBe(false);
  });

  describe('while the network is on', () => {
    // Runs after the outer beforeEach, which has just set the flag to true, so tests in this block
    // begin online.
    beforeEach(() => (connection.isOffline = false));
    // A function, since the clock value is assigned in beforeEach: an object built while the tests
    // are collected would have no time to count from.
    const keptBefore = (ago: number): KeptDepartures => ({
      nodeId: NODE,
      maxStops: 20,
      fetchedAt: now - ago,
      stop: { ...STOP, desc: 'Munkegata kept' },
      departures: [departure('5', 3), departure('22', 12)],
    });

    // Five seconds before 14:05 is 14:04:55, shown as 14:04. Less than a whole minute has gone, so
    // 3 and 12 minutes stay as they were. The poll is already running behind the kept rows, and
    // its first answer replaces both them and the line.
    it('entered with departures kept: they show at once, with their age, until the first answer comes', async () => {
      storage.getKeptDepartures.mockResolvedValue([keptBefore(5_000)]);
      create();
      await enter();
      expect(offlineLine()).toBe('Venter på svar – avganger fra kl. 14:04 Oppdater');
      expect(rows()).toEqual(['5 Lade Heimdal til Lade I rute 3 min', '22 Lade Heimdal til Lade I rute 12 min 14:22']);
      expect(statusRows()).toEqual([]);
      expect(data.poll.subscribed).toBe(true);
      await deliver([departure('71', 6)]);
      expect(offlineLine()).toBeUndefined();
      expect(rows()).toEqual(['71 Lade Heimdal til Lade I rute 6 min']);
    });

    // The error is the same status 0 as in the offline tests, so the wording has to come from the
    // network state and not from the failure.
    it('a poll that fails while online says it waits for an answer, not that the phone is offline', async () => {
      create();
      await enter();
      await deliver([departure('5', 3)]);
      data.poll.answers.error(new ApiError(0, null));
      await settle();
      expect(offlineLine()).toBe('Venter på svar – avganger fra kl. 14:05 Oppdater');
      expect(text()).not.toContain('Frakoblet');
    });

    // The flag is switched before the event is sent, because the page may ask for the network
    // state while handling it. The second poll must appear without the refresh button being
    // touched.
    it('back online while kept departures show: live ones are asked for without a tap', async () => {
      connection.isOffline = true;
      create();
      await enter();
      await deliver([departure('5', 3)]);
      data.poll.answers.error(new ApiError(0, null));
      await settle();
      expect(offlineLine()).toContain('Frakoblet');
      connection.isOffline = false;
      connection.backOnline$.next();
      await settle();
      expect(data.polls).toHaveLength(2);
      await deliver([departure('22', 4)]);
      expect(offlineLine()).toBeUndefined();
    });
  });

  // A 404 is a firm answer that the stop does not exist, unlike a failed connection, so the page
  // neither offers kept departures nor leaves a heart that could store an unknown stop.
  it('a stop the service does not know: "Fant ikke holdeplassen" and the way to the stops tab, no card or heart', async () => {
    data.getStop.mockRejectedValue(new ApiError(404, { error: 'NOT_FOUND' }));
    create();
    await enter();
    expect(text()).toContain('Fant ikke holdeplassen');
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('.stop-card, .heart')).toBeNull();
    root.querySelector<HTMLElement>('ion-button.to-stops')!.click();
    expect(nav.setAppRoot).toHaveBeenCalledWith('/tabs/stops');
  });

  // The object form reaches the page unwrapped. The time is on the 24th while the clock says the
  // 23rd, hence "i morgen". The last step goes back to an empty list without a next departure, to
  // show that the earlier hint does not linger.
  it('an answer with no departures in the coming hours tells when the next one leaves', async () => {
    create();
    await enter();
    await deliver({ departures: [], nextDeparture: '2026-12-24T05:32:00+01:00' });
    expect(statusRows()).toEqual(['Beklager / Ingen avganger funnet / Neste avgang i morgen kl. 05:32']);
    await deliver([departure('5', 3)]);
    await deliver({ departures: [], nextDeparture: null });
    expect(statusRows()).toEqual(['Beklager / Ingen avganger funnet']);
  });
});

describe('segments', () => {
  // The columns after the name are the favourite lines, the answer, the lines expected in the rows
  // and the expected status rows. Favourites 22 and 5 come out as 5, 22, because filtering keeps
  // the order of the departures. The segment is chosen by hand, as a stop without favourite lines
  // opens on the other one.
  it.each<[string, string[], unknown[], string[], string[]]>([
    ['departures but no favourite lines', [], [departure('5', 3)], [], ['Ingen resultater / Du har ingen favoritter']],
    ['favourite lines, none with a departure', ['71'], [departure('5', 3)], [], []],
    ['only the favourite lines, in list order', ['22', '5'], [departure('5', 3), departure('71', 4), departure('22', 5)], ['5', '22'], []],
    ['"05" is not line 5', ['05'], [departure('5', 3)], [], []],
    ['no departures', ['5'], [], [], ['Beklager / Ingen avganger funnet']],
  ])('"fav" with %s', async (_name, favs, answer, lines, status) => {
    storage.getFavoriteLines.mockResolvedValue(favs);
    create();
    await enter();
    page.selectSegment('fav');
    await deliver(answer);
    expect(rows().map((row) => row.split(' ')[0])).toEqual(lines);
    expect(statusRows()).toEqual(status);
  });

  it('"Alle" lists every departure, with no favourites row', async () => {
    create();
    await enter();
    await deliver([departure('5', 3), departure('22', 4)]);
    expect(rows()).toHaveLength(2);
    expect(text()).not.toContain('Ingen resultater');
  });
});

describe('leaving and resume', () => {
  beforeEach(async () => {
    create();
    await enter();
  });

  // The first poll is checked before the page is entered again, since from then on the getter
  // returns the second one.
  it('leaving ends the poll; entering again starts a new one', async () => {
    page.ionViewWillLeave();
    expect(data.poll.subscribed).toBe(false);
    await enter();
    expect(data.polls).toHaveLength(2);
    expect(data.poll.subscribed).toBe(true);
  });

  it('a modal dialog over the screen does not end the poll', async () => {
    await page.navigateToLines();
    await deliver([departure('5', 3)]);
    expect(data.poll.subscribed).toBe(true);
    expect(rows()).toHaveLength(1);
  });

  // Two fetches of the stop but a single poll: resuming renews the record and leaves a live poll
  // alone. An answer during the wait is drawn, then lost when the fetched stop arrives with an
  // empty forecast, so the loading row returns until the poll delivers again.
  it('resume while shown: loading row, the stop again, the same poll going on', async () => {
    await deliver([departure('5', 3)]);
    const stop = deferred<Stop>();
    data.getStop.mockReturnValueOnce(stop.promise);
    resume.next();
    await settle();
    expect(text()).toContain('Laster avganger');
    expect(data.getStop).toHaveBeenCalledTimes(2);
    expect(data.createForecastAnswers).toHaveBeenCalledTimes(1);

    // An answer before the stop is back lands on the empty record; the fetched one starts empty again.
    await deliver([departure('22', 4)]);
    expect(rows()).toHaveLength(1);
    stop.resolve({ ...STOP, forecast: [] });
    await settle();
    expect(rows()).toHaveLength(0);
    expect(text()).toContain('Laster avganger');
    await deliver([departure('22', 4)]);
    expect(rows()).toHaveLength(1);
    expect(data.poll.subscribed).toBe(true);
  });

  // Here the poll is dead before the resume, so a fetched stop must start a new one, which makes
  // two in all. Without network no poll is added and the departures kept at 14:05 stay, still at 3
  // minutes because the clock has not moved.
  it.each([
    ['the stop comes: a new poll starts and its answer shows', true, 1, ['Laster avganger / Vennligst vent'], ['22 I rute 4 min']],
    ['still no network: no poll, the kept departures with their age', false, 0, [], ['5 I rute 3 min']],
  ])('resume after a failed poll, %s', async (_, online, newPolls, waiting, shown) => {
    await deliver([departure('5', 3)]);
    data.poll.answers.error(new ApiError(0, null));
    await settle();
    expect(text()).toContain('Frakoblet – avganger fra kl. 14:05');
    if (!online) data.getStop.mockRejectedValue(new ApiError(0, null));
    resume.next();
    await settle();
    expect(data.getStop).toHaveBeenCalledTimes(2);
    expect(data.polls).toHaveLength(1 + newPolls);
    expect(statusRows()).toEqual(waiting);
    if (online) await deliver([departure('22', 4)]);
    expect(
      rows().map((row) =>
        row
          .split(' ')
          .filter((w) => /^\d+$|^I$|^rute$|^min$/.test(w))
          .join(' '),
      ),
    ).toEqual(shown);
    expect(text().includes('Frakoblet')).toBe(!online);
  });

  it('the screen stops listening for resume when it goes away', () => {
    expect(resume.observed).toBe(true);
    fixture.destroy();
    expect(resume.observed).toBe(false);
  });

  // The one call counted is the fetch from the entry. A fetch on resume would lead to a poll on a
  // page that has already been left.
  it('resume while not shown does nothing', async () => {
    page.ionViewWillLeave();
    resume.next();
    await settle();
    expect(data.getStop).toHaveBeenCalledTimes(1);
  });
});

describe('favourite stop', () => {
  // The operation name picks the store method to hold back, so one body covers both directions.
  // While the write is pending the heart must keep its old state, since a heart changed early
  // would be wrong if the write failed.
  it.each<[string, boolean, 'addFavorite' | 'removeFavorite', boolean]>([
    ['adds a stop that is not a favourite', false, 'addFavorite', true],
    ['removes a favourite stop', true, 'removeFavorite', false],
  ])('%s, and the heart changes once the store has confirmed', async (_name, favourite, operation, after) => {
    storage.isFavorite.mockResolvedValue(favourite);
    const write = deferred<never>();
    storage[operation].mockReturnValueOnce(write.promise);
    create();
    await enter();
    // Not awaited: the call waits for the write that this test resolves further down, so awaiting
    // it here would hang.
    void page.toggleFav();
    await settle();
    expect(page.isFavorite()).toBe(favourite);
    write.resolve(undefined as never);
    await settle();
    expect(page.isFavorite()).toBe(after);
    const heart = (fixture.nativeElement as HTMLElement).querySelector('.heart');
    expect(heart?.getAttribute('aria-label')).toBe(after ? 'Fjern fra favoritter' : 'Legg til i favoritter');
    if (operation === 'addFavorite') expect(storage.addFavorite.mock.calls[0][0]).toMatchObject({ nodeId: NODE, desc: 'Munkegata', direction: 'FB' });
    else expect(storage.removeFavorite).toHaveBeenCalledWith(NODE);
  });

  // The store mock goes on answering with the old state, so the heart ends up the same whether the
  // page leaves it alone or reads it again after the failure.
  it.each<[string, boolean, 'addFavorite' | 'removeFavorite']>([
    ['adding', false, 'addFavorite'],
    ['removing', true, 'removeFavorite'],
  ])('a failure %s keeps the heart as it was', async (_name, favourite, operation) => {
    storage.isFavorite.mockResolvedValue(favourite);
    storage[operation].mockRejectedValueOnce(new Error('constraint failed'));
    create();
    await enter();
    await page.toggleFav();
    expect(page.isFavorite()).toBe(favourite);
  });

  // The store answers false on entry and true after the failed add. The page must therefore ask
  // the store again after a failure and not simply keep the empty heart, or the next tap would try
  // to add the stop once more.
  it('an add that fails because another tab stored the stop just before shows the heart filled', async () => {
    create();
    await enter();
    storage.addFavorite.mockRejectedValueOnce(new Error('UNIQUE constraint failed: Stop.node_id'));
    storage.isFavorite.mockResolvedValue(true);
    await page.toggleFav();
    await settle();
    expect(page.isFavorite()).toBe(true);
    // the next tap does what the heart now shows
    await page.toggleFav();
    expect(storage.removeFavorite).toHaveBeenCalledWith(NODE);
    expect(page.isFavorite()).toBe(false);
  });

  // The signal is changed and the heart clicked in the same turn, before anything is redrawn. The
  // tap must do what the drawn heart promised, so the action follows the state in the element's
  // data attribute and not the newer signal value.
  it.each<[string, boolean, 'addFavorite' | 'removeFavorite']>([
    ['a filled heart removes', true, 'removeFavorite'],
    ['an empty heart adds', false, 'addFavorite'],
  ])("%s, also when another tab's change is read but not yet drawn", async (_name, drawn, operation) => {
    storage.isFavorite.mockResolvedValue(drawn);
    create();
    await enter();
    const heart = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.heart')!;
    expect(heart.dataset['favourite']).toBe(String(drawn));
    // the other tab's change, read before the screen is drawn again
    page.isFavorite.set(!drawn);
    heart.click();
    await settle();
    expect(storage[operation]).toHaveBeenCalledTimes(1);
    expect(storage[operation === 'addFavorite' ? 'removeFavorite' : 'addFavorite']).not.toHaveBeenCalled();
  });

  // The segment stays on the whole list although there is now a favourite line, because choosing
  // it belongs to the entry. The call record is cleared after leaving, so the final check sees
  // just the calls caused by the second change; clearing keeps the mocked answer.
  it("another tab's change shows on the screen: heart and favourite lines read again, the segment left as chosen", async () => {
    create();
    await enter();
    expect(page.currentSegment()).toBe('all');
    storage.isFavorite.mockResolvedValue(true);
    storage.getFavoriteLines.mockResolvedValue(['22']);
    storage.changed$.next();
    await settle();
    expect(page.isFavorite()).toBe(true);
    expect(page.favLines()).toEqual(['22']);
    expect(page.currentSegment()).toBe('all');
    // not while the screen is left
    page.leave();
    storage.isFavorite.mockClear();
    storage.changed$.next();
    await settle();
    expect(storage.isFavorite).not.toHaveBeenCalled();
  });

  it('a failed favourite-state read keeps the stop as not favourite', async () => {
    storage.isFavorite.mockRejectedValue(new Error('no database'));
    storage.getFavoriteLines.mockRejectedValue(new Error('no database'));
    create();
    await enter();
    expect(page.isFavorite()).toBe(false);
    expect(page.favLines()).toEqual([]);
    expect(page.currentSegment()).toBe('all');
  });

  // The stop promise is left unsettled for good. Settling the page still returns, since it waits
  // for a timer turn and not for this request.
  it('stores nothing before the stop has arrived', async () => {
    data.getStop.mockReturnValueOnce(new Promise<Stop>(() => undefined));
    create();
    await enter();
    await page.toggleFav();
    expect(storage.addFavorite).not.toHaveBeenCalled();
  });
});

describe('dialogs', () => {
  it('the lines dialog gets the stop and one record per line; closing it reloads the count, not the segment', async () => {
    create();
    await enter();
    storage.getFavoriteLines.mockResolvedValue(['22']);
    await page.navigateToLines();
    await settle();
    expect(nav.openModal).toHaveBeenCalledWith('LinefavPage', {
      stop: objectWith({ nodeId: NODE, desc: 'Munkegata' }),
      lines: [
        { line: '5', isFav: false },
        { line: '22', isFav: false },
      ],
    });
    expect(storage.getFavoriteLines).toHaveBeenLastCalledWith(NODE);
    expect(text()).toContain('Favoritter (1)');
    expect(page.currentSegment()).toBe('all');
  });

  // The button stays drawn during the refetch because the lines are still known, yet the stop
  // record is empty. The method itself has to refuse, as hiding the button does not protect this
  // moment.
  it('while the stop is fetched again after a resume, the lines dialog does not open for a stop without node id', async () => {
    create();
    await enter();
    data.getStop.mockReturnValueOnce(new Promise<Stop>(() => undefined));
    resume.next();
    await settle();
    expect((fixture.nativeElement as HTMLElement).querySelector('.lines-button')).not.toBeNull();
    await page.navigateToLines();
    expect(nav.openModal).not.toHaveBeenCalled();
  });

  // The clock is moved to 00:20 on the 24th before creation, so the date sent must come from the
  // clock at that time. At 70 minutes the row shows no minutes, just 01:30, and that text goes to
  // the dialog unchanged.
  it("the trip dialog gets the stop, the line, the time as received and today's date, also after midnight", async () => {
    now = dayjs('2026-12-24T00:20:00').valueOf();
    create();
    await enter();
    await deliver([departure('5', 70, { timeArrival: '01:30' })]);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('button.departure')?.click();
    expect(nav.openModal).toHaveBeenCalledWith('BustripPage', { nodeId: NODE, line: '5', time: '01:30', date: '24.12.2026' });
  });

  // Both departures share line and time and differ in run and destination, so the line and time
  // alone could not tell which trip was tapped. The second row must send its own run.
  it('the trip dialog gets the run of the departure as tripId, beside every other parameter', async () => {
    create();
    await enter();
    await deliver([departure('3', 5, { courseOfJourneyId: 'EAST' }), departure('3', 5, { courseOfJourneyId: 'WEST', destinationName: 'Ila' })]);
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button.departure')[1].click();
    expect(nav.openModal).toHaveBeenCalledWith('BustripPage', { nodeId: NODE, line: '3', time: '14:15', date: '23.12.2026', tripId: 'WEST' });
  });

  it('after the list has moved up, a row opens the trip of the departure it shows', async () => {
    create();
    await enter();
    await deliver([departure('5', 1), departure('22', 4), departure('71', 12)]);
    await deliver([departure('22', 3), departure('71', 11), departure('3', 25)]);
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('button.departure')[1].click();
    expect(nav.openModal).toHaveBeenCalledWith('BustripPage', expect.objectContaining({ line: '71', time: '14:21' }));
    expect(rows()).toEqual([
      '22 Lade Heimdal til Lade I rute 3 min',
      '71 Lade Heimdal til Lade I rute 11 min 14:21',
      '3 Lade Heimdal til Lade I rute 25 min 14:35',
    ]);
  });
});

describe('service message line', () => {
  const messageLine = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.message-line');

  it('names the lines of the stop that a current message names, and opens the messages', async () => {
    data.getLinesForStop.mockResolvedValue(['1', '4', '22']);
    data.getSitex.mockResolvedValue([
      { dateText: '', header: 'Omkjøring', body: '', routes: ['4', '71'] },
      { dateText: '', header: 'Stengt', body: '', routes: ['1'] },
    ]);
    create();
    await enter();
    expect(messageLine()?.textContent?.trim()).toBe('Driftsmelding for linje 1, 4');
    messageLine()!.click();
    expect(nav.push).toHaveBeenCalledWith('SitexPage');
  });

  it("an earlier entry's messages landing late do not bring back a line the newer ones dropped", async () => {
    const late = deferred<unknown>();
    data.getLinesForStop.mockResolvedValue(['1', '4']);
    data.getSitex.mockReturnValueOnce(late.promise).mockResolvedValueOnce([]);
    create();
    await enter();
    page.resume();
    await settle();
    late.resolve([{ dateText: '', header: 'Stengt', body: '', routes: ['1'] }]);
    await settle();
    expect(messageLine()).toBeNull();
  });

  // The answers are functions so that the rejected promise is made when the page asks; made with
  // the table, it would be reported as unhandled before any test ran. Checking the call first
  // rules out that the line is missing because nobody asked.
  it.each([
    { what: 'no message names a line here', sitex: () => Promise.resolve([{ dateText: '', header: 'x', body: '', routes: ['71'] }]) },
    { what: 'the messages cannot be fetched', sitex: () => Promise.reject(new Error('offline')) },
  ])('shows no line when $what', async ({ sitex }) => {
    data.getSitex.mockImplementation(sitex);
    create();
    await enter();
    expect(data.getSitex).toHaveBeenCalled();
    expect(messageLine()).toBeNull();
    expect(text()).not.toContain('Driftsmelding');
  });
});

describe('reminders', () => {
  // The four rows in turn: a reminder of 10 minutes already stored, a run at 14:40 with time left,
  // a run at 14:07 whose earliest reminder falls at 14:05, which is now, and a departure without a
  // run. The last two keep an empty space where the bell would be. In the second answer the
  // estimate of 14:06 takes the bell from the 14:40 run, leaving one.
  it('each row shows its own bell: set, still to set, too late to set, or none for a departure without its run', async () => {
    const set = departureOfRun('R1', '14:15');
    localStorage.setItem(
      REMINDERS_KEY,
      JSON.stringify([
        {
          key: reminderKey(NODE, set),
          nodeId: NODE,
          tripId: 'R1',
          aimedDepartureTime: set.aimedDepartureTime!,
          minutes: 10,
          line: '1',
          destination: 'Lade',
          stopName: 'Munkegata',
          serverId: 'r1',
        },
      ]),
    );
    vi.stubGlobal('PushManager', class {});
    TestBed.overrideProvider(SwPush, { useValue: { isEnabled: true } });
    create();
    await enter();
    // now is 14:05: the earliest reminder, 2 min before, of the run at 14:07 is due now
    await deliver([set, departureOfRun('R2', '14:40'), departureOfRun('R3', '14:07'), departure('22', 4)]);
    // Reads each row as the pressed state and text of its bell, or as "space" when just the
    // placeholder is drawn. "none" would mean that neither is there.
    const bells = [...(fixture.nativeElement as HTMLElement).querySelectorAll('app-departure-row')].map((row) => {
      const bell = row.querySelector('button.bell');
      return bell
        ? `${bell.getAttribute('aria-pressed')} ${bell.textContent?.trim() ?? ''}`.trim()
        : row.querySelector('.bell-space')
          ? 'space'
          : 'none';
    });
    expect(bells).toEqual(['true 10 min', 'false', 'space', 'space']);

    // the estimate moves the run at 14:40 to 14:06: too late for a reminder from the next answer on
    await deliver([set, departureOfRun('R2', '14:40', '14:06'), departureOfRun('R3', '14:07'), departure('22', 4)]);
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('button.bell')).toHaveLength(1);
    localStorage.removeItem(REMINDERS_KEY);
    vi.unstubAllGlobals();
  });

  // After a 404 there is nothing left to cancel, so dropping the reminder here is right and needs
  // no alert. After a 504 the service may still send it, so the bell must stay pressed and the
  // user be told.
  it.each([
    ['gone at the service (404): the bell goes off, nothing to say', new ApiError(404, null), 'false', []],
    [
      'the offline worker answers 504: the bell stays on and an alert says so',
      new ApiError(504, null),
      'true',
      [{ header: 'Varselet ble ikke fjernet', message: 'Tavlo fikk ikke kontakt med tjenesten. Prøv igjen om litt.', buttons: ['OK'] }],
    ],
  ])('cancelling a browser reminder, %s', async (_what, failure, pressed, shown) => {
    const run = departure('5', 10, { courseOfJourneyId: 'R1', aimedDepartureTime: '2026-12-23T14:15:00+01:00' });
    const reminder = { key: reminderKey(NODE, run), nodeId: NODE, tripId: 'R1', aimedDepartureTime: run.aimedDepartureTime!, minutes: 5 };
    localStorage.setItem(REMINDERS_KEY, JSON.stringify([{ ...reminder, line: '5', destination: 'Lade', stopName: 'Munkegata', serverId: 'r1' }]));
    // a browser with a push worker
    vi.stubGlobal('PushManager', class {});
    TestBed.overrideProvider(SwPush, { useValue: { isEnabled: true } });
    const alerts: unknown[] = [];
    TestBed.overrideProvider(AlertController, {
      useValue: {
        create: (options: unknown) =>
          Promise.resolve({
            // The options are recorded on present and not on create, so an alert that is built but
            // not shown does not count.
            present: () => {
              alerts.push(options);
              return Promise.resolve();
            },
          }),
      },
    });
    data.cancelReminder.mockRejectedValueOnce(failure);
    create();
    await enter();
    await deliver([run]);
    // Looks the button up anew on each call, since the row may have been drawn again after the
    // tap.
    const bell = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.bell');

    bell()!.click();
    await settle();

    expect(data.cancelReminder).toHaveBeenCalledWith('r1');
    expect(bell()?.getAttribute('aria-pressed')).toBe(pressed);
    expect(alerts).toEqual(shown);
    localStorage.removeItem(REMINDERS_KEY);
    vi.unstubAllGlobals();
  });
});
