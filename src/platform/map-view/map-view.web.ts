import type * as Leaflet from 'leaflet';
import { resolveAddress } from '../../services/app-config';
import type { AppSettings } from '../../services/settings';
import type {
  LatLng,
  MapBounds,
  MapControls,
  MapMarker,
  MapOptions,
  MapPolyline,
  MapView,
  MapViewPort,
  MarkerImage,
  MarkerOptions,
  PolylineStyle,
} from './map-view.port';
import { CanvasMarkerLayer } from './canvas-markers';
import { type DrawnMarker, DrawnMarkerLayer, type MarkerLayer } from './drawn-markers';
import { TileRetry } from './tile-retry';

type LeafletModule = typeof Leaflet;
type MapSettings = Pick<AppSettings, 'mapKey' | 'mapTiles' | 'mapAttribution' | 'serviceRoot'>;

const STYLE_ID = 'tavlo-map-style';
const LEAFLET_CSS = 'assets/leaflet/leaflet.css';
/** A stylesheet that has not come by then is not waited for any longer. */
const CSS_WAIT_MS = 3000;
/** The closest zoom a fit goes to: a single stop is shown with its streets around it. */
const FIT_MAX_ZOOM = 16;
/**
 * Pictures of unknown size are placed by CSS, since Leaflet only anchors pictures it knows the size of.
 * Tiles that failed stay hidden even without Leaflet's stylesheet. Leaflet's "plus-lighter" tiles
 * draw light seams between tiles on phones with fractional pixel ratios; plain tiles meet cleanly.
 */
const OWN_CSS = `
.tavlo-map-img { width: 0; height: 0; }
.tavlo-map-img > img { position: absolute; left: 0; top: 0; max-width: none; }
.tavlo-map-img.bottom > img { transform: translate(-50%, -100%); }
.tavlo-map-img.center > img { transform: translate(-50%, -50%); }
.leaflet-tile:not(.leaflet-tile-loaded) { visibility: hidden; }
.leaflet-container .leaflet-tile-pane img.leaflet-tile { mix-blend-mode: normal; }
`;

let leafletLoad: Promise<LeafletModule> | undefined;
let cssLoad: Promise<void> | undefined;

/** Leaflet and its stylesheet are fetched the first time a map is made, so they stay out of the first load. */
function loadLeaflet(): Promise<LeafletModule> {
  leafletLoad ??= import('leaflet').then((m) => (m as { default?: LeafletModule }).default ?? m);
  return leafletLoad;
}

function loadCss(doc: Document): Promise<void> {
  cssLoad ??= new Promise<void>((resolve) => {
    if (doc.getElementById(STYLE_ID)) return resolve();
    const own = doc.createElement('style');
    own.id = STYLE_ID;
    own.textContent = OWN_CSS;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_CSS;
    // A missing stylesheet makes an ugly map, not a broken one: go on either way.
    link.addEventListener('load', () => resolve());
    setTimeout(resolve, CSS_WAIT_MS);
    link.addEventListener('error', () => {
      console.error(`[map] ${LEAFLET_CSS} could not be loaded`);
      resolve();
    });
    doc.head.append(own, link);
  });
  return cssLoad;
}

/** The browser map view over Leaflet; tiles come from the `mapTiles` setting, none when it is empty. */
export class MapViewWeb implements MapViewPort {
  constructor(private readonly settings: MapSettings) {}

  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    const [L] = await Promise.all([loadLeaflet(), loadCss(element.ownerDocument)]);
    return new LeafletMapView(L, element, options, this.settings);
  }
}

class LeafletMapView implements MapView {
  private readonly map: Leaflet.Map;
  private readonly groups = new Map<string, Leaflet.LayerGroup>();
  private readonly drawn: MarkerLayer;
  private readonly standardIcon: Leaflet.Icon;
  private zoomControl: Leaflet.Control.Zoom | undefined;
  private tileRetry: TileRetry | undefined;
  private destroyed = false;

