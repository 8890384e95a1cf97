/*
 * Runs the whole start sequence of StartupChecks on fakes and checks its outcome, steps, alerts
 * and outward effects. setup builds a world where all goes well, changed by what a test passes in,
 * and returns run together with the lists the fakes write to. The outcomes expected here are
 * 'tabs' once the root is set, 'restart' after a reload, and 'stopped' after an exit or a
 * navigation that did not succeed. Tests of time limits turn on fake timers before the run and
 * move the clock by hand.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { StartupState } from '../../app/startup.guard';
import { APP_LIFECYCLE, type AppLifecyclePort } from '../../platform/app-lifecycle/app-lifecycle.port';
import { LAUNCH_SCREEN } from '../../platform/launch-screen/launch-screen.port';
import { NETWORK } from '../../platform/network/network.port';
import { PUSH_CLIENT } from '../../platform/push-client/push-client.port';
import { PushClientWeb } from '../../platform/push-client/push-client.web';
import { SCREEN_ORIENTATION, type LockOrientation } from '../../platform/screen-orientation/screen-orientation.port';
import { SQL_DB } from '../../platform/sql-db/sql-db.port';
import { MemoryFileStore, sqlDbInMemory } from '../../platform/sql-db/sqljs-testing';
import { type Answer, FakeLocationPlatform } from '../../platform/testing/location-platform.fake';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../services/settings';
import type { Stop } from '../../services/records';
import { StorageService } from '../../services/storage.service';
import { LaunchMemory } from './launch-memory';
import { type AlertContent, LIMITS, NO_LOCATION, NO_NETWORK, StartupChecks, type StartupOutcome } from './startup-checks';

const ALL_STEPS = ['Init db', 'Sjekker nettverk', 'Sjekker lokasjon', 'Sjekker push', 'Sjekker enhetsretning'];

/**
 * What the surroundings answer during a run. For a value of type Answer, 'hang' means a promise
 * that never settles and an object with fail means a rejection; anything else is the plain answer.
 * The fakes read these values when they are called, not when they are made.
 */
interface World {
  location: FakeLocationPlatform;
  connection: Answer<string>;
  width: number;
  /** The button the user taps on each alert, by title. */
  choose: Record<string, string>;
  navigates: Answer<boolean>;
  lockFails: boolean;
}

/** Launch memory kept in the test (the real one lives in session storage). */
class MemoryOfLaunch extends LaunchMemory {
  asked = false;
  /**
   * False plays a session storage that refuses to write: asked then stays false and
   * rememberLocationAsked reports false, as in the real class.
   */
  canRemember = true;
  override locationAsked(): boolean {
    return this.asked;
  }
  override rememberLocationAsked(): boolean {
    this.asked = this.canRemember;
    return this.canRemember;
  }
  override forgetLocationAsked(): void {
    this.asked = false;
  }
}

/**
 * Registers the fakes but creates no service yet, so a test can still store a favourite, set a
 * pending address or change the memory before it calls run. The defaults are wifi, a screen 412
 * wide and a navigation that succeeds.
 */
function setup(change: Partial<World> & { configure?: (p: FakeLocationPlatform) => void } = {}) {
  const location = new FakeLocationPlatform();
  change.configure?.(location);
  const world: World = { location, connection: 'wifi', width: 412, choose: {}, navigates: true, lockFails: false, ...change };
  // One list for all outward effects, so that their order among each other can be checked and not
  // just that they happened.
  const events: string[] = [];
  const steps: string[] = [];
  const alerts: AlertContent[] = [];
  const locks: LockOrientation[] = [];
  const push = new PushClientWeb();
  const memory = new MemoryOfLaunch();
  const files = new MemoryFileStore();
  // exit and reload are only written down and then return, unlike on a device. The run therefore
  // has to stop by itself after them, which the tests check through the steps and events that
  // follow.
  const lifecycle: AppLifecyclePort = {
    exit: () => events.push('exit'),
    reload: () => events.push('reload'),
    startsOverInPlace: false,
    onResume: () => () => undefined,
  };
  const navigateRoot = vi.fn((url: string) => {
    // Written before the answer is chosen, so a navigation that is refused, fails or hangs is in
    // the list as well.
    events.push(`root ${url}`);
    const answer = world.navigates;
    return answer === 'hang'
      ? new Promise<boolean>(() => undefined)
      : typeof answer === 'boolean'
        ? Promise.resolve(answer)
        : Promise.reject(answer.fail);
  });
  TestBed.configureTestingModule({
    providers: [
      ...location.providers(),
      { provide: APP_SETTINGS, useValue: DEFAULT_SETTINGS },
      { provide: SQL_DB, useValue: sqlDbInMemory(files) },
      {
        provide: NETWORK,
        useValue: {
          savesData: () => false,
          connectionType: () => (world.connection === 'hang' ? new Promise(() => undefined) : Promise.resolve(world.connection)),
        },
      },
      {
        provide: SCREEN_ORIENTATION,
        useValue: {
          // The comma expression records the orientation before it refuses, so a failed lock still
          // shows up in locks.
          lock: (o: LockOrientation) => (locks.push(o), world.lockFails ? Promise.reject(new Error('not supported')) : Promise.resolve()),
          screenWidth: () => world.width,
        },
      },
      {
        provide: LAUNCH_SCREEN,
        useValue: {
          hide: () => {
            events.push('launch screen hidden');
            return Promise.resolve();
          },
        },
      },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: PUSH_CLIENT, useValue: push },
      { provide: NavController, useValue: { navigateRoot } },
      { provide: ModalController, useValue: {} },
      { provide: PopoverController, useValue: {} },
      { provide: LaunchMemory, useValue: memory },
    ],
  });
  const view = {
    step: (text: string) => void steps.push(text),
    ready: () => {
      events.push('ready');
      return Promise.resolve();
    },
    alert: (content: AlertContent) => {
      alerts.push(content);
      // Without a choice for this title the first button is tapped. For the no-network alert that
      // is 'Avslutt', so such a run ends as 'stopped'.
      return Promise.resolve(world.choose[content.header] ?? content.buttons[0]);
    },
  };
  const run = (): Promise<StartupOutcome> => TestBed.inject(StartupChecks).run(view);
  return { world, run, events, steps, alerts, locks, push, memory, files, location };
}

