/*
 * Drives the canvas marker layer with a fake map and a fake worker, so the posted messages can be
 * read directly and no pixels are drawn. A fresh layer is built before each test, by which time it
 * has already posted its first messages. Tests then set groups, move the map or answer as the
 * worker, and check the posted lists, the pane's visibility and the marker count. The last ones
 * cover the change to element markers and removal.
 */
import type * as Leaflet from 'leaflet';
import { CanvasMarkerLayer } from './canvas-markers';
import type { DrawnMarker } from './drawn-markers';
import type { CanvasMessage } from './marker-canvas';
import { FakeLeafletMap } from './fake-leaflet-map.testing';

/**
 * Records what the layer posts and answers only when a test calls `drawn`, which lets a test hold
 * back or reorder the answers.
 */
class FakeWorker extends EventTarget {
  readonly sent: CanvasMessage[] = [];
  terminated = false;
  postMessage(message: CanvasMessage) {
    this.sent.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  drawn(seq: number, count: number) {
    this.dispatchEvent(new MessageEvent('message', { data: { op: 'drawn', seq, count } }));
  }
  draws() {
    return this.sent.filter((m): m is Extract<CanvasMessage, { op: 'draw' }> => m.op === 'draw');
  }
}

let map: FakeLeafletMap;
let worker: FakeWorker;
let layer: CanvasMarkerLayer;
let loaded: string[];
/**
 * Taken before the stub is installed, so the cleanup can restore the real method, or delete the
 * stub where the environment has none.
 */
const original = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'transferControlToOffscreen');

beforeEach(() => {
  HTMLCanvasElement.prototype.transferControlToOffscreen = () => ({}) as OffscreenCanvas;
  map = new FakeLeafletMap();
  worker = new FakeWorker();
  loaded = [];
  const loadPicture = (url: string) => {
    loaded.push(new URL(url).pathname);
    return Promise.resolve({ width: 1, height: 1 } as ImageBitmap);
  };
  layer = new CanvasMarkerLayer(map as unknown as Leaflet.Map, 'drawn', () => worker as unknown as Worker, loadPicture);
});