  constructor(
    private readonly L: LeafletModule,
    element: HTMLElement,
    options: MapOptions,
    settings: MapSettings,
  ) {
    // Tiles show as soon as they are decoded: a fade-in only delays the streets on a slow phone.
    this.map = L.map(element, { zoomControl: false, attributionControl: false, fadeAnimation: false, center: options.center, zoom: options.zoom });
    this.standardIcon = L.icon({
      iconUrl: 'assets/leaflet/marker-icon.png',
      iconRetinaUrl: 'assets/leaflet/marker-icon-2x.png',
      shadowUrl: 'assets/leaflet/marker-shadow.png',
      iconSize: [25, 41],
      iconAnchor: [12, 41],
      popupAnchor: [1, -34],
      shadowSize: [41, 41],
    });
    this.drawn = markerLayer(this.map, element.ownerDocument);
    this.setControls({ zoom: true, ...options.controls });
    if (settings.mapTiles) {
      // No link to the map library: a tap on it would leave the app.
      L.control.attribution({ prefix: false }).addTo(this.map);
      // The key fills {key} in the template; it is never shown. A tile that fails stays hidden (Leaflet gives it alt="") until a new try loads it.
      const tiles = L.tileLayer(tileTemplate(settings.mapTiles, settings.serviceRoot), {
        key: settings.mapKey,
        maxZoom: 19,
        attribution: escapeHtml(settings.mapAttribution),
      } as Leaflet.TileLayerOptions).addTo(this.map);
      const win = element.ownerDocument.defaultView;
      if (win) this.tileRetry = new TileRetry(tiles, win);
    }
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = this.makeMarker(options).addTo(this.map);
    return this.handle(marker);
  }

  replaceMarkers(group: string, markers: readonly MarkerOptions[]): MapMarker[] {
    // Markers nobody can tap are simple pictures; the rest are Leaflet markers with their own events.
    const drawn: DrawnMarker[] = [];
    const made: Leaflet.Marker[] = [];
    const handles = markers.map((options) => {
      if (options.info === undefined && options.onTap === undefined) {
        const marker: DrawnMarker = { position: options.position, image: options.image };
        drawn.push(marker);
        return new DrawnHandle(this.drawn, group, marker);
      }
      const marker = this.makeMarker(options);
      made.push(marker);
      return this.handle(marker);
    });
    // Both halves change within this one task, so the browser paints only the finished group.
    this.drawn.setGroup(group, drawn);
    let layer = this.groups.get(group);
    if (layer || made.length) {
      layer ??= this.L.layerGroup().addTo(this.map);
      this.groups.set(group, layer);
      layer.clearLayers();
      for (const marker of made) layer.addLayer(marker);
    }
    return handles;
  }

  addPolyline(points: readonly LatLng[], style: PolylineStyle = {}): MapPolyline {
    const line = this.L.polyline(points.map(toLeaflet), {
      color: style.color ?? '#3880ff',
      weight: style.weight ?? 4,
      interactive: false,
    }).addTo(this.map);
    return {
      setPoints: (next) => line.setLatLngs(next.map(toLeaflet)),
      remove: () => line.remove(),
    };
  }

  onBoundsChanged(listener: (bounds: MapBounds) => void): () => void {
    const report = (): void => {
      if (!this.destroyed) listener(this.getBounds());
    };
    this.map.on('moveend', report);
    const first = setTimeout(report, 0);
    return () => {
      clearTimeout(first);
      this.map.off('moveend', report);
    };
  }

  getBounds(): MapBounds {
    const b = this.map.getBounds();
    return { north: b.getNorth(), south: b.getSouth(), east: b.getEast(), west: b.getWest() };
  }

  getCenter(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  panTo(position: LatLng): void {
    this.map.panTo(toLeaflet(position));
  }

  fitTo(points: readonly LatLng[], paddingPx: number, topPx = 0): void {
    if (!points.length) return;
    const bounds = this.L.latLngBounds(points.map((p) => toLeaflet(p)));
    this.map.fitBounds(bounds, {
      paddingTopLeft: [paddingPx, paddingPx + topPx],
      paddingBottomRight: [paddingPx, paddingPx],
      maxZoom: FIT_MAX_ZOOM,
      animate: false,
    });
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom);
  }

  setControls(controls: MapControls): void {
    // There is no street-level view in the browser map, so `streetView` changes nothing here.
    if (controls.zoom === true && !this.zoomControl) {
      this.zoomControl = this.L.control.zoom().addTo(this.map);
    } else if (controls.zoom === false && this.zoomControl) {
      this.zoomControl.remove();
      this.zoomControl = undefined;
    }
  }

  closeInfo(): void {
    this.map.closePopup();
  }