// Several start-ups here fail on purpose. Silencing the console keeps their messages out of the
// output, and the error spy is also what later tests question.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // Without this, a test that turned on fake timers would leave them to the next one, whose real
  // waits would never end.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a start with network and location', () => {
  it('runs every step in order, opens the database, registers push and makes the tabs the root', async () => {
    const t = setup();
    expect(await t.run()).toBe('tabs');
    expect(t.steps).toEqual(ALL_STEPS);
    expect(t.alerts).toEqual([]);
    // Hiding the launch screen is not in the list: it comes 100 ms after 'ready', and the run is
    // over sooner.
    expect(t.events).toEqual(['ready', 'root /tabs']);
    expect(t.push.tags).toEqual({ env: 'prod', version: '1.9.2' });
    expect(TestBed.inject(StartupState).done).toBe(true);
    // The database is open: a favourite can be stored straight away.
    await expect(TestBed.inject(StorageService).getFavorites()).resolves.toEqual([]);
  });

  it('hands over to the address asked for before the checks, once', async () => {
    const t = setup();
    TestBed.inject(StartupState).pending = '/tabs/stops/forecast/16011333';
    await t.run();
    expect(t.events).toContain('root /tabs/stops/forecast/16011333');
    // The address is used up by the run, so a later start would not open it a second time.
    expect(TestBed.inject(StartupState).pending).toBeNull();
  });

  it('hides the launch screen 100 ms after the platform is ready, without waiting for it', async () => {
    // The clock must be fake before the run sets its timers. advanceTimersByTimeAsync also lets
    // promise callbacks run, which the chain of steps needs to get as far as the 100 ms timer.
    vi.useFakeTimers();
    const t = setup();
    const outcome = t.run();
    await vi.advanceTimersByTimeAsync(99);
    expect(t.events).not.toContain('launch screen hidden');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.events).toContain('launch screen hidden');
    expect(await outcome).toBe('tabs');
  });
});

