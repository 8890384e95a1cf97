import { InjectionToken } from '@angular/core';

/** A point in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** The visible area: edges in decimal degrees. */
export interface MapBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** The standard controls that can be switched. A control left out keeps its current state. */
export interface MapControls {
  /** Zoom buttons; on by default. */
  zoom?: boolean;
  /** Street-level view; the browser map has none, so this is accepted and has no effect there. */
  streetView?: boolean;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  /** Standard controls; all on unless switched off here. */
  controls?: MapControls;
}

/** A custom marker image. */
export interface MarkerImage {
  /** Address of the picture, e.g. "assets/img/currpos.png". */
  url: string;
  /** Width and height in CSS pixels; the picture's own size when not given. */
  size?: readonly [number, number];
  /** Which point of the picture sits on the position: "bottom" (middle of the lower edge, for pins) or "center". Default "bottom". */
  anchor?: 'bottom' | 'center';
}

export interface MarkerOptions {
  position: LatLng;
  /** The standard marker image when not given. */
  image?: MarkerImage;
  /** Info window opened by a tap: plain text, or an element the screen built. None when not given. */
  info?: string | HTMLElement;
  /** Called on every tap of the marker, before its info window opens. */
  onTap?: () => void;
}

export interface MapMarker {
  setPosition(position: LatLng): void;
  /** The standard image when not given. */
  setImage(image?: MarkerImage): void;
  /** Opens this marker's info window (closing any other); does not pan the map. */
  openInfo(): void;
  closeInfo(): void;
  remove(): void;
}

export interface MapPolyline {
  setPoints(points: readonly LatLng[]): void;
  remove(): void;
}

export interface PolylineStyle {
  /** CSS colour; default "#3880ff". */
  color?: string;
  /** Line width in CSS pixels; default 4. */
  weight?: number;
}

/** A map shown inside one element. */
export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  /**
   * Replaces every marker of the named group by the given ones in one step: the map redraws once
   * and never shows a half-built group. Markers added with addMarker are not touched.
   */
  replaceMarkers(group: string, markers: readonly MarkerOptions[]): MapMarker[];
  addPolyline(points: readonly LatLng[], style?: PolylineStyle): MapPolyline;
  /**
   * Calls the listener with the visible area once the map shows (soon after this call) and after
   * every pan or zoom. Returns a function that ends the listening.
   */
  onBoundsChanged(listener: (bounds: MapBounds) => void): () => void;
  getBounds(): MapBounds;
  getCenter(): LatLng;
  getZoom(): number;
  panTo(position: LatLng): void;
  /**
   * Centres and zooms so that every point shows, `paddingPx` (CSS pixels) inside each edge and
   * `topPx` more below the top edge (room for pins standing on their points); never closer than
   * zoom 16, so a single point or a close cluster still shows the streets around it.
   */
  fitTo(points: readonly LatLng[], paddingPx: number, topPx?: number): void;
  setZoom(zoom: number): void;
  setControls(controls: MapControls): void;
  /** Closes the open info window, if any. */
  closeInfo(): void;
  /** Recomputes the map's size, for when its element was hidden or resized. */
  refreshSize(): void;
  /** Takes the map down and frees the element; the view must not be used afterwards. */
  destroy(): void;
}

/** Makes map views. Resolves once the map library has loaded and the map is in the element. */
export interface MapViewPort {
  create(element: HTMLElement, options: MapOptions): Promise<MapView>;
}

export const MAP_VIEW = new InjectionToken<MapViewPort>('MAP_VIEW');

/** The city centre the maps open on. */
export const CITY_CENTRE: LatLng = { lat: 63.4272304, lng: 10.3940159 };
