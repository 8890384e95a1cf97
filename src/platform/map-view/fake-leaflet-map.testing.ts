// The few Leaflet map calls the marker layers make, for their tests.

/** A point's layer position is its degrees times `scale`; the view is 400 × 800 with its corner at `corner`. */
export class FakeLeafletMap {
  readonly panes = new Map<string, HTMLElement>();
  readonly handlers = new Map<string, (() => void)[]>();
  scale = 100;
  corner = { x: 0, y: 0 };
  getPane(name: string) {
    return this.panes.get(name);
  }
  createPane(name: string) {
    const pane = document.createElement('div');
    this.panes.set(name, pane);
    return pane;
  }
  getSize() {
    return { x: 400, y: 800 };
  }
  containerPointToLayerPoint() {
    return this.corner;
  }
  latLngToLayerPoint([lat, lng]: [number, number]) {
    return { x: lng * this.scale, y: (70 - lat) * this.scale };
  }
  on(events: string, fn: () => void) {
    for (const e of events.split(' ')) this.handlers.set(e, [...(this.handlers.get(e) ?? []), fn]);
  }
  off(events: string, fn: () => void) {
    for (const e of events.split(' '))
      this.handlers.set(
        e,
        (this.handlers.get(e) ?? []).filter((h) => h !== fn),
      );
  }
  fire(event: string) {
    for (const fn of this.handlers.get(event) ?? []) fn();
  }
}