describe('network', () => {
  it.each(['none', 'unknown'])('connection "%s": the no-network alert, and "Avslutt" ends the app there', async (type) => {
    const t = setup({ connection: type, choose: { 'En feil oppstod': 'Avslutt' } });
    expect(await t.run()).toBe('stopped');
    expect(t.alerts).toEqual([NO_NETWORK]);
    expect(t.steps).toEqual(['Init db', 'Sjekker nettverk']);
    expect(t.events).toEqual(['ready', 'exit']);
    // The location step comes after the network step, so a run that ended there has asked the
    // platform nothing.
    expect(t.location.asked).toEqual([]);
  });

  it('with favourites kept, "Fortsett uten nett" is offered third and goes on to the tabs without location or push', async () => {
    const t = setup({ connection: 'none', choose: { 'En feil oppstod': 'Fortsett uten nett' } });
    // The favourite must be in the database before the run, because the third button is offered
    // only when some are kept. The run's own 'Init db' step then finds the database already
    // opened.
    await TestBed.inject(StorageService).initDb();
    await TestBed.inject(StorageService).addFavorite({ nodeId: '16011333', desc: 'Munkegata', forecast: [] } as unknown as Stop);
    expect(await t.run()).toBe('tabs');
    expect(t.alerts.map((a) => a.buttons)).toEqual([['Avslutt', 'Prøv på nytt', 'Fortsett uten nett']]);
    expect(t.events).toEqual(['ready', 'root /tabs']);
    expect(t.location.asked).toEqual([]);
    // No tags were set, in contrast to the start with network above: the push step is passed over
    // offline.
    expect(t.push.tags).toEqual({});
  });

  it('"Prøv på nytt" starts the app over and goes no further', async () => {
    const t = setup({ connection: 'none', choose: { 'En feil oppstod': 'Prøv på nytt' } });
    expect(await t.run()).toBe('restart');
    expect(t.events).toEqual(['ready', 'reload']);
  });

  it.each(['wifi', 'cellular', '4g', 'ethernet'])('connection "%s" goes on', async (type) => {
    const t = setup({ connection: type });
    expect(await t.run()).toBe('tabs');
    expect(t.alerts).toEqual([]);
  });

  it('a network state that never answers counts as offline', async () => {
    vi.useFakeTimers();
    const t = setup({ connection: 'hang' });
    const outcome = t.run();
    // The connection query never settles, so only this limit can move the run on. Taking it from
    // LIMITS keeps the test right when the value changes.
    await vi.advanceTimersByTimeAsync(LIMITS.network);
    expect(await outcome).toBe('stopped');
    expect(t.alerts).toEqual([NO_NETWORK]);
  });
});

/**
 * The last column lists the platform queries in the order they were made, so a row also fails when
 * a query is added, left out or moved.
 */
type LocationRow = [name: string, setupPlatform: (p: FakeLocationPlatform) => void, alerted: boolean, outcome: StartupOutcome, asked: string[]];

describe('location', () => {
  const off = { fail: new Error('location services are off') };
  // Three paths show in the rows. Android asks for authorisation, then whether location is
  // enabled, then for GPS; Windows, in three spellings, starts with 'available' and asks for no
  // authorisation; a missing authorisation leads to a request. The first query that fails or says
  // location is off ends the asking.
  it.each<LocationRow>([
    ['Android, authorised, GPS on', (p) => Object.assign(p, { platform: 'Android' }), false, 'tabs', ['authorised', 'enabled', 'gps']],
    [
      'Android, authorised, GPS off (low) passes like high',
      (p) => Object.assign(p, { platform: 'Android', gps: false }),
      false,
      'tabs',
      ['authorised', 'enabled', 'gps'],
    ],
    ['iPhone with location switched off', (p) => Object.assign(p, { platform: 'iOS', enabled: false }), true, 'tabs', ['authorised', 'enabled']],
    ['authorisation query failing (location off on some phones)', (p) => Object.assign(p, { authorised: off }), true, 'tabs', ['authorised']],
    [
      'not authorised: asks, then starts over whatever the answer',
      (p) => Object.assign(p, { authorised: false, request: false }),
      false,
      'restart',
      ['authorised', 'request'],
    ],
    [
      'not authorised, request granted: starts over too',
      (p) => Object.assign(p, { authorised: false, request: true }),
      false,
      'restart',
      ['authorised', 'request'],
    ],
    ['a failing authorisation request', (p) => Object.assign(p, { authorised: false, request: off }), true, 'tabs', ['authorised', 'request']],
    ['Windows phone with location on', (p) => Object.assign(p, { platform: 'WindowsPhone' }), false, 'tabs', ['available', 'enabled']],
    [
      'Windows phone with location off: no authorisation asked',
      (p) => Object.assign(p, { platform: 'Windows', enabled: false }),
      true,
      'tabs',
      ['available', 'enabled'],
    ],
    ['Windows phone whose position query fails', (p) => Object.assign(p, { platform: 'windows phone', available: off }), true, 'tabs', ['available']],
  ])('%s', async (_name, configure, alerted, outcome, asked) => {
    const t = setup({ configure });
    expect(await t.run()).toBe(outcome);
    expect(t.location.asked).toEqual(asked);
    // Having no location does not stop a start: the rows with an alert still reach the tabs. A
    // start-over comes without an alert.
    expect(t.alerts).toEqual(alerted ? [NO_LOCATION] : []);
    if (outcome === 'restart') {
      expect(t.events).toEqual(['ready', 'reload']);
      // Push and orientation are not reached, since the start-over is decided inside the location
      // step.
      expect(t.steps).toEqual(['Init db', 'Sjekker nettverk', 'Sjekker lokasjon']);
    } else {
      expect(t.steps).toEqual(ALL_STEPS);
      expect(t.events.at(-1)).toBe('root /tabs');
    }
    if (alerted) expect(console.error).toHaveBeenCalled();
  });

  it('asks once per launch sequence: the start-over that is still not authorised shows the alert and opens the tabs', async () => {
    const first = setup({ configure: (p) => (p.authorised = false) });
    expect(await first.run()).toBe('restart');
    const remembered = first.memory.asked;
    expect(remembered).toBe(true);
    // A reload gives the app new services, so the module is thrown away and a second world is
    // built. The remembered flag is carried over by hand, as session storage would do it.
    TestBed.resetTestingModule();

    const again = setup({ configure: (p) => (p.authorised = false) });
    again.memory.asked = remembered;
    expect(await again.run()).toBe('tabs');
    // No 'request' this time: the flag from the first start holds it back, which keeps a refusing
    // user from going round in start-overs.
    expect(again.location.asked).toEqual(['authorised']);
    expect(again.alerts).toEqual([NO_LOCATION]);
    // The next real launch asks again.
    expect(again.memory.asked).toBe(false);
  });

  it('when the request cannot be remembered across a start-over, goes on with the alert instead of starting over', async () => {
    const t = setup({ configure: (p) => (p.authorised = false) });
    // With nothing remembered, each start-over would find location not authorised, ask and start
    // over again without end. The run therefore goes on with the alert after the one request.
    t.memory.canRemember = false;
    expect(await t.run()).toBe('tabs');
    expect(t.location.asked).toEqual(['authorised', 'request']);
    expect(t.alerts).toEqual([NO_LOCATION]);
    expect(t.events).not.toContain('reload');
  });

  it('an authorised start forgets an earlier request, so a later refusal asks again', async () => {
    const t = setup();
    // As left by an earlier start in the same session whose request was then granted.
    t.memory.asked = true;
    await t.run();
    expect(t.memory.asked).toBe(false);
  });

  it.each<[string, Partial<FakeLocationPlatform>, number]>([
    ['an authorisation query', { authorised: 'hang' }, LIMITS.authorised],
    ['a permission prompt', { authorised: false, request: 'hang' }, LIMITS.request],
    ['an enabled check', { enabled: 'hang' }, LIMITS.enabled],
  ])('%s that never answers ends in the alert after its limit, not in a hang or a start-over', async (_name, answers, limit) => {
    vi.useFakeTimers();
    const t = setup({ configure: (p) => Object.assign(p, answers) });
    const outcome = t.run();
    // One millisecond short of the limit there is no alert, and the next millisecond brings it.
    // The other queries answer at once, so the hanging one alone uses up time.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(t.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('tabs');
    expect(t.alerts).toEqual([NO_LOCATION]);
    expect(t.events).not.toContain('reload');
    // A prompt nobody answered does not count as asked, so the next start can ask again.
    expect(t.memory.asked).toBe(false);
  });
});

