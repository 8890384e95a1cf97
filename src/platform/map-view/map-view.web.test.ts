/*
 * Exercises the browser map through the `MapView` interface and checks the result in Leaflet's DOM
 * under jsdom. Setup at the top level builds a map without tiles before each test and takes it
 * down afterwards, including for the suites that do not use it. Tile tests build a second map in a
 * sized box and keep the timers fake, so waits of minutes pass at once. Failures and loads are
 * played by dispatching events on the tile pictures, and the outcome is read from their addresses
 * or identity.
 */
import { MapViewWeb, tileTemplate } from './map-view.web';
import type { MapView } from './map-view.port';

const CENTRE = { lat: 63.4272304, lng: 10.3940159 };
let element: HTMLElement;
let view: MapView;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  element = document.createElement('div');
  document.body.append(element);
  // The promise is kept rather than awaited here: creation waits on a faked timer, so awaiting it
  // before the clock is advanced would hang.
  const making = new MapViewWeb({ mapKey: 'k'.repeat(39), mapTiles: '', mapAttribution: '© OpenStreetMap-bidragsytere', serviceRoot: './' }).create(
    element,
    { center: CENTRE, zoom: 12, controls: { zoom: false } },
  );
  // The stylesheet never loads here; the map goes on without it.
  await vi.advanceTimersByTimeAsync(3000);
  view = await making;
  // The bounds test waits on real timeouts, which would never fire if the fake clock stayed in
  // place.
  vi.useRealTimers();
});

afterEach(() => {
  view.destroy();
  element.remove();
});