afterEach(() => {
  if (original) Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', original);
  else delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

const pane = () => map.panes.get('drawn')!;
const holder = () => pane().querySelector<HTMLElement>('.tavlo-drawn-markers');
const at = (lat: number, lng: number): DrawnMarker => ({ position: { lat, lng } });
/**
 * Each marker takes three numbers: x, y and kind. Spreading the Float64Array gives a plain array
 * to compare.
 */
const lastDraw = () => [...worker.draws().at(-1)!.markers];

describe('canvas markers', () => {
  it('hands the canvas over, sizes it to the view and its margin, and posts points relative to it', () => {
    expect(worker.sent.map((m) => m.op)).toEqual(['init', 'size']);
    // The margin is a tenth of the view on each side, so a 400 by 800 view gives 480 by 960, with
    // the corner at (-40, -80).
    expect(worker.sent[1]).toMatchObject({ width: 480, height: 960 });
    expect(holder()!.style.transform).toBe('translate(-40px,-80px)');
    layer.setGroup('buses', [at(63.5, 2), at(63.25, 3)]);
    expect(worker.sent.filter((m) => m.op === 'kind')).toHaveLength(1);
    // (200, 650) and (300, 675) less the canvas corner (-40, -80); both standard pins, kind 0.
    expect(lastDraw()).toEqual([240, 730, 0, 340, 755, 0]);
  });

  it('shows the count the worker last reported, and asks for an answer only after a zoom', () => {
    layer.setGroup('buses', [at(63.5, 2)]);
    layer.setGroup('buses', [at(63.5, 2), at(63.4, 3)]);
    const [first, second] = worker.draws().map((d) => d.seq);
    worker.drawn(first, 1);
    worker.drawn(second, 2);
    expect(holder()!.dataset['markers']).toBe('2');
    expect(layer.count()).toBe(2);
    // Only the first drawing after a zoom asks for an answer, because the hidden pane waits for
    // it.
    expect(worker.draws().map((d) => d.answer)).toEqual([false, false]);
    map.fire('zoomend');
    expect(worker.draws().at(-1)!.answer).toBe(true);
  });

  it('describes each kind of picture once, and loads and hands over each picture once', async () => {
    const pin = { url: 'assets/img/pin.png', size: [22, 20] as const, anchor: 'center' as const };
    layer.setGroup('a', [{ position: { lat: 63.5, lng: 2 }, image: pin }, { position: { lat: 63.4, lng: 2 }, image: pin }, at(63.3, 2)]);
    const kinds = worker.sent.filter((m): m is Extract<CanvasMessage, { op: 'kind' }> => m.op === 'kind');
    expect(kinds.map((k) => k.layers.map((l) => new URL(l.url).pathname))).toEqual([
      ['/assets/img/pin.png'],
      ['/assets/leaflet/marker-shadow.png', '/assets/leaflet/marker-icon-2x.png'],
    ]);
    // Every third number is a kind: both markers with the same pin share 0, and the standard pin
    // gets 1.
    expect(lastDraw().filter((_, i) => i % 3 === 2)).toEqual([0, 0, 1]);
    layer.setGroup('b', [at(63.2, 2)]);
    // Lets the already resolved picture loads run their handlers, which post the pictures.
    await Promise.resolve();
    expect(loaded).toEqual(['/assets/img/pin.png', '/assets/leaflet/marker-shadow.png', '/assets/leaflet/marker-icon-2x.png']);
    expect(worker.sent.filter((m) => m.op === 'picture')).toHaveLength(3);
  });

  it('draws again after a pan only once the view has left the canvas', () => {
    layer.setGroup('buses', [at(63.5, 2)]);
    const draws = worker.draws().length;
    // The canvas spans x -40 to 440 and y -80 to 880. This view ends at 430 and 740, still inside,
    // so nothing is drawn again.
    map.corner = { x: 30, y: -60 };
    map.fire('moveend');
    expect(worker.draws()).toHaveLength(draws);
    // Now the view ends at x 500, past 440. The canvas moves to (100 - 40, 0 - 80), and the marker
    // at (200, 650) lands at (140, 730).
    map.corner = { x: 100, y: 0 };
    map.fire('moveend');
    expect(worker.draws()).toHaveLength(draws + 1);
    expect(holder()!.style.transform).toBe('translate(60px,-80px)');
    expect(lastDraw()).toEqual([140, 730, 0]);
  });

  it('hides while zooming and shows again once the new zoom is drawn', () => {
    layer.setGroup('buses', [at(63.5, 2)]);
    map.fire('zoomstart');
    expect(pane().style.visibility).toBe('hidden');
    map.scale = 200;
    map.fire('zoomend');
    // At the new scale the marker's point doubles to (400, 1300); less the corner (-40, -80) that
    // is (440, 1380).
    expect(lastDraw()).toEqual([440, 1380, 0]);
    // An answer to the drawing from before the zoom must not reveal the pane, or markers would
    // show at their old places.
    worker.drawn(worker.draws().at(-2)!.seq, 1);
    expect(pane().style.visibility).toBe('hidden');
    worker.drawn(worker.draws().at(-1)!.seq, 1);
    expect(pane().style.visibility).toBe('');
  });

  it('goes on with element markers, keeping every group, when the worker fails', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    layer.setGroup('buses', [at(63.5, 2), at(63.4, 3)]);
    // The event is dispatched synchronously, so the element markers are already in place on the
    // next line.
    worker.dispatchEvent(new Event('error', { cancelable: true }));
    expect(worker.terminated).toBe(true);
    expect(error).toHaveBeenCalled();
    expect(pane().querySelectorAll('canvas')).toHaveLength(0);
    // Exactly one holder means the canvas's own was taken out before the element layer added its
    // replacement.
    expect(pane().querySelectorAll('.tavlo-drawn-markers')).toHaveLength(1);
    expect(holder()!.dataset['markers']).toBe('2');
    layer.setGroup('buses', [at(63.5, 2)]);
    expect(holder()!.dataset['markers']).toBe('1');
  });

  it('stops the worker and follows the map no more once removed', () => {
    layer.remove();
    expect(worker.terminated).toBe(true);
    // A handler left on the map would keep calling a layer whose pane is gone.
    expect([...map.handlers.values()].flat()).toEqual([]);
  });
});
