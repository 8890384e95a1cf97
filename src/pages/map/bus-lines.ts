import type { VehicleItem } from '../../../api/wire';
import type { LatLng } from '../../platform/map-view/map-view.port';

export type LineId = VehicleItem['line'];

const LABEL_PREFIX = 'Buss ';

/** What the chooser shows and the store keeps for a line: "Buss 5". */
export function lineLabel(line: LineId): string {
  return LABEL_PREFIX + String(line);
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
  const rank = new Map<string, number>();
  const lines: LineId[] = [];
  for (const vehicle of buslist) {
    const key = String(vehicle.line);
    if (rank.has(key)) continue;
    rank.set(key, leadingNumber(key) ?? Number.POSITIVE_INFINITY);
    lines.push(vehicle.line);
  }
  const of = (line: LineId): number => rank.get(String(line))!;
  // Array.prototype.sort is stable, so lines of equal rank keep their first-seen order.
  return lines.sort((a, b) => (of(a) === of(b) ? 0 : of(a) < of(b) ? -1 : 1));
}

/** A decimal degree sent as number or text; undefined when it is not a finite number. */
function degrees(value: number | string): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseFloat(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The line to show (the stored or picked one, else the first vehicle's) and the positions of its
 * vehicles in list order. A vehicle without a readable position gets no marker.
 */
export function chosenMarkers(buslist: readonly VehicleItem[], chosen: string | undefined): { chosen: string | undefined; markers: LatLng[] } {
  const markers: LatLng[] = [];
  if (chosen === undefined && buslist.length) chosen = lineLabel(buslist[0].line);
  // Compared by designation, which is the label without its prefix: no label is built per vehicle.
  const designation = chosen?.startsWith(LABEL_PREFIX) ? chosen.slice(LABEL_PREFIX.length) : undefined;
  if (designation === undefined) return { chosen, markers };
  for (const vehicle of buslist) {
    if (String(vehicle.line) !== designation) continue;
    const lat = degrees(vehicle.lat);
    const lng = degrees(vehicle.lon);
    if (lat !== undefined && lng !== undefined) markers.push({ lat, lng });
  }
  return { chosen, markers };
}
