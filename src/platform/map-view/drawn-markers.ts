import type * as Leaflet from 'leaflet';
import type { LatLng, MarkerImage } from './map-view.port';

/** A marker nobody taps: a picture placed on the map, with no events of its own. */
export interface DrawnMarker {
  position: LatLng;
  image?: MarkerImage;
}

/** Where the plain markers of a map are drawn, in named groups. */
export interface MarkerLayer {
  /** How many markers are placed, for tests and diagnostics. */
  count(): number;
  /** Replaces one group's markers; an empty list removes the group. */
  setGroup(group: string, markers: DrawnMarker[]): void;
  /** The group's list as the layer holds it, for handles that change one marker. */
  group(group: string): DrawnMarker[] | undefined;
  /** Draws every group again, after a marker of one changed. */
  draw(): void;
  remove(): void;
}

interface Picture {
  /** CSS background of the element: the picture, and for the standard marker its shadow under it. */
  background: string;
  backgroundSize: string;
  /** Element size and the offset of its top-left corner from the marker's point, in CSS pixels, once known. */
  box?: { w: number; h: number; dx: number; dy: number };
}

interface Slot {
  el: HTMLElement;
  picture: Picture | undefined;
  shown: boolean;
  /** The element's place as last written, so a marker that stays put costs no style change. */
  x: number;
  y: number;
}

/** The standard pin and its shadow: pictures, sizes, and the top-left corner's offset from the tip. */
export const STANDARD_PIN = {
  icon: 'assets/leaflet/marker-icon-2x.png',
  iconSize: [25, 41],
  shadow: 'assets/leaflet/marker-shadow.png',
  shadowSize: [41, 41],
  offset: [-12, -41],
} as const;

const STANDARD: Picture = {
  background: `url("${STANDARD_PIN.icon}"), url("${STANDARD_PIN.shadow}")`,
  backgroundSize: `${STANDARD_PIN.iconSize.join('px ')}px, ${STANDARD_PIN.shadowSize.join('px ')}px`,
  box: { w: STANDARD_PIN.shadowSize[0], h: STANDARD_PIN.shadowSize[1], dx: STANDARD_PIN.offset[0], dy: STANDARD_PIN.offset[1] },
};

/** The map's pane for plain markers: over the other markers, never in the way of taps, not read out. */
export function markerPane(map: Leaflet.Map, paneName: string): HTMLElement {
  const pane = map.getPane(paneName) ?? map.createPane(paneName);
  pane.style.zIndex = '590';
  pane.style.pointerEvents = 'none';
  pane.setAttribute('aria-hidden', 'true');
  return pane;
}

/** How many markers the groups hold. */
export function markerCount(groups: ReadonlyMap<string, readonly DrawnMarker[]>): number {
  let n = 0;
  for (const markers of groups.values()) n += markers.length;
  return n;
}

/**
 * Places the plain markers of every group as one simple element each, in a pane of their own,
 * moved by a flat transform: no listeners and no picture loading per marker.
 * Elements are kept from one drawing to the next and only moved, so a new list costs one style
 * change per marker. (Leaflet's own markers cost two pictures, listeners and a layer each.)
 */
export class DrawnMarkerLayer implements MarkerLayer {
  private readonly pane: HTMLElement;
  private readonly holder: HTMLElement;
  private readonly groups = new Map<string, DrawnMarker[]>();
  private readonly pictures = new Map<string, Picture>();
  private readonly slots: Slot[] = [];
  private readonly reset = (): void => this.draw();
  private readonly hide = (): void => void (this.pane.style.visibility = 'hidden');
  private readonly show = (): void => void (this.pane.style.visibility = '');

  constructor(
    private readonly map: Leaflet.Map,
    paneName: string,
  ) {
    this.pane = markerPane(map, paneName);
    this.holder = this.pane.ownerDocument.createElement('div');
    this.holder.className = 'tavlo-drawn-markers';
    this.holder.dataset['markers'] = '0';
    this.pane.append(this.holder);
    // Layer points change only with the zoom; a pan moves the whole pane.
    map.on('viewreset zoomend', this.reset);
    map.on('zoomstart', this.hide);
    map.on('zoomend', this.show);
  }

