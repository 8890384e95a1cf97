/*
 * Drives the travel details page as a real component against fakes for navigation, maps and time,
 * with HTTP answered by hand. A test hands the suggestion to open, which builds the module,
 * creates the page and runs its entry hooks; assertions then read the rendered text, the fake
 * navigation or the fake map. The fakes and the fixture sit in variables shared by the whole file
 * and are replaced on every open, so open has to come before anything that reads them. Map tests
 * go on through showMap, and delayed work runs when the manual clock is advanced.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import dayjs from 'dayjs';
import type { RoutePoint, TravelLeg } from '../../../api/wire';
import { FakeMapViewPort } from '../../platform/map-view/map-view.fake';
import { CITY_CENTRE, MAP_VIEW } from '../../platform/map-view/map-view.port';
import { Clock } from '../../services/clock';
import { API, FakeAlerts, FakeNav, ManualClock, journeyProviders, settle } from '../../shared/travel-testing';
import { TravelResultDetailsPage } from './travel-result-details.page';

/**
 * A leg planned 14:35 to 14:50 with no changed times. The overrides are spread last, so a key
 * passed as undefined also replaces its default; the test for a leg without a trip id relies on
 * that.
 */
function leg(fields: Partial<TravelLeg> = {}): TravelLeg {
  return {
    header: 'Buss 3 mot Lohove',
    tripId: 'T-3-1435',
    fromText: '14:35',
    toText: '14:50',
    newFromText: '',
    newToText: '',
    fromStop: 'Lade',
    toStop: 'Prinsens gate',
    footer: 'Gå til neste holdeplass',
    ...fields,
  };
}

/**
 * Takes latitude first, then longitude, while the wire point holds them as y and x. The departure
 * key is left out altogether when no time is given, rather than set to undefined.
 */
const point = (y: number, x: number, n: string, a?: string): RoutePoint => ({ x, y, l: '3', n, ...(a === undefined ? {} : { a }) });
/**
 * The three points cover a departure that is known, one that is an empty string and one that is
 * missing; the info windows must treat the last two alike.
 */
const ROUTE = [point(63.44, 10.45, 'Lade', '14:35'), point(63.435, 10.41, 'Solsiden', ''), point(63.43, 10.39, 'Prinsens gate')];

let nav: FakeNav;
let maps: FakeMapViewPort;
let clock: ManualClock;
let http: HttpTestingController;
let fixture: ComponentFixture<TravelResultDetailsPage>;

/**
 * The parameters must be in place before createComponent, because the page reads them in a field
 * initializer while it is being constructed.
 */
async function open(params: Record<string, unknown>): Promise<TravelResultDetailsPage> {
  nav = new FakeNav();
  nav.currentParams = params;
  maps = new FakeMapViewPort();
  clock = new ManualClock();
  TestBed.configureTestingModule({
    providers: [...journeyProviders(nav, new FakeAlerts()), { provide: MAP_VIEW, useValue: maps }, { provide: Clock, useValue: clock }],
  });
  http = TestBed.inject(HttpTestingController);
  fixture = TestBed.createComponent(TravelResultDetailsPage);
  const page = fixture.componentInstance;
  // No Ionic outlet runs here, so the hooks are called by hand in Ionic's order. The first loads
  // the suggestion; the second takes the map's centre from that suggestion's route.
  page.ionViewWillEnter();
  page.ionViewDidEnter();
  await fixture.whenStable();
  return page;
}

// Fails a test that leaves a request unanswered, so a test expecting no request needs no assertion
// of its own for it.
afterEach(() => http.verify());

