import type { MapStopItem } from '../../../api/wire';
import type { MarkerImage } from '../../platform/map-view/map-view.port';
import { ballpin } from '../../shared/map-markers';

/** The chosen pair on the map; "" for an end not chosen. */
export interface FromToStop {
  fromStop: string;
  toStop: string;
}

/** A stop inside the visible area. */
export interface MapStop {
  label: string;
  lat: number;
  lng: number;
}

export function stopsFromAnswer(items: readonly Partial<MapStopItem>[]): MapStop[] {
  return items.map((item) => ({
    label: String(item.n ?? ''),
    lat: Number(item.y),
    lng: Number(item.x),
  }));
}

/** Green for the chosen from stop, else red for the chosen to stop, else black. */
export function stopImage(label: string, pair: FromToStop): MarkerImage {
  if (pair.fromStop !== '' && label === pair.fromStop) return ballpin('green');
  if (pair.toStop !== '' && label === pair.toStop) return ballpin('red');
  return ballpin('black');
}

/**
 * "Reis fra" on a stop: when the two ends were equal (also both empty) the to stop is cleared,
 * then the stop becomes the from stop. The comparison is of the ends held before the tap.
 */
export function travelFrom(pair: FromToStop, label: string): FromToStop {
  return { fromStop: label, toStop: pair.fromStop === pair.toStop ? '' : pair.toStop };
}

/** "Reis til": the same with the roles exchanged. */
export function travelTo(pair: FromToStop, label: string): FromToStop {
  return { fromStop: pair.fromStop === pair.toStop ? '' : pair.fromStop, toStop: label };
}

/** The footer's two lines, each empty when its end is not chosen. */
export function footerLines(pair: FromToStop): [string, string] {
  return [pair.fromStop ? `Fra ${pair.fromStop}` : '', pair.toStop ? `Til ${pair.toStop}` : ''];
}
