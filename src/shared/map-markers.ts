import type { RoutePoint } from '../../api/wire';
import type { MarkerImage, MarkerOptions } from '../platform/map-view/map-view.port';

export const PIN_SIZE = [24, 40] as const;

/** Where the phone is. */
export const CURRENT_POSITION_IMAGE: MarkerImage = { url: 'assets/img/currpos.png', size: [22, 22], anchor: 'center' };

export function ballpin(colour: 'green' | 'red' | 'black'): MarkerImage {
  return { url: `assets/img/ballpin-${colour}.png`, size: PIN_SIZE, anchor: 'bottom' };
}

/** Green for the first point, red for the last, black between; a single point is green. */
function routePinColour(index: number, count: number): 'green' | 'red' | 'black' {
  if (index === 0) return 'green';
  return index === count - 1 ? 'red' : 'black';
}

/** The info window of a route point: "Buss l fra n", and "Avgang a" under it when a time is known. */
function routePointInfo(point: RoutePoint, doc: Document = document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'route-info';
  box.style.textAlign = 'center';
  box.style.fontSize = 'small';
  const line = doc.createElement('div');
  line.textContent = `Buss ${point.l ?? ''} fra ${point.n ?? ''}`;
  box.append(line);
  if (point.a !== undefined && point.a !== null && String(point.a) !== '') {
    const departure = doc.createElement('div');
    departure.textContent = `Avgang ${point.a}`;
    box.append(departure);
  }
  return box;
}

export function routeMarkers(points: readonly RoutePoint[], doc: Document = document): MarkerOptions[] {
  return points.map((point, i) => ({
    position: { lat: Number(point.y), lng: Number(point.x) },
    image: ballpin(routePinColour(i, points.length)),
    info: routePointInfo(point, doc),
  }));
}
