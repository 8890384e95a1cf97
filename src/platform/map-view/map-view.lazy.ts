import type { AppSettings } from '../../services/settings';
import type { MapOptions, MapView, MapViewPort } from './map-view.port';

/**
 * The browser map, whose code loads apart from the first download: loading starts when this is
 * made (by the first screen with a map), beside that screen's own start. Code that failed to load
 * is asked for again by the next map.
 */
export class MapViewLazy implements MapViewPort {
  private maps: Promise<MapViewPort> | null = null;

  constructor(private readonly settings: AppSettings) {
    this.load().catch(() => undefined);
  }

  async create(element: HTMLElement, options: MapOptions): Promise<MapView> {
    return (await this.load()).create(element, options);
  }

  private load(): Promise<MapViewPort> {
    this.maps ??= import('./map-view.web').then(
      (m) => new m.MapViewWeb(this.settings),
      (err: unknown) => {
        this.maps = null;
        throw err;
      },
    );
    return this.maps;
  }
}
