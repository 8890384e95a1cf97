/*
 * Drives TravelMapPage against a fake map, a fake position watch, a hand-moved clock and Angular's
 * HTTP test controller. A test calls open() first, which mounts the page, runs its entry hooks and
 * sets the shared view. Moving that view makes the page send a request, which the test answers by
 * hand; settle() then lets the page's promises finish before markers are read. The shared
 * variables are rebuilt before each test, except fixture, page and view, which open() replaces.
 * Choosing the ends is also checked directly on the pure functions of map-stops.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { MapStopItem } from '../../../api/wire';
import { GEOLOCATION, type Position, type PositionError, type WatchCallback } from '../../platform/geolocation/geolocation.port';
import { LOCATION_DIAGNOSTICS } from '../../platform/location-diagnostics/location-diagnostics.port';
import { type FakeMapView, FakeMapViewPort } from '../../platform/map-view/map-view.fake';
import { MAP_VIEW, type MapBounds } from '../../platform/map-view/map-view.port';
import { Clock } from '../../services/clock';
import { API, FakeAlerts, FakeNav, ManualClock, journeyProviders, settle } from '../../shared/travel-testing';
import { type FromToStop, travelFrom, travelTo } from './map-stops';
import { TravelMapPage } from './travel-map.page';

/** A position watch the test reports into. */
class FakeGeolocation {
  /**
   * Holds the watches still running, by id, so its size tells a test whether the page has stopped
   * listening.
   */
  readonly callbacks = new Map<string, WatchCallback>();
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
  report(position: Position | null, error?: PositionError): void {
    // Calls the callbacks synchronously, so a test can check the phone marker on the next line
    // without settling.
    for (const cb of this.callbacks.values()) cb(position, error);
  }
}

const BOX: MapBounds = { north: 63.45, south: 63.41, east: 10.42, west: 10.37 };
/**
 * x is the longitude and y the latitude. Tests address markers by their index in this list, so its
 * order matters.
 */
const STOPS: MapStopItem[] = [
  { n: 'Munkegata', x: 10.395, y: 63.431 },
  { n: 'Prinsens gate', x: 10.392, y: 63.429 },
  { n: 'Solsiden', x: 10.41, y: 63.434 },
];

let nav: FakeNav;
let maps: FakeMapViewPort;
let clock: ManualClock;
let geo: FakeGeolocation;
let http: HttpTestingController;
let fixture: ComponentFixture<TravelMapPage>;
let page: TravelMapPage;
let view: FakeMapView;

