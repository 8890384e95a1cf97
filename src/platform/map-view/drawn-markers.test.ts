/*
 * Drives the element-based marker layer over a fake map whose layer points are simple arithmetic:
 * x is the longitude times the scale, y is 70 minus the latitude times the scale. Tests set groups
 * or fire zoom events, then read the inline styles and the marker count the layer writes to its
 * holder. Expected transforms can therefore be worked out by hand as the point plus the picture's
 * offset.
 */
import type * as Leaflet from 'leaflet';
import { type DrawnMarker, DrawnMarkerLayer } from './drawn-markers';
import { FakeLeafletMap } from './fake-leaflet-map.testing';

let map: FakeLeafletMap;
let layer: DrawnMarkerLayer;

beforeEach(() => {
  map = new FakeLeafletMap();
  layer = new DrawnMarkerLayer(map as unknown as Leaflet.Map, 'drawn');
});

/**
 * Looked up anew on each call because every test gets its own map. The search starts from the
 * pane, since the fake never attaches its panes to the document.
 */
const holder = () => map.panes.get('drawn')!.querySelector<HTMLElement>('.tavlo-drawn-markers')!;
const shownElements = () => [...holder().children].filter((el) => (el as HTMLElement).style.display !== 'none') as HTMLElement[];
const at = (lat: number, lng: number): DrawnMarker => ({ position: { lat, lng } });

describe('drawn markers', () => {
  it('places the standard picture with its tip on the point, southern markers over northern ones', () => {
    layer.setGroup('buses', [at(63.5, 10), at(63.4, 10.1), at(63.45, 10.2)]);
    const els = shownElements();
    // Later elements cover earlier ones; y grows southwards.
    expect(els.map((el) => el.style.transform)).toEqual([
      'translate(988px,609px)', // 63.5 → y 650, x 1000, less the tip offset (12, 41)
      'translate(1008px,614px)',
      'translate(998px,619px)',
    ]);
    expect(els[0].style.backgroundImage).toContain('marker-icon-2x.png');
    expect(els[0].style.backgroundImage).toContain('marker-shadow.png');
    expect(holder().dataset['markers']).toBe('3');
  });

  it('keeps its elements from one drawing to the next and hides the ones left over', () => {
    layer.setGroup('buses', [at(63.5, 10), at(63.4, 10)]);
    const first = [...holder().children];
    layer.setGroup('buses', [at(63.3, 10)]);
    // The surplus element stays in the holder with display none, so one marker still leaves two
    // children.
    expect([...holder().children]).toEqual(first);
    expect(shownElements()).toHaveLength(1);
    layer.setGroup('buses', []);
    expect(shownElements()).toHaveLength(0);
    expect(holder().dataset['markers']).toBe('0');
    expect(layer.count()).toBe(0);
  });

  it('draws every group, and a group replaced leaves the others alone', () => {
    layer.setGroup('a', [at(63.5, 10)]);
    layer.setGroup('b', [at(63.4, 10), at(63.3, 10)]);
    layer.setGroup('a', []);
    expect(layer.count()).toBe(2);
    expect(shownElements()).toHaveLength(2);
  });

  // The left edge is 1000 - 22 / 2 = 989 for both anchors. The top is 650 - 20 = 630 for the
  // bottom and 650 - 20 / 2 = 640 for the center.
  it.each<['bottom' | 'center', string]>([
    ['bottom', 'translate(989px,630px)'],
    ['center', 'translate(989px,640px)'],
  ])('anchors a custom picture of known size at its %s', (anchor, transform) => {
    layer.setGroup('pins', [{ position: { lat: 63.5, lng: 10 }, image: { url: 'assets/img/pin.png', size: [22, 20], anchor } }]);
    const [el] = shownElements();
    expect(el.style.transform).toBe(transform);
    expect(el.style.width).toBe('22px');
    expect(el.style.backgroundImage).toContain('assets/img/pin.png');
  });

  it('hides while zooming and is placed anew for the new zoom', () => {
    layer.setGroup('buses', [at(63.5, 10)]);
    map.fire('zoomstart');
    expect(map.panes.get('drawn')!.style.visibility).toBe('hidden');
    // The scale has to change before zoomend fires, as that event triggers the redraw. The point
    // becomes (2000, 1300), and the tip offset, which does not scale, brings it to (1988, 1259).
    map.scale = 200;
    map.fire('zoomend');
    expect(map.panes.get('drawn')!.style.visibility).toBe('');
    expect(shownElements()[0].style.transform).toBe('translate(1988px,1259px)');
  });

  it('stops following the map once removed', () => {
    layer.remove();
    expect([...map.handlers.values()].flat()).toEqual([]);
  });
});
