/*
 * Drives `MapPage` through its Ionic view hooks and public methods, with the data, storage and
 * location services real and only the ports beneath them faked. Time stands still unless a test
 * moves it: the poll and the restart pause are subjects that a test fires by hand, and `now` is a
 * plain variable. The usual path is to open the screen, fire a tick, answer the HTTP request it
 * causes, let the promises run out, then read the page's signals and the fake map's markers. The
 * variables below are shared by the tests and made afresh before each one.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { VehicleItem } from '../../../api/wire';
import { DEVICE_INFO } from '../../platform/device-info/device-info.port';
import { GEOLOCATION, type Position, type PositionError, type WatchCallback } from '../../platform/geolocation/geolocation.port';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics/location-diagnostics.port';
import { FakeMapViewPort } from '../../platform/map-view/map-view.fake';
import { MAP_VIEW } from '../../platform/map-view/map-view.port';
import { SQL_DB, type SqlConnection, type SqlDbPort } from '../../platform/sql-db/sql-db.port';
import { sqlDbInMemory } from '../../platform/sql-db/sqljs-testing';
import { Clock } from '../../services/clock';
import { APP_SETTINGS, DEFAULT_SETTINGS } from '../../services/settings';
import { StorageService } from '../../services/storage.service';
import { MapPage } from './map.page';
import { provideHttpTesting } from '../../platform/http/http.testing';

/**
 * Handed to the services as `serviceRoot`. `VEHICLES` has to be the full address requested,
 * because `expectOne` compares the whole URL.
 */
const ROOT = 'https://buss.example/';
const VEHICLES = ROOT + 'v1/vehicle/getvehicles';

/** A position watch the test reports into. */
class FakeGeolocation {
  /**
   * Keyed by watch id; an entry lives from `watchPosition` to `clearWatch`, so `size` tells how
   * many watches are running.
   */
  callbacks = new Map<string, WatchCallback>();
  private next = 0;
  getCurrentPosition = vi.fn();
  watchPosition(_options: unknown, callback: WatchCallback): Promise<string> {
    const id = String(++this.next);
    this.callbacks.set(id, callback);
    return Promise.resolve(id);
  }
  clearWatch(id: string): Promise<void> {
    this.callbacks.delete(id);
    return Promise.resolve();
  }
  /**
   * Reaches every running watch synchronously and does nothing when there is none. A failure is
   * reported as a null position together with an error.
   */
  report(position: Position | null, error?: PositionError): void {
    for (const cb of this.callbacks.values()) cb(position, error);
  }
}

/** The in-memory database, whose statements can be held back or made to fail. */
class GatedDb implements SqlDbPort {
  private readonly real = sqlDbInMemory();
  /**
   * Resolved from the start, so statements pass freely. A statement waits for the gate in place
   * when it is executed, so a test must swap in a pending promise before the read it wants to
   * hold.
   */
  gate: Promise<void> = Promise.resolve();
  fail = false;
  async open(name: string): Promise<SqlConnection> {
    const db = await this.real.open(name);
    return {
      execute: async (statement, values) => {
        await this.gate;
        // Checked after the gate, so a statement already held back also fails if `fail` is set
        // before the gate opens.
        if (this.fail) throw new Error('disk I/O error');
        return db.execute(statement, values);
      },
      close: () => db.close(),
    };
  }
}

let http: HttpTestingController;
/**
 * Given to callers that ask the clock for a repeating timer; a timer without a period gets
 * `pauses` instead. The due times are ignored, so the 5 s restart pause costs a test no waiting.
 */
let ticks: Subject<number>;
/** The one-off pause before the updates start again. */
let pauses: Subject<number>;
let now: number;
let geo: FakeGeolocation;
let maps: FakeMapViewPort;
let db: GatedDb;

