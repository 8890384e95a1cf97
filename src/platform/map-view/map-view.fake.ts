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
} from './map-view.port';

/** A marker as the fake map holds it. */
export interface FakeMarker {
  position: LatLng;
  image?: MarkerImage;
  info?: string | HTMLElement;
  infoOpen: boolean;
  removed: boolean;
  /** A tap as the user makes it: the marker's own handler, then its info window. */
  tap(): void;
}

/** An in-memory map view for tests: records what the screens draw and lets them move the map. */
export class FakeMapView implements MapView {
  readonly loose: FakeMarker[] = [];
  readonly groups = new Map<string, FakeMarker[]>();
  /** How often each group was replaced. */
  readonly replaceCount = new Map<string, number>();
  readonly polylines: { points: LatLng[]; removed: boolean }[] = [];
  controls: MapControls = { zoom: true, streetView: true };
  center: LatLng;
  zoom: number;
  bounds: MapBounds = { north: 63.5, south: 63.35, east: 10.6, west: 10.2 };
  destroyed = false;
  private readonly listeners = new Set<(b: MapBounds) => void>();

  constructor(options: MapOptions) {
    this.center = options.center;
    this.zoom = options.zoom;
    this.setControls(options.controls ?? {});
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = this.make(options);
    this.loose.push(marker);
    return this.handle(marker);
  }

  replaceMarkers(group: string, markers: readonly MarkerOptions[]): MapMarker[] {
    const made = markers.map((s) => this.make(s));
    this.groups.set(group, made);
    this.replaceCount.set(group, (this.replaceCount.get(group) ?? 0) + 1);
    return made.map((m) => this.handle(m));
  }

  addPolyline(points: readonly LatLng[]): MapPolyline {
    const line = { points: [...points], removed: false };
    this.polylines.push(line);
    return {
      setPoints: (next) => (line.points = [...next]),
      remove: () => (line.removed = true),
    };
  }

  onBoundsChanged(listener: (bounds: MapBounds) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves the visible area as a pan or zoom would. */
  moveTo(bounds: MapBounds): void {
    this.bounds = bounds;
    for (const l of this.listeners) l(bounds);
  }

  getBounds(): MapBounds {
    return this.bounds;
  }
  getCenter(): LatLng {
    return this.center;
  }
  getZoom(): number {
    return this.zoom;
  }
  panTo(position: LatLng): void {
    this.center = position;
  }
  /** The points of the last fit, with its padding. */
  fitted: { points: LatLng[]; paddingPx: number; topPx: number } | null = null;
  fitTo(points: readonly LatLng[], paddingPx: number, topPx = 0): void {
    this.fitted = { points: [...points], paddingPx, topPx };
    if (points.length) this.center = points[0];
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  setControls(controls: MapControls): void {
    this.controls = { ...this.controls, ...controls };
  }
  closeInfo(): void {
    for (const m of this.allMarkers()) m.infoOpen = false;
  }
  refreshSize(): void {
    // nothing to measure
  }
  destroy(): void {
    this.destroyed = true;
  }

  /** Markers still on the map: loose ones and the current groups'. */
  allMarkers(): FakeMarker[] {
    return [...this.loose, ...[...this.groups.values()].flat()].filter((m) => !m.removed);
  }

  group(name: string): FakeMarker[] {
    return this.groups.get(name) ?? [];
  }

  private make(options: MarkerOptions): FakeMarker {
    const marker: FakeMarker = {
      position: options.position,
      image: options.image,
      info: options.info,
      infoOpen: false,
      removed: false,
      tap: () => {
        options.onTap?.();
        if (marker.info !== undefined) this.open(marker);
      },
    };
    return marker;
  }

  private open(marker: FakeMarker): void {
    this.closeInfo();
    marker.infoOpen = true;
  }

  private handle(marker: FakeMarker): MapMarker {
    return {
      setPosition: (p) => (marker.position = p),
      setImage: (image) => (marker.image = image),
      openInfo: () => this.open(marker),
      closeInfo: () => (marker.infoOpen = false),
      remove: () => (marker.removed = true),
    };
  }
}

/** Hands out FakeMapViews and keeps them for the test to look at. */
export class FakeMapViewPort implements MapViewPort {
  readonly views: FakeMapView[] = [];

  create(_element: HTMLElement, options: MapOptions): Promise<MapView> {
    const view = new FakeMapView(options);
    this.views.push(view);
    return Promise.resolve(view);
  }

  get last(): FakeMapView | undefined {
    return this.views.at(-1);
  }
}