beforeEach(() => {
  nav = new FakeNav();
  maps = new FakeMapViewPort();
  clock = new ManualClock();
  geo = new FakeGeolocation();
  TestBed.configureTestingModule({
    providers: [
      ...journeyProviders(nav, new FakeAlerts()),
      { provide: MAP_VIEW, useValue: maps },
      { provide: Clock, useValue: clock },
      { provide: GEOLOCATION, useValue: geo },
      { provide: LOCATION_DIAGNOSTICS, useValue: {} },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  // The page logs failed requests to console.error and position reports without coordinates to
  // console.debug; both are provoked here on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

// Fails a test that leaves a request unmatched, so a fetch the page should not have made is caught
// even where no test line looks for it.
afterEach(() => http.verify());

/** Opens the dialog as the form does, with the pair's texts as its properties. */
async function open(pair: FromToStop = { fromStop: '', toStop: '' }): Promise<void> {
  fixture = TestBed.createComponent(TravelMapPage);
  page = fixture.componentInstance;
  // The inputs must be set before ionViewWillEnter, which copies them into fromToStop; a later
  // change of the inputs would not reach the chosen pair.
  fixture.componentRef.setInput('fromStop', pair.fromStop);
  fixture.componentRef.setInput('toStop', pair.toStop);
  // Renders the template, so that the map element exists when ionViewDidEnter looks for it;
  // without the element no map is made.
  fixture.detectChanges();
  page.ionViewWillEnter();
  page.ionViewDidEnter();
  // The map arrives through a promise, so the view and its bounds listener are there only after
  // settling.
  await settle();
  view = maps.last!;
}

function expectBox(bounds: MapBounds): TestRequest {
  // The box is written into the URL, so two boxes differing in one edge can be told apart. BOX
  // asks for x1=10.37, x2=10.42, y1=63.45 and y2=63.41.
  return http.expectOne(API + `magic/mapjson?x1=${bounds.west}&x2=${bounds.east}&y1=${bounds.north}&y2=${bounds.south}`);
}

/** The map shows `bounds` and the service answers with `stops`. */
async function showBox(stops: MapStopItem[] = STOPS, bounds: MapBounds = BOX): Promise<void> {
  view.moveTo(bounds);
  expectBox(bounds).flush({ result: stops });
  await settle();
}

/**
 * Read anew at each call, because every answer shown replaces the whole group of markers.
 */
const stopMarkers = () => view.group('stops');
/**
 * Reduces an image address to its colour: assets/img/ballpin-red.png becomes red.
 */
const pins = () => stopMarkers().map((m) => m.image?.url.replace(/^assets\/img\/ballpin-|\.png$/g, ''));
const phoneMarker = () => view.loose.find((m) => m.image?.url === 'assets/img/currpos.png');

function infoButton(index: number, text: 'Reis fra' | 'Reis til'): HTMLElement {
  const info = stopMarkers()[index].info as HTMLElement;
  return [...info.querySelectorAll('ion-button')].find((b) => b.textContent === text) as HTMLElement;
}

async function footer(): Promise<string[] | null> {
  // The footer follows a signal, so its element is up to date only after the pending rendering is
  // done. Null means no footer is shown, unlike two empty lines.
  await fixture.whenStable();
  const el = (fixture.nativeElement as HTMLElement).querySelector('ion-footer');
  return el ? [...el.querySelectorAll('.chosen-line')].map((l) => l.textContent ?? '') : null;
}

describe('the map and its stops', () => {
  it('opens on the city centre at zoom 12 without zoom or street buttons, with the phone marker there', async () => {
    await open();
    expect([view.center, view.zoom, view.controls]).toEqual([{ lat: 63.4272304, lng: 10.3940159 }, 12, { zoom: false, streetView: false }]);
    expect(phoneMarker()?.position).toEqual({ lat: 63.4272304, lng: 10.3940159 });
    expect(phoneMarker()?.info).toBeUndefined();
  });

  it('asks for the stops of the visible area with x1,y1 its north-west and x2,y2 its south-east corner', async () => {
    await open();
    view.moveTo(BOX);
    // Loading is set before the page first awaits, so it is already true right after the move.
    expect(page.loading()).toBe(true);
    const req = http.expectOne((r) => r.url.startsWith(API + 'magic/mapjson'));
    const q = new URL(req.request.urlWithParams).searchParams;
    expect([q.get('x1'), q.get('y1'), q.get('x2'), q.get('y2')]).toEqual(['10.37', '63.45', '10.42', '63.41']);
    req.flush({ result: STOPS });
    await settle();
    expect(page.loading()).toBe(false);
    expect(page.markers()).toEqual([
      { label: 'Munkegata', lat: 63.431, lng: 10.395 },
      { label: 'Prinsens gate', lat: 63.429, lng: 10.392 },
      { label: 'Solsiden', lat: 63.434, lng: 10.41 },
    ]);
    expect(stopMarkers().map((m) => m.position)).toEqual(page.markers().map(({ lat, lng }) => ({ lat, lng })));
  });

  it('opening with a from stop chosen shows it green and the to stop red', async () => {
    await open({ fromStop: 'Solsiden', toStop: 'Munkegata' });
    await showBox();
    // In the order of STOPS: Munkegata is the to stop, Prinsens gate is neither, Solsiden is the
    // from stop.
    expect(pins()).toEqual(['red', 'black', 'green']);
  });

  it('a failed request keeps the markers and the next move tries again', async () => {
    await open();
    await showBox();
    const moved = { ...BOX, north: 63.46 };
    view.moveTo(moved);
    expectBox(moved).flush('feil', { status: 500, statusText: 'Error' });
    await settle();
    // The failure skips the redrawing, so the three old markers stay, while the finally block
    // still ends the loading state.
    expect([page.loading(), stopMarkers().length]).toEqual([false, 3]);
    await showBox([STOPS[0]], { ...BOX, north: 63.47 });
    expect(stopMarkers()).toHaveLength(1);
  });

  it('an older box answering after a newer one is dropped', async () => {
    await open();
    const older = { ...BOX, west: 10.3 };
    view.moveTo(older);
    // The second move starts a newer run while the first request is still open, which is what
    // makes the first answer stale.
    view.moveTo(BOX);
    const olderReq = expectBox(older);
    expectBox(BOX).flush({ result: [STOPS[2]] });
    await settle();
    // Shown, this late answer would bring three markers back; the one from the newer box must
    // remain.
    olderReq.flush({ result: STOPS });
    await settle();
    expect(page.markers().map((m) => m.label)).toEqual(['Solsiden']);
    expect(stopMarkers()).toHaveLength(1);
  });

  it('the first stops that come are fitted into view with room for the pins; later answers leave the view to the passenger', async () => {
    await open();
    view.moveTo(BOX);
    // An empty answer must not use up the single fit: the page marks itself as fitted only once
    // there are stops to fit.
    expectBox(BOX).flush({ result: [] });
    await settle();
    expect(view.fitted).toBeNull();
    await showBox(STOPS, { ...BOX, north: 63.46 });
    expect(view.fitted).toEqual({ points: page.markers().map(({ lat, lng }) => ({ lat, lng })), paddingPx: 36, topPx: 40 });
    // Clears the fake's record by hand, so that the last check sees only a fit made by the third
    // answer.
    view.fitted = null;
    await showBox([STOPS[0]], { ...BOX, north: 63.47 });
    expect(view.fitted).toBeNull();
  });

  it('a move within a second of a marker tap fetches nothing; a move after it does', async () => {
    await open();
    await showBox();
    stopMarkers()[0].tap();
    expect(stopMarkers()[0].infoOpen).toBe(true);
    // The guard lasts 1000 ms. At 999 the move is dropped before any request and is not made up
    // for later; one more millisecond lifts the guard, and it takes a new move to fetch.
    clock.advance(999);
    view.moveTo({ ...BOX, north: 63.46 });
    http.expectNone((r) => r.url.startsWith(API + 'magic/mapjson'));
    clock.advance(1);
    await showBox(STOPS, { ...BOX, north: 63.47 });
  });
});

describe('choosing the ends', () => {
  // The ends are compared as they were before the tap. X to X with "Reis fra" Y finds them equal,
  // so the to stop is cleared and Y stands alone. X to Y with "Reis til" X finds them different,
  // so X is kept and both ends become X.
  it.each([
    { name: 'none chosen, "Reis fra" X', pair: ['', ''], act: 'from', label: 'X', result: ['X', ''] },
    { name: 'none chosen, "Reis til" X', pair: ['', ''], act: 'to', label: 'X', result: ['', 'X'] },
    { name: 'from X, "Reis til" X makes both ends X', pair: ['X', ''], act: 'to', label: 'X', result: ['X', 'X'] },
    { name: 'both X, "Reis fra" Y clears the to stop', pair: ['X', 'X'], act: 'from', label: 'Y', result: ['Y', ''] },
    { name: 'both X, "Reis til" Y clears the from stop', pair: ['X', 'X'], act: 'to', label: 'Y', result: ['', 'Y'] },
    { name: 'X to Y, "Reis fra" Z keeps the to stop', pair: ['X', 'Y'], act: 'from', label: 'Z', result: ['Z', 'Y'] },
    { name: 'X to Y, "Reis til" X makes both ends X', pair: ['X', 'Y'], act: 'to', label: 'X', result: ['X', 'X'] },
  ])('$name', ({ pair, act, label, result }) => {
    const before = { fromStop: pair[0], toStop: pair[1] };
    const after = act === 'from' ? travelFrom(before, label) : travelTo(before, label);
    expect([after.fromStop, after.toStop]).toEqual(result);
  });

  it("the info window's buttons choose the stop, close the window and recolour the pins at once", async () => {
    await open();
    await showBox();
    stopMarkers()[1].tap();
    infoButton(1, 'Reis fra').click();
    expect(page.fromToStop()).toEqual({ fromStop: 'Prinsens gate', toStop: '' });
    expect(stopMarkers().some((m) => m.infoOpen)).toBe(false);
    // No box is answered between the click and this check, so the new colours come from setImage
    // on the markers already drawn, not from a redraw.
    expect(pins()).toEqual(['black', 'green', 'black']);
    stopMarkers()[0].tap();
    infoButton(0, 'Reis til').click();
    // The ends were "Prinsens gate" and empty, thus different, so the from stop keeps its green
    // pin when Munkegata turns red.
    expect(pins()).toEqual(['red', 'green', 'black']);
  });

  it('the info window shows the stop name above its two buttons', async () => {
    await open();
    await showBox();
    const info = stopMarkers()[2].info as HTMLElement;
    expect([info.querySelector('.stop-info-name')?.textContent, [...info.querySelectorAll('ion-button')].map((b) => b.getAttribute('fill'))]).toEqual(
      ['Solsiden', ['outline', 'outline']],
    );
  });

  // One chosen end is enough to show the footer, and the other line is then present but empty. The
  // map is never moved here: the lines come from the pair alone, so Lade need not be among the
  // stops.
  it.each([
    { pair: { fromStop: '', toStop: '' }, lines: null },
    { pair: { fromStop: '', toStop: 'Solsiden' }, lines: ['', 'Til Solsiden'] },
    { pair: { fromStop: 'Lade', toStop: 'Solsiden' }, lines: ['Fra Lade', 'Til Solsiden'] },
  ])('the footer for $pair', async ({ pair, lines }) => {
    await open(pair);
    expect(await footer()).toEqual(lines);
  });

  it.each([
    { name: 'nothing chosen hands back two empty texts', pair: { fromStop: '', toStop: '' }, choose: null, result: { fromStop: '', toStop: '' } },
    {
      name: 'a chosen stop is handed back with the kept one',
      pair: { fromStop: 'Lade', toStop: '' },
      choose: 'Solsiden',
      result: { fromStop: 'Lade', toStop: 'Solsiden' },
    },
  ])('"Lagre": $name', async ({ pair, choose, result }) => {
    await open(pair);
    // Lade and the empty to stop differ, so the from stop survives the choice.
    if (choose) page.setTravelTo(choose);
    await page.dismiss();
    expect(nav.dismissed).toEqual([result]);
  });
});

describe('the phone position', () => {
  it('follows the watch, ignores refusals and reports without coordinates, and stops when the dialog is left', async () => {
    await open();
    geo.report({ coords: { latitude: 63.43, longitude: 10.4 } });
    expect(phoneMarker()?.position).toEqual({ lat: 63.43, lng: 10.4 });
    // Neither report carries coordinates, so the page returns before touching the marker; only the
    // code 3 one is logged.
    geo.report(null, { code: 1, message: 'denied' });
    geo.report(null, { code: 3, message: 'timeout' });
    expect(phoneMarker()?.position).toEqual({ lat: 63.43, lng: 10.4 });
    // A position report moves the phone marker and leaves the map's centre where it was.
    expect(view.center).toEqual({ lat: 63.4272304, lng: 10.3940159 });
    page.ionViewDidLeave();
    await settle();
    // An empty map means that leaving the page cleared its watch, not merely that later reports
    // are ignored.
    expect(geo.callbacks.size).toBe(0);
  });
});