function text(selector: string): string[] {
  return [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((e) => e.textContent ?? '');
}

/**
 * The page builds its map in a callback after the next render, and that build itself awaits the
 * map. Waiting for the fixture covers the render; settle then gives the awaited build time to
 * finish.
 */
async function showMap(page: TravelResultDetailsPage): Promise<void> {
  page.selectMap();
  await fixture.whenStable();
  await settle();
}

describe('the leg list', () => {
  it('heads each leg with its place, the number of legs and its header, and ends with the total time', async () => {
    await open({ transport: [leg({ header: 'A' }), leg({ header: 'B' }), leg({ header: 'C' })], geom: { tripData: { duration: 42, i: ROUTE } } });
    expect(text('.leg-heading').map((t) => t.trim())).toEqual(['1/3 - A', '2/3 - B', '3/3 - C']);
    expect(text('.total')).toHaveLength(1);
  });

  // Worked totals: a first departure moved to 14:39 gives 15:10 - 14:39 = 31, and an arrival moved
  // to 15:16 gives 15:16 - 14:35 = 41. Past midnight, 20 - 1430 = -1410 minutes, which wraps by
  // 1440 to 30. Empty times cannot be parsed, so the geometry's 42 is used.
  it.each([
    { name: 'planned times only', legs: [leg(), leg({ fromText: '14:55', toText: '15:10' })], total: 35 },
    { name: 'a late first bus', legs: [leg({ newFromText: '14:39' }), leg({ fromText: '14:55', toText: '15:10' })], total: 31 },
    { name: 'a late arrival', legs: [leg(), leg({ fromText: '14:55', toText: '15:10', newToText: '15:16' })], total: 41 },
    { name: 'past midnight', legs: [leg({ fromText: '23:50', toText: '00:20' })], total: 30 },
    { name: 'unreadable times (the geometry minutes)', legs: [leg({ fromText: '', toText: '' })], total: 42 },
  ])('the total is the shown arrival minus the shown departure: $name', async ({ legs, total }) => {
    await open({ transport: legs, geom: { tripData: { duration: 42, i: ROUTE } } });
    expect(text('.total')[0].trim()).toBe(`Total reisetid: ${total} minutter`);
  });

  // Three legs give two waits, since the first has no leg before it. A wait uses just the previous
  // arrival and the next departure, so it does not matter that the second leg starts at 14:53 but
  // keeps the default arrival of 14:50.
  it('a change shows how long is waited there, by the shown times', async () => {
    await open({
      transport: [leg({ toText: '14:45', newToText: '14:47' }), leg({ fromText: '14:53' }), leg({ fromText: '15:10', toText: '15:20' })],
      geom: { tripData: { duration: 45, i: ROUTE } },
    });
    // the first change: 14:47 shown to 14:53; the second: 14:50 to 15:10
    expect(text('.wait')).toEqual(['Vent 6 min', 'Vent 20 min']);
  });

  // The ages are one hour and thirteen hours, so the limit for reuse lies somewhere between them.
  it.each([
    { name: 'kept an hour ago: shown, with the timetable times only', age: 3_600_000, shown: true },
    { name: 'kept yesterday: back to the form', age: 13 * 3_600_000, shown: false },
  ])('after a reload, the suggestion $name', async ({ age, shown }) => {
    const record = { transport: [leg({ newFromText: '14:39' })], geom: { tripData: { duration: 15, i: ROUTE } }, mom: '2026-01-05T00:30:00+01:00' };
    // Stored before open, because the page looks for a kept suggestion as it enters. The negative
    // keptAt puts the record the given number of milliseconds before time zero.
    localStorage.setItem('tavlo.journey.details', JSON.stringify({ keptAt: -age, record }));
    try {
      await open({});
      if (!shown) {
        expect([nav.roots, text('.leg-heading')]).toEqual([['TravelPage'], []]);
        return;
      }
      expect(text('.leg-heading').map((t) => t.trim())).toEqual(['1/1 - Buss 3 mot Lohove']);
      expect(text('.struck')).toEqual([]);
      // 14:50 - 14:35 = 15. Had the kept 14:39 survived the reload, the total would read 11.
      expect(text('.total')[0].trim()).toBe('Total reisetid: 15 minutter');
    } finally {
      // localStorage outlives the test module. A record left behind would be found by the next
      // test, which needs nothing to be kept.
      localStorage.removeItem('tavlo.journey.details');
    }
  });

  it('reached with nothing handed over or kept, it goes back to the form', async () => {
    await open({});
    expect(nav.roots).toEqual(['TravelPage']);
  });

  it.each([
    {
      name: 'unchanged times show unstruck',
      fields: {},
      lines: [' 14:35 Lade', ' 14:50 Prinsens gate', 'Gå til neste holdeplass'],
      struck: [false, false],
    },
    {
      name: 'a changed time comes first in yellow and strikes the scheduled one',
      fields: { newFromText: '14:38', newToText: '14:53' },
      lines: ['14:38 14:35 Lade', '14:53 14:50 Prinsens gate', 'Gå til neste holdeplass'],
      struck: [true, true],
    },
    {
      name: 'only the arrival changed',
      fields: { newToText: '14:52' },
      lines: [' 14:35 Lade', '14:52 14:50 Prinsens gate', 'Gå til neste holdeplass'],
      struck: [false, true],
    },
  ])('$name', async ({ fields, lines, struck }) => {
    await open({ transport: [leg(fields)], geom: { tripData: { duration: 15, i: [] } } });
    // Compared untrimmed: with no changed time its element is empty, but the space after it stays,
    // hence the leading space in the expected lines.
    expect(text('.leg .line')).toEqual(lines);
    const scheduled = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.leg .scheduled')];
    expect(scheduled.map((s) => s.classList.contains('struck'))).toEqual(struck);
    expect(text('.leg .changed')).toEqual([fields.newFromText ?? '', fields.newToText ?? '']);
  });

  it('without a geometry there is no total line', async () => {
    await open({ transport: [leg()] });
    expect(text('.total')).toEqual([]);
  });
});

describe("opening a leg's trip", () => {
  // Half past midnight at +01:00 is still 4 January in UTC. The page formats the date in the local
  // zone, so the expected 05.01.2026 holds where that zone has already reached the 5th.
  const MOM = dayjs('2026-01-05T00:30:00+01:00');

  it('asks for the trip with the search date as DD.MM.YYYY and pushes the answer unchanged', async () => {
    const page = await open({ transport: [leg()], mom: MOM });
    // Not awaited yet: the promise cannot finish until the request below is flushed, and the
    // spinner has to be seen while it is pending.
    const opening = page.navigateToTrip(leg());
    expect(page.loading()).toBe(true);
    const trip = { line: '3', toStop: 'Lohove', stops: [{ stop: 'Lade', time: '14:35', newTime: '' }] };
    // A string is matched against the full URL including its query, so this pins the date format,
    // the trip id and the order of the two parameters.
    http.expectOne(API + 'magic/turinfo?date=05.01.2026&tripId=T-3-1435').flush({ result: trip });
    await opening;
    expect(page.loading()).toBe(false);
    // the address names the trip and the leg's ends, for a reload
    expect(nav.pushed).toEqual([
      {
        name: 'TravelTripPage',
        params: { ...trip, boardAt: 'Lade', alightAt: 'Prinsens gate', boardTime: '14:35' },
        address: { tripId: 'T-3-1435', date: '05.01.2026', board: 'Lade', alight: 'Prinsens gate', at: '14:35' },
      },
    ]);
  });

  // Both values return before the spinner is set or a request is sent.
  it.each([{ tripId: undefined }, { tripId: '' }])('a leg with trip id $tripId does nothing', async ({ tripId }) => {
    const page = await open({ transport: [leg({ tripId })], mom: MOM });
    await page.navigateToTrip(leg({ tripId }));
    expect(page.loading()).toBe(false);
  });

  // The 500 makes the fetch reject, and the page's catch clears the spinner and logs once.
  // Clearing it is what lets the second attempt through, as a call made while loading returns at
  // once.
  it('a failed request shows nothing, clears the spinner and can be tried again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await open({ transport: [leg()], mom: MOM });
    const opening = page.navigateToTrip(leg());
    http.expectOne((r) => r.url.startsWith(API + 'magic/turinfo')).flush('feil', { status: 500, statusText: 'Error' });
    await opening;
    expect([page.loading(), nav.pushed.length, error.mock.calls.length]).toEqual([false, 0, 1]);
    const again = page.navigateToTrip(leg());
    http.expectOne((r) => r.url.startsWith(API + 'magic/turinfo')).flush({ result: { line: '3', toStop: 'Lohove', stops: [] } });
    await again;
    expect(nav.pushed).toHaveLength(1);
  });

  it('a second tap while a trip is being fetched starts no second request', async () => {
    const page = await open({ transport: [leg()], mom: MOM });
    const first = page.navigateToTrip(leg());
    // Can be awaited without an answer because it returns at the loading check. A second request
    // would make expectOne below throw, since it accepts exactly one match.
    await page.navigateToTrip(leg({ tripId: 'other' }));
    http.expectOne((r) => r.url.startsWith(API + 'magic/turinfo')).flush({ result: { line: '3', toStop: 'Lohove', stops: [] } });
    await first;
    expect(nav.pushed).toHaveLength(1);
  });

  it('"Avbryt" makes the home screen the root', async () => {
    const page = await open({ transport: [leg()] });
    await page.cancelTravel();
    expect(nav.roots).toEqual(['HomePage']);
  });
});

