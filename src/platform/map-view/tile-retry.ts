import type * as Leaflet from 'leaflet';

/** Pauses before each new try of a tile that failed, milliseconds; after the last it stays blank. */
const TILE_RETRY_MS: readonly number[] = [5_000, 15_000, 60_000];

interface Tries {
  count: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Asks again for the street tiles that failed on a poor connection: each one after a growing pause,
 * since a weak connection often stays "online", and all of them when the browser is back online.
 */
export class TileRetry {
  /** The tiles that failed and have not loaded since. */
  private readonly failed = new Map<HTMLElement, Tries>();
  private readonly events: Leaflet.LeafletEventHandlerFnMap = {
    tileerror: (e) => this.onError(e),
    tileload: (e) => this.onDone(e),
    tileunload: (e) => this.onDone(e),
  };
  private readonly backOnline = (): void => {
    if (!this.failed.size) return;
    this.clear();
    this.layer.redraw();
  };

  constructor(
    private readonly layer: Leaflet.TileLayer,
    private readonly win: Window,
  ) {
    layer.on(this.events);
    win.addEventListener('online', this.backOnline);
  }

  destroy(): void {
    this.win.removeEventListener('online', this.backOnline);
    this.layer.off(this.events);
    this.clear();
  }

  private onError({ tile }: Leaflet.TileErrorEvent): void {
    const tries = this.failed.get(tile) ?? { count: 0 };
    this.failed.set(tile, tries);
    const src = tile.getAttribute('src');
    if (tries.count >= TILE_RETRY_MS.length || !src) return;
    clearTimeout(tries.timer);
    tries.timer = setTimeout(() => {
      tries.timer = undefined;
      // the same address again: a failed answer is not kept by the browser
      tile.src = src;
    }, TILE_RETRY_MS[tries.count]);
    tries.count++;
  }

  private onDone({ tile }: Leaflet.TileEvent): void {
    clearTimeout(this.failed.get(tile)?.timer);
    this.failed.delete(tile);
  }

  private clear(): void {
    for (const tries of this.failed.values()) clearTimeout(tries.timer);
    this.failed.clear();
  }
}
