import type * as Leaflet from 'leaflet';
import type { MarkerImage } from './map-view.port';
import { type DrawnMarker, DrawnMarkerLayer, type MarkerLayer, STANDARD_PIN, markerCount, markerPane } from './drawn-markers';
import type { CanvasDrawn, CanvasMessage, PictureLayer } from './marker-canvas';

/** Room around the view, so a short pan shows markers before the canvas is placed anew. */
const PADDING = 0.1;
/** Marker pictures are small; a sharper canvas would only cost memory. */
const MAX_RATIO = 2;

const startWorker = (): Worker => new Worker(new URL('./marker-canvas.worker', import.meta.url), { type: 'module', name: 'tavlo-markers' });

/** A picture as the worker can draw it, loaded by the page. */
async function loadBitmap(url: string): Promise<ImageBitmap> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return createImageBitmap(img);
}

/**
 * Plain markers drawn on one canvas by a worker: the page only works out where each marker goes and
 * posts the list, so a new list costs the UI thread no style, layout or paint work.
 * Where the worker cannot run, the markers are placed as elements instead.
 */
export class CanvasMarkerLayer implements MarkerLayer {
  /** Whether this browser can hand a canvas to a worker. */
  static canRun(doc: Document): boolean {
    const win = doc.defaultView;
    return (
      !!win &&
      typeof win.Worker === 'function' &&
      typeof win.OffscreenCanvas === 'function' &&
      'transferControlToOffscreen' in win.HTMLCanvasElement.prototype
    );
  }

  private readonly pane: HTMLElement;
  private readonly holder: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private worker: Worker | null;
  private fallback: MarkerLayer | null = null;
  private readonly groups = new Map<string, DrawnMarker[]>();
  private readonly kinds = new Map<string, number>();
  private readonly loading = new Set<string>();
  /** The canvas's top-left corner in layer pixels, and its size in CSS pixels. */
  private origin = { x: 0, y: 0 };
  private size = { w: 0, h: 0 };
  private seq = 0;
  /** After a zoom the pane shows again once this drawing is on the canvas. */
  private showAt = 0;
  private readonly onMoveEnd = (): void => {
    if (this.place(false)) this.draw();
  };
  private readonly onReset = (): void => {
    this.place(true);
    this.showAt = this.seq + 1;
    this.draw();
  };
  private readonly onZoomStart = (): void => void (this.pane.style.visibility = 'hidden');
  private readonly onMessage = (event: MessageEvent<CanvasDrawn | { op: 'ready' }>): void => {
    const message = event.data;
    if (message.op !== 'drawn') return;
    if (this.showAt && message.seq >= this.showAt) {
      this.showAt = 0;
      this.pane.style.visibility = '';
    }
    // The worker answers in order, so its last answer tells what the canvas shows.
    this.setCount(message.count);
  };
  private readonly onError = (event: Event): void => {
    event.preventDefault();
    console.error('[map] the marker worker stopped; markers are placed as elements', (event as ErrorEvent).message ?? '');
    this.useElements();
  };

  constructor(
    private readonly map: Leaflet.Map,
    private readonly paneName: string,
    makeWorker: () => Worker = startWorker,
    private readonly loadPicture: (url: string) => Promise<ImageBitmap> = loadBitmap,
  ) {
    this.pane = markerPane(map, paneName);
    const doc = this.pane.ownerDocument;
    this.holder = doc.createElement('div');
    this.holder.className = 'tavlo-drawn-markers';
    this.holder.dataset['markers'] = '0';
    this.holder.style.cssText = 'position:absolute;left:0;top:0';
    this.canvas = doc.createElement('canvas');
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;display:block';
    this.holder.append(this.canvas);
    // Nothing joins the map before the worker has the canvas, so a failure here leaves no trace.
    const offscreen = this.canvas.transferControlToOffscreen();
    this.worker = makeWorker();
    this.worker.addEventListener('message', this.onMessage);
    this.worker.addEventListener('error', this.onError);
    this.post({ op: 'init', canvas: offscreen }, [offscreen]);
    this.pane.append(this.holder);
    map.on('moveend resize', this.onMoveEnd);
    map.on('viewreset zoomend', this.onReset);
    map.on('zoomstart', this.onZoomStart);
    this.place(true);
  }

  count(): number {
    return this.fallback ? this.fallback.count() : markerCount(this.groups);
  }

  setGroup(group: string, markers: DrawnMarker[]): void {
    if (this.fallback) return this.fallback.setGroup(group, markers);
    if (markers.length) this.groups.set(group, markers);
    else if (!this.groups.delete(group)) return;
    this.draw();
  }

  group(group: string): DrawnMarker[] | undefined {
    return this.fallback ? this.fallback.group(group) : this.groups.get(group);
  }