describe('the route map', () => {
  it('opens on the first route point with the zoom and street buttons off, and draws the route', async () => {
    const page = await open({ transport: [leg()], geom: { tripData: { duration: 15, i: ROUTE } } });
    await showMap(page);
    const view = maps.last!;
    expect([view.center, view.zoom, view.controls]).toEqual([{ lat: 63.44, lng: 10.45 }, 12, { zoom: false, streetView: false }]);
    // One polyline runs through all three points, with y as latitude and x as longitude.
    expect(view.polylines.map((l) => l.points)).toEqual([ROUTE.map((p) => ({ lat: p.y, lng: p.x }))]);
    expect(view.group('route').map((m) => m.image?.url)).toEqual([
      'assets/img/ballpin-green.png',
      'assets/img/ballpin-black.png',
      'assets/img/ballpin-red.png',
    ]);
  });

  // The segments count polylines, not stretches between stops, so a single point still gives one.
  // The empty leg list is a valid handover: the page checks that it is an array, not that it has
  // entries.
  it.each([
    { name: 'one point is green', points: [ROUTE[0]], pins: ['green'], segments: 1 },
    { name: 'two points are green and red joined by one line', points: [ROUTE[0], ROUTE[2]], pins: ['green', 'red'], segments: 1 },
  ])('$name', async ({ points, pins, segments }) => {
    const page = await open({ transport: [], geom: { tripData: { duration: 5, i: points } } });
    await showMap(page);
    expect(maps.last!.group('route').map((m) => m.image?.url)).toEqual(pins.map((c) => `assets/img/ballpin-${c}.png`));
    expect(maps.last!.polylines).toHaveLength(segments);
  });

  it('info windows name the bus and stop, and the departure only when one is known; one is open at a time', async () => {
    const page = await open({ transport: [], geom: { tripData: { duration: 15, i: ROUTE } } });
    await showMap(page);
    const markers = maps.last!.group('route');
    // textContent joins neighbouring elements without a space, which is why "Lade" and "Avgang"
    // run together.
    expect(markers.map((m) => (m.info as HTMLElement).textContent)).toEqual([
      'Buss 3 fra LadeAvgang 14:35',
      'Buss 3 fra Solsiden',
      'Buss 3 fra Prinsens gate',
    ]);
    markers[0].tap();
    markers[2].tap();
    expect(markers.map((m) => m.infoOpen)).toEqual([false, false, true]);
    // Tapping markers leaves the map where it opened.
    expect(maps.last!.center).toEqual({ lat: 63.44, lng: 10.45 });
  });

  it('fits the whole route once built, again a second later and when the screen turns', async () => {
    const page = await open({ transport: [], geom: { tripData: { duration: 15, i: ROUTE } } });
    await showMap(page);
    const view = maps.last!;
    const all = ROUTE.map((p) => ({ lat: p.y, lng: p.x }));
    expect(view.fitted).toEqual({ points: all, paddingPx: 36 });
    // Reads the last fit and clears it, so a call reports just what was fitted since the previous
    // one. The bare call below discards the fit made while building.
    const fittedAgain = (): unknown => {
      const fitted = view.fitted?.points ?? null;
      view.fitted = null;
      return fitted;
    };
    fittedAgain();
    // The second fit is due 1000 ms after the build: nothing at 999, then the one remaining
    // millisecond triggers it.
    clock.advance(999);
    expect(fittedAgain()).toBeNull();
    clock.advance(1);
    expect(fittedAgain()).toEqual(all);
    window.dispatchEvent(new Event('resize'));
    expect(fittedAgain()).toEqual(all);
  });

  // The fake keeps every view it made, so the first can be checked as destroyed while the second
  // is live.
  it('switching views takes the map down and builds it anew each time', async () => {
    const page = await open({ transport: [leg()], geom: { tripData: { duration: 15, i: ROUTE } } });
    await showMap(page);
    page.selectTravel();
    await fixture.whenStable();
    expect(maps.views[0].destroyed).toBe(true);
    expect(text('.leg-heading')).toHaveLength(1);
    await showMap(page);
    expect(maps.views).toHaveLength(2);
    expect([maps.views[1].destroyed, maps.views[1].center]).toEqual([false, { lat: 63.44, lng: 10.45 }]);
  });

  it('without a geometry opens on the city centre and draws nothing', async () => {
    const page = await open({ transport: [leg()] });
    await showMap(page);
    expect([maps.last!.center, maps.last!.polylines.length, maps.last!.allMarkers().length]).toEqual([CITY_CENTRE, 0, 0]);
    // With no route points the build returns before it schedules the delayed fit, so passing that
    // second leaves the centre alone.
    clock.advance(1000);
    expect(maps.last!.center).toEqual(CITY_CENTRE);
  });
});