  refreshSize(): void {
    this.map.invalidateSize();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.tileRetry?.destroy();
    this.groups.clear();
    this.drawn.remove();
    this.map.remove();
  }

  private makeMarker(options: MarkerOptions): Leaflet.Marker {
    const tappable = options.info !== undefined || options.onTap !== undefined;
    const marker = this.L.marker(toLeaflet(options.position), {
      icon: this.icon(options.image),
      interactive: tappable,
      keyboard: tappable,
    });
    const onTap = options.onTap;
    if (onTap) marker.on('click', () => onTap());
    if (options.info !== undefined) {
      marker.bindPopup(infoContent(options.info, marker.getElement()?.ownerDocument ?? document), { autoPan: false });
    }
    return marker;
  }

  private handle(marker: Leaflet.Marker): MapMarker {
    return {
      setPosition: (position) => marker.setLatLng(toLeaflet(position)),
      setImage: (image) => marker.setIcon(this.icon(image)),
      openInfo: () => marker.openPopup(),
      closeInfo: () => marker.closePopup(),
      remove: () => {
        marker.remove();
        for (const group of this.groups.values()) group.removeLayer(marker);
      },
    };
  }

  private icon(image: MarkerImage | undefined): Leaflet.Icon | Leaflet.DivIcon {
    if (!image) return this.standardIcon;
    const anchor = image.anchor ?? 'bottom';
    if (image.size) {
      const [w, h] = image.size;
      return this.L.icon({
        iconUrl: image.url,
        iconSize: [w, h],
        iconAnchor: anchor === 'bottom' ? [w / 2, h] : [w / 2, h / 2],
        popupAnchor: anchor === 'bottom' ? [0, -h] : [0, -h / 2],
      });
    }
    const img = document.createElement('img');
    img.src = image.url;
    img.alt = '';
    return this.L.divIcon({
      html: img,
      className: `tavlo-map-img ${anchor}`,
      iconSize: [0, 0],
      popupAnchor: anchor === 'bottom' ? [0, -30] : [0, -8],
    });
  }
}

/** A drawn marker's handle: one object per marker, since a bus list makes many and most are never used. */
class DrawnHandle implements MapMarker {
  constructor(
    private readonly layer: MarkerLayer,
    private readonly group: string,
    private readonly marker: DrawnMarker,
  ) {}

  setPosition(position: LatLng): void {
    this.marker.position = position;
    this.layer.draw();
  }

  setImage(image?: MarkerImage): void {
    this.marker.image = image;
    this.layer.draw();
  }

  openInfo(): void {
    // Drawn markers have no info window.
  }

  closeInfo(): void {
    // Drawn markers have no info window.
  }

  remove(): void {
    const markers = this.layer.group(this.group);
    if (markers?.includes(this.marker))
      this.layer.setGroup(
        this.group,
        markers.filter((m) => m !== this.marker),
      );
  }
}

const MARKER_PANE = 'tavloDrawnMarkers';

/** Plain markers on a canvas drawn beside the UI thread where the browser can, else as elements. */
function markerLayer(map: Leaflet.Map, doc: Document): MarkerLayer {
  if (CanvasMarkerLayer.canRun(doc)) {
    try {
      return new CanvasMarkerLayer(map, MARKER_PANE);
    } catch (err) {
      console.error('[map] markers cannot be drawn on a canvas; they are placed as elements', err);
    }
  }
  return new DrawnMarkerLayer(map, MARKER_PANE);
}

function toLeaflet(p: LatLng): Leaflet.LatLngTuple {
  return [p.lat, p.lng];
}

/**
 * A relative tile template is the bus-data service's: it resolves against the service root, so an app
 * in a phone's web view asks the service too. The placeholders are kept as they are.
 */
export function tileTemplate(template: string, serviceRoot: string): string {
  if (!template || /^[a-z][a-z0-9+.-]*:/i.test(template)) return template;
  const brace = template.indexOf('{');
  const head = brace < 0 ? template : template.slice(0, brace);
  return new URL(head, resolveAddress(serviceRoot)).href + (brace < 0 ? '' : template.slice(brace));
}

/** Leaflet writes attributions as markup; the setting is plain text. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function infoContent(info: string | HTMLElement, doc: Document): HTMLElement {
  if (typeof info !== 'string') return info;
  // Plain text only: the text never becomes markup.
  const div = doc.createElement('div');
  div.textContent = info;
  return div;
}
