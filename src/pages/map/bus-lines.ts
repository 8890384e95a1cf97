import type { VehicleItem } from '../../../api/wire';
import type { LatLng } from '../../platform/map-view/map-view.port';

export type LineId = VehicleItem['line'];

/** What the chooser shows and the store keeps for a line: "Buss 5". */
export function lineLabel(line: LineId): string {
  return 'Buss ' + String(line);
}

/** The number a designation's leading digits form (5E counts as 5); none without leading digits. */
export function leadingNumber(line: LineId): number | undefined {
  const digits = /^\d+/.exec(String(line));
  return digits ? Number(digits[0]) : undefined;
}

/**
 * The distinct lines of a vehicle list in chooser order: by leading number, equal numbers in the
 * order first seen; lines without a leading number after the numbered ones, also in the order first seen.
 */
export function lineOrder(buslist: readonly VehicleItem[]): LineId[] {
  const seen = new Set<string>();
  const lines: LineId[] = [];
  for (const vehicle of buslist) {
    const key = String(vehicle.line);
    if (seen.has(key)) continue;
    seen.add(key);
    lines.push(vehicle.line);
  }
  const rank = (line: LineId): number => leadingNumber(line) ?? Number.POSITIVE_INFINITY;
  // Array.prototype.sort is stable, so lines of equal rank keep their first-seen order.
  return lines.sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
}

/** A decimal degree sent as number or text; undefined when it is not a finite number. */
export function degrees(value: number | string): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseFloat(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The line to show (the stored or picked one, else the first vehicle's) and the positions of its
 * vehicles in list order. A vehicle without a readable position gets no marker.
 */
export function chosenMarkers(buslist: readonly VehicleItem[], chosen: string | undefined): { chosen: string | undefined; markers: LatLng[] } {
  const markers: LatLng[] = [];
  for (const vehicle of buslist) {
    const label = lineLabel(vehicle.line);
    chosen ??= label;
    if (label !== chosen) continue;
    const lat = degrees(vehicle.lat);
    const lng = degrees(vehicle.lon);
    if (lat !== undefined && lng !== undefined) markers.push({ lat, lng });
  }
  return { chosen, markers };
}