describe('the browser map', () => {
  it('opens where asked, without zoom buttons and without tiles when no tile source is set', () => {
    expect(view.getCenter()).toEqual(CENTRE);
    expect(view.getZoom()).toBe(12);
    expect(element.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(element.querySelector('.leaflet-tile-pane img')).toBeNull();
    // An attribution was configured, but without a tile source there is nothing to credit.
    expect(element.querySelector('.leaflet-control-attribution')).toBeNull();
    view.setControls({ zoom: true });
    expect(element.querySelector('.leaflet-control-zoom')).not.toBeNull();
  });

  it('shows an info text as text, never as markup', () => {
    const marker = view.addMarker({ position: CENTRE, info: '<img src="x" onerror="window.hacked = 1">Lade' });
    marker.openInfo();
    const content = element.querySelector('.leaflet-popup-content')!;
    // Parsed as markup, the text content would be just "Lade" and an `img` would exist.
    expect(content.textContent).toBe('<img src="x" onerror="window.hacked = 1">Lade');
    expect(content.querySelector('img')).toBeNull();
  });

  it('runs the tap handler, then opens the info window, closing the one opened before', () => {
    const taps: string[] = [];
    const a = document.createElement('div');
    a.textContent = 'A';
    view.addMarker({ position: CENTRE, info: a, onTap: () => taps.push('a') });
    view.addMarker({ position: { lat: 63.43, lng: 10.4 }, info: 'B', onTap: () => taps.push('b') });
    const icons = element.querySelectorAll<HTMLElement>('.leaflet-marker-pane .leaflet-marker-icon');
    // The click must bubble, because Leaflet listens on the map container and finds the marker
    // from the event's target.
    icons[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    icons[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual(['a', 'b']);
    expect([...element.querySelectorAll('.leaflet-popup-content')].map((p) => p.textContent)).toEqual(['B']);
  });

  it('replaces a group in one step: plain markers drawn, tappable ones as markers, other markers kept', () => {
    view.addMarker({ position: CENTRE, image: { url: 'assets/img/currpos.png', size: [22, 22], anchor: 'center' } });
    view.replaceMarkers('buses', [{ position: CENTRE }, { position: { lat: 63.43, lng: 10.4 } }]);
    view.replaceMarkers('stops', [{ position: CENTRE, info: 'Munkegata' }]);
    // Both helpers query anew on each call. The count can be read straight after a replacement
    // because the element layer writes it synchronously while drawing.
    const drawn = () => element.querySelector<HTMLElement>('.tavlo-drawn-markers')!.dataset['markers'];
    const icons = () => element.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length;
    expect(drawn()).toBe('2');
    // One loose marker plus one stop with an info text; the two buses are drawn and have no icon
    // here. Emptying the stops later leaves the loose one.
    expect(icons()).toBe(2);
    view.replaceMarkers('buses', [{ position: CENTRE }]);
    view.replaceMarkers('stops', []);
    expect(drawn()).toBe('1');
    expect(icons()).toBe(1);
  });

  it('reports the visible area once shown and after a pan, until told to stop', async () => {
    const seen: number[] = [];
    const stop = view.onBoundsChanged((b) => seen.push(b.north));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toHaveLength(1);
    view.panTo({ lat: 63.44, lng: 10.4 });
    // Long enough for Leaflet's pan animation, a quarter of a second by default, to end and report
    // the new area.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    stop();
    const before = seen.length;
    view.panTo(CENTRE);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(seen).toHaveLength(before);
  });
});

describe('the browser map with tiles', () => {
  let box: HTMLElement;
  let map: MapView;

  /** A map of 300 × 300 px with tiles from `mapTiles`; jsdom lays nothing out, so it is given its size. */
  async function tiledMap(mapTiles: string, mapAttribution = '© OpenStreetMap-bidragsytere'): Promise<void> {
    box = document.createElement('div');
    // These own properties hide jsdom's zero sizes and must be set before the map is made, since
    // Leaflet caches the size it measures.
    Object.defineProperties(box, { clientWidth: { value: 300 }, clientHeight: { value: 300 } });
    document.body.append(box);
    // `clearTimeout` is faked as well, so that cancelling a pending retry acts on the same clock
    // that scheduled it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const making = new MapViewWeb({ mapKey: 'k'.repeat(39), mapTiles, mapAttribution, serviceRoot: './' }).create(box, { center: CENTRE, zoom: 12 });
    await vi.advanceTimersByTimeAsync(3000);
    map = await making;
  }

  const tiles = (): HTMLImageElement[] => [...box.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')];

  /** The addresses given to a tile's picture from now on (a new try sets the same address again). */
  function watchSrc(img: HTMLImageElement): string[] {
    const set: string[] = [];
    const own = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
    // Shadows `src` on this one element and passes each write on to the prototype's setter.
    // Reading the attribute alone could not reveal a retry, as the address stays the same.
    Object.defineProperty(img, 'src', {
      get: (): unknown => own.get!.call(img),
      set: (v: string) => {
        set.push(v);
        own.set!.call(img, v);
      },
    });
    return set;
  }

  afterEach(() => {
    // Destroyed while the clock is still fake, so pending retries are cancelled there.
    map.destroy();
    box.remove();
    vi.useRealTimers();
  });

  it('fills the key into the tile address and credits the source as plain text without a library link', async () => {
    await tiledMap('https://tiles.example/{z}/{x}/{y}.png?key={key}', '© Kart <b>AS</b>');
    const srcs = tiles().map((img) => img.src);
    expect(srcs.length).toBeGreaterThan(0);
    // At zoom 12 there are 4096 columns, and (10.394 + 180) / 360 × 4096 ≈ 2166.3, so the centre
    // lies in column 2166; the pattern also admits its neighbours.
    for (const src of srcs) expect(src).toMatch(/^https:\/\/tiles\.example\/12\/216[5-7]\/11\d\d\.png\?key=k{39}$/);
    const credit = box.querySelector('.leaflet-control-attribution')!;
    expect(credit.textContent).toBe('© Kart <b>AS</b>');
    expect(credit.querySelector('a, b')).toBeNull();
  });

  it('asks again for a tile that failed after 5, 15 and 60 s, then leaves it', async () => {
    await tiledMap('./tiles/{z}/{x}/{y}.png');
    const [img, other] = tiles();
    // The raw attribute, since the watcher records strings as written, whereas `img.src` would
    // give the resolved address.
    const address = img.getAttribute('src');
    const set = watchSrc(img);
    const untouched = watchSrc(other);
    for (const pause of [5_000, 15_000, 60_000]) {
      img.dispatchEvent(new Event('error'));
      await vi.advanceTimersByTimeAsync(pause - 100);
      // A retry that came too early would already be counted here, and the check for one more
      // after the last 100 ms would fail.
      const before = set.length;
      await vi.advanceTimersByTimeAsync(100);
      expect(set.length).toBe(before + 1);
    }
    expect(set).toEqual([address, address, address]);
    img.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(set).toHaveLength(3);
    // Retries belong to a single tile: its neighbour is not asked for again.
    expect(untouched).toEqual([]);
  });

  it('starts the count again for a tile that loaded after failing, and drops its try when the map is destroyed', async () => {
    await tiledMap('./tiles/{z}/{x}/{y}.png');
    const [img] = tiles();
    const set = watchSrc(img);
    img.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(5_000);
    img.dispatchEvent(new Event('load'));
    img.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(5_000);
    // The second retry came after 5 s again; without the reset by the load it would have been due
    // only after 15 s, leaving one entry.
    expect(set).toHaveLength(2);
    img.dispatchEvent(new Event('error'));
    // The teardown destroys this map once more, so `destroy` has to bear a second call.
    map.destroy();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(set).toHaveLength(2);
  });

  it.each([
    ['asks again for every tile when some had failed', true],
    ['keeps its tiles when none had failed', false],
  ])('back online, %s', async (_, someFailed) => {
    await tiledMap('./tiles/{z}/{x}/{y}.png');
    const before = tiles();
    expect(before.length).toBeGreaterThan(0);
    if (someFailed) for (const img of before) img.dispatchEvent(new Event('error'));
    window.dispatchEvent(new Event('online'));
    const after = tiles();
    expect(after.length).toBe(before.length);
    // Compares elements, not addresses: a reload puts new pictures in place, so none of the old
    // ones remain, while an untouched map keeps them all.
    expect(after.filter((img) => before.includes(img))).toHaveLength(someFailed ? 0 : before.length);
  });
});

describe('tileTemplate', () => {
  it.each([
    ['./tiles/{z}/{x}/{y}.png', 'https://buss.example/api/', 'https://buss.example/api/tiles/{z}/{x}/{y}.png'],
    ['/tiles/{z}/{x}/{y}.png', 'https://buss.example/api/', 'https://buss.example/tiles/{z}/{x}/{y}.png'],
    ['https://tiles.example/{z}/{x}/{y}.png?key={key}', 'https://buss.example/', 'https://tiles.example/{z}/{x}/{y}.png?key={key}'],
    ['', 'https://buss.example/', ''],
  ])('%s under the service %s is %s', (template, root, expected) => {
    // The braces must survive resolving, although `URL` would encode them as %7B and %7D in a
    // path. A leading slash drops the service's `api/` folder, and an empty template stays empty
    // instead of becoming the service address.
    expect(tileTemplate(template, root)).toBe(expected);
  });
});