describe('platform name', () => {
  it("the steps need only the platform's name, not the device's other facts", async () => {
    const t = setup({
      configure: (p) => {
        // Never settles, so a run that waited for the full device information would hang here
        // instead of reaching the tabs.
        p.device.getInfo = () => new Promise(() => undefined);
        p.device.getPlatform = () => Promise.resolve('Android');
      },
    });
    expect(await t.run()).toBe('tabs');
    expect(t.steps).toEqual(ALL_STEPS);
    expect(t.locks).toEqual(['portrait-primary']);
  });
});

describe('orientation', () => {
  // The border lies at 768: a width of 767 locks to portrait and 768 to landscape. The web and
  // WindowsPhone rows lock nothing, one with a wide screen and one with a narrow one.
  it.each<[string, number, LockOrientation[]]>([
    ['Android', 412, ['portrait-primary']],
    ['iOS', 767, ['portrait-primary']],
    ['iOS', 768, ['landscape-primary']],
    ['Android', 1280, ['landscape-primary']],
    ['web', 1280, []],
    ['WindowsPhone', 400, []],
  ])('%s with a screen %i wide locks to %j', async (platform, width, locks) => {
    const t = setup({ width, configure: (p) => (p.platform = platform) });
    await t.run();
    expect(t.locks).toEqual(locks);
  });

  it('a refused lock does not stop the start-up', async () => {
    const t = setup({ lockFails: true });
    expect(await t.run()).toBe('tabs');
    // Gives the refused lock a turn of the event loop. If nobody handled the rejection, it would
    // come up here as an unhandled one and the test run would report it.
    await new Promise((r) => setTimeout(r));
    expect(t.locks).toEqual(['portrait-primary']);
  });
});

describe('handing over', () => {
  it.each<[string, Answer<boolean>]>([
    ['a navigation that fails', { fail: new Error('no route') }],
    ['a navigation that is refused', false],
  ])('%s is written to the console and the start-up ends there', async (_name, navigates) => {
    const t = setup({ navigates });
    expect(await t.run()).toBe('stopped');
    // anything() accepts neither null nor undefined, so the refused navigation, which brings no
    // error of its own, must also be logged with a second argument.
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('tabs'), expect.anything());
  });
});