  draw(): void {
    if (this.fallback) return this.fallback.draw();
    const list = new Float64Array(this.count() * 3);
    let i = 0;
    for (const markers of this.groups.values()) {
      for (const marker of markers) {
        const at = this.map.latLngToLayerPoint([marker.position.lat, marker.position.lng]);
        list[i++] = at.x - this.origin.x;
        list[i++] = at.y - this.origin.y;
        list[i++] = this.kind(marker.image);
      }
    }
    const seq = ++this.seq;
    this.post({ op: 'draw', seq, markers: list, answer: seq === this.showAt }, [list.buffer]);
  }

  remove(): void {
    if (this.fallback) return this.fallback.remove();
    this.stopWorker();
    this.pane.remove();
    this.groups.clear();
  }

  /**
   * Places the canvas over the view and its margin when the view has left it (or always, when
   * forced, as after a zoom). Says whether it moved, so the markers must be drawn again.
   */
  private place(force: boolean): boolean {
    const view = this.map.getSize();
    const corner = this.map.containerPointToLayerPoint([0, 0]);
    const w = Math.ceil(view.x * (1 + 2 * PADDING));
    const h = Math.ceil(view.y * (1 + 2 * PADDING));
    const inside =
      corner.x >= this.origin.x &&
      corner.y >= this.origin.y &&
      corner.x + view.x <= this.origin.x + this.size.w &&
      corner.y + view.y <= this.origin.y + this.size.h;
    if (!force && inside && w === this.size.w && h === this.size.h) return false;
    this.origin = { x: Math.round(corner.x - view.x * PADDING), y: Math.round(corner.y - view.y * PADDING) };
    this.holder.style.transform = `translate(${this.origin.x}px,${this.origin.y}px)`;
    if (w !== this.size.w || h !== this.size.h) {
      this.size = { w, h };
      this.canvas.style.width = `${w}px`;
      this.canvas.style.height = `${h}px`;
      const ratio = Math.min(MAX_RATIO, this.pane.ownerDocument.defaultView?.devicePixelRatio || 1);
      this.post({ op: 'size', width: w, height: h, ratio });
    }
    return true;
  }

  /** The number the worker knows a marker picture by; new pictures are described to it first. */
  private kind(image: MarkerImage | undefined): number {
    const key = image ? `${image.url} ${image.size?.join('x') ?? ''} ${image.anchor ?? 'bottom'}` : '';
    let kind = this.kinds.get(key);
    if (kind === undefined) {
      kind = this.kinds.size;
      this.kinds.set(key, kind);
      const layers = pictureLayers(image, this.pane.ownerDocument.baseURI);
      this.post({ op: 'kind', kind, layers });
      for (const layer of layers) this.load(layer.url);
    }
    return kind;
  }

  /** Loads a picture once and hands it to the worker, which then draws the last list again. */
  private load(url: string): void {
    if (this.loading.has(url)) return;
    this.loading.add(url);
    this.loadPicture(url).then(
      (image) => this.post({ op: 'picture', url, image }, [image]),
      (err: unknown) => console.error(`[map] marker picture ${url} could not be loaded`, err),
    );
  }

  private setCount(count: number): void {
    const text = String(count);
    if (this.holder.dataset['markers'] !== text) this.holder.dataset['markers'] = text;
  }

  private post(message: CanvasMessage, transfer: Transferable[] = []): void {
    this.worker?.postMessage(message, transfer);
  }

  private stopWorker(): void {
    this.map.off('moveend resize', this.onMoveEnd);
    this.map.off('viewreset zoomend', this.onReset);
    this.map.off('zoomstart', this.onZoomStart);
    this.worker?.removeEventListener('message', this.onMessage);
    this.worker?.removeEventListener('error', this.onError);
    this.worker?.terminate();
    this.worker = null;
  }

  /** Goes on with element markers in the same pane, keeping every group. */
  private useElements(): void {
    this.stopWorker();
    this.holder.remove();
    this.pane.style.visibility = '';
    const elements = new DrawnMarkerLayer(this.map, this.paneName);
    for (const [group, markers] of this.groups) elements.setGroup(group, markers);
    this.groups.clear();
    this.fallback = elements;
  }
}

/** The standard pin with its shadow, or the given picture, as the worker draws them. */
function pictureLayers(image: MarkerImage | undefined, base: string): PictureLayer[] {
  const url = (path: string): string => new URL(path, base).href;
  if (!image) {
    return [
      { url: url(STANDARD_PIN.shadow), size: STANDARD_PIN.shadowSize, offset: STANDARD_PIN.offset, anchor: 'bottom', under: true },
      { url: url(STANDARD_PIN.icon), size: STANDARD_PIN.iconSize, offset: STANDARD_PIN.offset, anchor: 'bottom' },
    ];
  }
  return [{ url: url(image.url), size: image.size, anchor: image.anchor ?? 'bottom' }];
}