  /** How many markers are placed, for tests and diagnostics. */
  count(): number {
    return markerCount(this.groups);
  }

  setGroup(group: string, markers: DrawnMarker[]): void {
    if (markers.length) this.groups.set(group, markers);
    else if (!this.groups.delete(group)) return;
    this.draw();
  }

  /** The group's list as the layer holds it, for handles that change one marker. */
  group(group: string): DrawnMarker[] | undefined {
    return this.groups.get(group);
  }

  remove(): void {
    this.map.off('viewreset zoomend', this.reset);
    this.map.off('zoomstart', this.hide);
    this.map.off('zoomend', this.show);
    this.pane.remove();
    this.groups.clear();
  }

  draw(): void {
    const placed: { x: number; y: number; picture: Picture }[] = [];
    for (const markers of this.groups.values()) {
      for (const marker of markers) {
        const picture = this.pictureFor(marker.image);
        if (!picture.box) continue;
        const at = this.map.latLngToLayerPoint([marker.position.lat, marker.position.lng]);
        placed.push({ x: Math.round(at.x), y: Math.round(at.y), picture });
      }
    }
    // Later elements cover earlier ones: southern markers over northern ones, as on Leaflet's markers.
    placed.sort((a, b) => a.y - b.y);
    for (const [i, p] of placed.entries()) {
      const slot = this.slot(i);
      const box = p.picture.box!;
      const style = slot.el.style;
      if (slot.picture !== p.picture) {
        slot.picture = p.picture;
        style.backgroundImage = p.picture.background;
        style.backgroundSize = p.picture.backgroundSize;
        style.width = `${box.w}px`;
        style.height = `${box.h}px`;
      }
      const x = p.x + box.dx;
      const y = p.y + box.dy;
      if (slot.x !== x || slot.y !== y) {
        slot.x = x;
        slot.y = y;
        style.transform = `translate(${x}px,${y}px)`;
      }
      if (!slot.shown) {
        slot.shown = true;
        style.display = '';
      }
    }
    for (let i = placed.length; i < this.slots.length; i++) {
      const slot = this.slots[i];
      if (slot.shown) {
        slot.shown = false;
        slot.el.style.display = 'none';
      }
    }
    const count = String(placed.length);
    if (this.holder.dataset['markers'] !== count) this.holder.dataset['markers'] = count;
  }

  private slot(index: number): Slot {
    let slot = this.slots[index];
    if (!slot) {
      const el = this.holder.ownerDocument.createElement('div');
      el.style.cssText = 'position:absolute;left:0;top:0;background-repeat:no-repeat;background-position:0 0';
      this.holder.append(el);
      slot = { el, picture: undefined, shown: true, x: Number.NaN, y: Number.NaN };
      this.slots.push(slot);
    }
    return slot;
  }

  private pictureFor(image: MarkerImage | undefined): Picture {
    if (!image) return STANDARD;
    const anchor = image.anchor ?? 'bottom';
    const key = `${image.url} ${image.size?.join('x') ?? ''} ${anchor}`;
    let picture = this.pictures.get(key);
    if (picture) return picture;
    const made: Picture = { background: `url("${encodeURI(image.url)}")`, backgroundSize: '100% 100%' };
    const fix = (w: number, h: number): void => {
      made.box = { w, h, dx: -w / 2, dy: anchor === 'center' ? -h / 2 : -h };
    };
    if (image.size) fix(image.size[0], image.size[1]);
    else {
      // The picture's own size is known once it has loaded.
      const img = new Image();
      img.addEventListener('load', () => {
        fix(img.naturalWidth, img.naturalHeight);
        this.draw();
      });
      img.src = image.url;
    }
    picture = made;
    this.pictures.set(key, picture);
    return picture;
  }
}