beforeEach(async () => {
  ticks = new Subject<number>();
  pauses = new Subject<number>();
  // The offset makes this the same instant in whatever time zone the tests run: 07:00 UTC.
  now = Date.parse('2026-12-23T08:00:00+01:00');
  geo = new FakeGeolocation();
  maps = new FakeMapViewPort();
  db = new GatedDb();
  TestBed.configureTestingModule({
    providers: [
      ...provideHttpTesting(),
      { provide: APP_SETTINGS, useValue: { ...DEFAULT_SETTINGS, serviceRoot: ROOT } },
      {
        provide: Clock,
        useValue: { now: () => now, timer: (_due: number, period?: number) => (period === undefined ? pauses : ticks).asObservable() },
      },
      { provide: GEOLOCATION, useValue: geo },
      {
        provide: DEVICE_INFO,
        useValue: {
          getInfo: () => Promise.resolve({ platform: 'Android', model: 'X', manufacturer: 'M', osVersion: '14' }),
          getPlatform: () => Promise.resolve('Android'),
          getId: () => Promise.resolve('id'),
        },
      },
      {
        provide: LOCATION_DIAGNOSTICS,
        useValue: { isLocationEnabled: () => Promise.resolve(true), isGpsLocationEnabled: () => Promise.resolve(true) },
      },
      { provide: MAP_VIEW, useValue: maps },
      { provide: SQL_DB, useValue: db },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // Runs while the gate is open and `fail` is false; tests change either one only after this
  // setup.
  await TestBed.inject(StorageService).initDb();
  // The page logs the failures provoked here with `console.error`; silencing it keeps them out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Fails a test that leaves a request unanswered. Requests cancelled by unsubscribing, as leaving
// the screen can do, are not counted.
afterEach(() => TestBed.inject(HttpTestingController).verify({ ignoreCancelled: true }));

async function settle(): Promise<void> {
  // Each zero timeout lets all queued promise callbacks run first, so twenty rounds carry a chain
  // through several promises and short timers. It returns even if something is still held at the
  // gate.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function openScreen(): Promise<MapPage> {
  const fixture = TestBed.createComponent(MapPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // No Ionic outlet is present to call the view hooks, so they are called by hand in the order
  // Ionic uses. Both start work without returning its promise, hence the `settle` afterwards.
  page.ionViewWillEnter();
  page.ionViewDidEnter();
  await settle();
  return page;
}

/** One poll tick answered with `list`. */
async function deliver(list: VehicleItem[]): Promise<void> {
  // A subject drops what nobody listens to: if the updates are not running, no request follows and
  // `expectOne` throws, as it also does for two.
  ticks.next(0);
  http.expectOne(VEHICLES).flush({ result: list });
  await settle();
}

const bus = (line: string | number, lat: number | string, lon: number | string): VehicleItem => ({ line, lat, lon, vehicleId: '', tripId: '' });
const busMarkers = () => maps.last?.group('buses').map((m) => m.position);
const positionMarkers = () => maps.last?.loose.filter((m) => m.image?.url === 'assets/img/currpos.png') ?? [];

describe('drawing vehicle lists', () => {
  it("without a stored line shows the first vehicle's line, offers the lines in order and stores nothing", async () => {
    const page = await openScreen();
    expect(page.isLoading()).toBe(true);
    await deliver([bus(3, 63.1, 10.1), bus(5, 63.2, 10.2), bus(3, '63.3', '10.3')]);

    expect(page.chosenLine()).toBe('Buss 3');
    expect(busMarkers()).toEqual([
      { lat: 63.1, lng: 10.1 },
      { lat: 63.3, lng: 10.3 },
    ]);
    expect(page.linelist()).toEqual([3, 5]);
    expect(page.isLoading()).toBe(false);
    expect(await TestBed.inject(StorageService).getVmFav()).toBeUndefined();
  });

  it('replaces all markers in one step per list', async () => {
    await openScreen();
    // Making the map already replaces the markers once, with none, so the count is taken from here
    // and each of the two lists adds one.
    const before = maps.last?.replaceCount.get('buses') ?? 0;
    await deliver([bus(5, 63.1, 10.1), bus(5, 63.2, 10.2)]);
    await deliver([bus(5, 63.4, 10.4)]);
    expect(busMarkers()).toEqual([{ lat: 63.4, lng: 10.4 }]);
    expect(maps.last?.replaceCount.get('buses')).toBe(before + 2);
  });

  it('with a stored line that has no vehicle on the road draws no bus, but offers the lines on the road', async () => {
    await TestBed.inject(StorageService).addVmFav('Buss 9');
    const page = await openScreen();
    await deliver([bus(11, 63.1, 10.1), bus(2, 63.2, 10.2)]);
    expect(page.chosenLine()).toBe('Buss 9');
    expect(busMarkers()).toEqual([]);
    // Ordered by number: 2 comes before 11, though 11 was seen first and would also come first as
    // text.
    expect(page.linelist()).toEqual([2, 11]);
  });

  it('the same lines sent once as numbers and once as text leave the chooser as it was', async () => {
    const page = await openScreen();
    await deliver([bus(5, 63.1, 10.1), bus(11, 63.2, 10.2)]);
    const offered = page.linelist();
    await deliver([bus('5', '63.1', '10.1'), bus('11', '63.2', '10.2')]);
    // `toBe` asks for the very same array: designations are compared as text, so 5 and '5' are
    // equal and the signal is not set again.
    expect(page.linelist()).toBe(offered);
  });

  it('an empty list draws no bus and keeps the chosen line', async () => {
    const page = await openScreen();
    await deliver([bus(5, 63.1, 10.1)]);
    await deliver([]);
    expect(page.chosenLine()).toBe('Buss 5');
    expect(busMarkers()).toEqual([]);
    expect(page.linelist()).toEqual([]);
  });
});

describe('choosing a line', () => {
  it('stores the label, shows the spinner until the next list, and a new screen brings it back', async () => {
    const page = await openScreen();
    await deliver([bus(3, 63.1, 10.1), bus(5, 63.2, 10.2)]);
    page.chooseLine('Buss 5');
    expect(page.isLoading()).toBe(true);
    expect(busMarkers()).toEqual([{ lat: 63.1, lng: 10.1 }]);
    await deliver([bus(3, 63.1, 10.1), bus(5, 63.2, 10.2)]);
    expect(page.isLoading()).toBe(false);
    expect(busMarkers()).toEqual([{ lat: 63.2, lng: 10.2 }]);

    // Both screens would listen to the same `ticks`, so the first is left before the second opens.
    // The second is a new component, so its line can only come from the store.
    page.ionViewWillLeave();
    const again = await openScreen();
    expect(again.chosenLine()).toBe('Buss 5');
  });

  it('confirming the line already chosen changes nothing', async () => {
    const page = await openScreen();
    await deliver([bus(3, 63.1, 10.1)]);
    page.chooseLine('Buss 3');
    expect(page.isLoading()).toBe(false);
    expect(await TestBed.inject(StorageService).getVmFav()).toBeUndefined();
  });

  it('a failed store keeps the choice on screen and reports nothing to the user', async () => {
    const page = await openScreen();
    await deliver([bus(3, 63.1, 10.1), bus(5, 63.2, 10.2)]);
    // Set only once the screen is open: an earlier failure would stop the reading of the stored
    // line, and the updates would never start.
    db.fail = true;
    page.chooseLine('Buss 5');
    await settle();
    expect(page.chosenLine()).toBe('Buss 5');
    await deliver([bus(5, 63.2, 10.2)]);
    expect(busMarkers()).toEqual([{ lat: 63.2, lng: 10.2 }]);
  });
});

/** The screen with `list` drawn, then `later` ms on, a request that fails. */
async function failedAfter(list: VehicleItem[], later = 0): Promise<MapPage> {
  const page = await openScreen();
  await deliver(list);
  // Moved after the list was stamped and before the request fails, so the buses are exactly
  // `later` ms old when their age is checked.
  now += later;
  ticks.next(1);
  http.expectOne(VEHICLES).flush('nede', { status: 503, statusText: 'Service Unavailable' });
  await settle();
  return page;
}

describe('entering and leaving', () => {
  it('polls while shown; leaving ends the poll and the watch, entering again asks at once', async () => {
    const page = await openScreen();
    expect(ticks.observed).toBe(true);
    expect(geo.callbacks.size).toBe(1);
    page.ionViewWillLeave();
    await settle();
    expect(ticks.observed).toBe(false);
    expect(geo.callbacks.size).toBe(0);

    page.ionViewWillEnter();
    await settle();
    expect(ticks.observed).toBe(true);
    await deliver([bus(5, 63.2, 10.2)]);
    expect(busMarkers()).toEqual([{ lat: 63.2, lng: 10.2 }]);
  });

  it('leaving before the stored line is read leaves nothing running', async () => {
    let open!: () => void;
    db.gate = new Promise<void>((resolve) => (open = resolve));
    const page = await openScreen();
    page.ionViewWillLeave();
    // The read now succeeds, but leaving has dropped that visit, so entering stops before it
    // starts the watch or the updates.
    open();
    await settle();
    expect(ticks.observed).toBe(false);
    expect(geo.callbacks.size).toBe(0);
    expect(page.isLoading()).toBe(true);
  });

  it('when the stored line cannot be read, starts neither the watch nor the updates and keeps the spinner', async () => {
    db.fail = true;
    const page = await openScreen();
    expect(ticks.observed).toBe(false);
    expect(geo.callbacks.size).toBe(0);
    expect(page.isLoading()).toBe(true);
  });

  it('a failed vehicle request ends the updates but leaves the last markers; after a pause they start again', async () => {
    const page = await failedAfter([bus(5, 63.2, 10.2)]);
    expect(ticks.observed).toBe(false);
    expect(busMarkers()).toEqual([{ lat: 63.2, lng: 10.2 }]);
    expect(page.isLoading()).toBe(false);
    // The restart runs synchronously within this emission, so `ticks` is observed without a
    // `settle`.
    pauses.next(0);
    expect(ticks.observed).toBe(true);
    await deliver([bus(5, 63.3, 10.3)]);
    expect(busMarkers()).toEqual([{ lat: 63.3, lng: 10.3 }]);
  });

  it('buses last seen 30 s before a failed request leave the map, with the spinner until the next list', async () => {
    // Exactly the limit: buses are kept while their age is below 30 000 ms, so 29 999 would leave
    // them on the map.
    const page = await failedAfter([bus(5, 63.2, 10.2)], 30_000);
    expect([busMarkers(), page.isLoading()]).toEqual([[], true]);
    pauses.next(0);
    await deliver([bus(5, 63.3, 10.3)]);
    expect([busMarkers(), page.isLoading()]).toEqual([[{ lat: 63.3, lng: 10.3 }], false]);
  });

  it('leaving during the pause after a failure starts nothing', async () => {
    const page = await failedAfter([bus(5, 63.2, 10.2)]);
    page.ionViewWillLeave();
    expect(pauses.observed).toBe(false);
    expect(ticks.observed).toBe(false);
  });

  it('choosing a line after the updates ended starts them again; the next list ends the spinner', async () => {
    const page = await failedAfter([bus(3, 63.1, 10.1), bus(5, 63.2, 10.2)]);
    expect(ticks.observed).toBe(false);
    // The restart pause is still pending here; when it runs out later it finds the updates running
    // and starts no second poll.
    page.chooseLine('Buss 5');
    expect(page.isLoading()).toBe(true);
    expect(ticks.observed).toBe(true);
    await deliver([bus(3, 63.1, 10.1), bus(5, 63.25, 10.25)]);
    expect([page.isLoading(), busMarkers()]).toEqual([false, [{ lat: 63.25, lng: 10.25 }]]);
  });

  it('no answer says the buses show once the network is back; back online the updates start at once', async () => {
    const page = await openScreen();
    ticks.next(0);
    // A `ProgressEvent` error stands for a request that got no response at all, unlike the 503 in
    // `failedAfter`.
    http.expectOne(VEHICLES).error(new ProgressEvent('error'));
    await settle();
    expect(page.noNetwork()).toBe(true);
    expect(ticks.observed).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(ticks.observed).toBe(true);
    await deliver([bus(5, 63.3, 10.3)]);
    expect([page.noNetwork(), page.isLoading()]).toEqual([false, false]);
  });

  it('a failure before the first list keeps the spinner', async () => {
    const page = await openScreen();
    ticks.next(0);
    http.expectOne(VEHICLES).error(new ProgressEvent('error'));
    await settle();
    // With no buses to drop, the failure leaves the spinner as entering set it; only a delivered
    // list turns it off.
    expect(page.isLoading()).toBe(true);
  });
});

describe('current position', () => {
  it('is drawn only once a position is known; error reports never move it', async () => {
    const page = await openScreen();
    geo.report(null, { code: 1, message: 'denied' });
    await settle();
    expect(positionMarkers()).toEqual([]);
    // A report without coordinates is ignored, so the starting value 0, 0 remains, and a latitude
    // of 0 is never drawn.
    expect(page.myLocation()).toEqual({ lat: 0, lng: 0 });

    geo.report({ coords: { latitude: 63.43, longitude: 10.39 } });
    await settle();
    geo.report(null, { code: 3, message: 'timeout' });
    geo.report({ coords: { latitude: 63.44, longitude: 10.4 } });
    await settle();
    // One marker, not two: the first position adds it and the second moves it, while the timeout
    // in between changes nothing.
    expect(positionMarkers().map((m) => m.position)).toEqual([{ lat: 63.44, lng: 10.4 }]);
  });

  it('the bus map has no zoom buttons and opens on the city centre at zoom 12', async () => {
    await openScreen();
    expect(maps.last?.controls.zoom).toBe(false);
    expect(maps.last?.center).toEqual({ lat: 63.4272304, lng: 10.3940159 });
    expect(maps.last?.zoom).toBe(12);
  });
});
