// Walking links between stop points near each other, and the time a change needs at each link.
// Transfers from transfers.txt (also given between stations) override the walking estimate.
import type { Feed } from '../gtfs/feed';
import { haversineMetres } from '../geo';

export interface WalkOptions {
  /** Longest walk between two stop points, in metres (straight line). */
  maxWalkMetres: number;
  /** Walking speed in metres per second. */
  walkSpeed: number;
  /** Least time between arriving with one vehicle and leaving with another, in seconds. */
  minTransferSeconds: number;
}

export const DEFAULT_WALK: WalkOptions = { maxWalkMetres: 400, walkSpeed: 1.25, minTransferSeconds: 120 };

/** Walks shorter than this are no walk: a change between such points happens in place, metres. */
export const MIN_WALK_METRES = 50;

/** A change that cannot be made. */
export const NO_TRANSFER = 1_000_000_000;

/** Links out of each stop, compressed: links of stop s are positions start[s] .. start[s + 1] - 1. */
export interface LinkTable {
  start: Uint32Array;
  to: Int32Array;
  /** Plain walking time, used to and from the ends of a journey. */
  walk: Int32Array;
  /** Time needed to change vehicles over this link (walking, at least the minimum transfer time). */
  transfer: Int32Array;
}

export interface Footpaths {
  /** Outgoing links; `incoming` holds the same links reversed. Neither lists a stop's link to itself. */
  outgoing: LinkTable;
  incoming: LinkTable;
  /** Time needed to change vehicles without leaving the stop point. */
  selfTransfer: Int32Array;
}

interface Link {
  from: number;
  to: number;
  walk: number;
  transfer: number;
}

function toTable(count: number, links: Link[], key: 'from' | 'to'): LinkTable {
  const other = key === 'from' ? 'to' : 'from';
  const start = new Uint32Array(count + 1);
  for (const l of links) start[l[key] + 1]!++;
  for (let s = 0; s < count; s++) start[s + 1]! += start[s]!;
  const fill = start.slice(0, count);
  const to = new Int32Array(links.length);
  const walk = new Int32Array(links.length);
  const transfer = new Int32Array(links.length);
  for (const l of links) {
    const i = fill[l[key]]!++;
    to[i] = l[other];
    walk[i] = l.walk;
    transfer[i] = l.transfer;
  }
  return { start, to, walk, transfer };
}

/** Stop points (location type 0) that a stop id of transfers.txt stands for. */
function stopPointsOf(feed: Feed, index: number, children: Map<string, number[]>): number[] {
  const stop = feed.stops[index]!;
  if (stop.locationType === 0) return [index];
  return children.get(stop.id) ?? [];
}

export function buildFootpaths(feed: Feed, options: WalkOptions = DEFAULT_WALK): Footpaths {
  const count = feed.stops.length;
  const minT = Math.max(0, Math.round(options.minTransferSeconds));
  const walkSeconds = (metres: number): number => Math.ceil(metres / options.walkSpeed);
  const links = new Map<number, Link>();
  const key = (a: number, b: number): number => a * count + b;

  // Grid of cells at least one walk wide everywhere: one column width for all, taken where the
  // degrees of longitude are shortest, so any two points within a walk lie in neighbouring cells.
  const points = feed.stops.filter((s) => s.locationType === 0 && Number.isFinite(s.lat) && Number.isFinite(s.lon));
  const cellLat = (options.maxWalkMetres * 1.01) / 111_000;
  const maxAbsLat = Math.min(85, points.reduce((m, s) => Math.max(m, Math.abs(s.lat)), 0) + 2 * cellLat);
  const cellLon = Math.min(360, cellLat / Math.cos((maxAbsLat * Math.PI) / 180));
  const grid = new Map<string, number[]>();
  const cellOf = (lat: number, lon: number): [number, number] => [Math.floor(lat / cellLat), Math.floor(lon / cellLon)];
  for (const s of points) {
    const [cy, cx] = cellOf(s.lat, s.lon);
    const k = cy + ':' + cx;
    const list = grid.get(k);
    if (list) list.push(s.index);
    else grid.set(k, [s.index]);
  }
  if (options.maxWalkMetres > 0) {
    for (const s of points) {
      const [cy, cx] = cellOf(s.lat, s.lon);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          for (const o of grid.get(cy + dy + ':' + (cx + dx)) ?? []) {
            if (o === s.index) continue;
            const t = feed.stops[o]!;
            const d = haversineMetres(s.lat, s.lon, t.lat, t.lon);
            if (d > options.maxWalkMetres) continue;
            const w = walkSeconds(d);
            links.set(key(s.index, o), { from: s.index, to: o, walk: w, transfer: Math.max(w, minT) });
          }
        }
      }
    }
  }

  const selfTransfer = new Int32Array(count).fill(minT);
  const children = new Map<string, number[]>();
  for (const s of feed.stops) {
    if (s.locationType === 0 && s.parentId) {
      const list = children.get(s.parentId);
      if (list) list.push(s.index);
      else children.set(s.parentId, [s.index]);
    }
  }
  // Transfers given between stop points win over those given between their stations.
  const ordered = [...feed.transfers].sort((a, b) => specificity(feed, a.fromStop, a.toStop) - specificity(feed, b.fromStop, b.toStop));
  for (const tr of ordered) {
    for (const a of stopPointsOf(feed, tr.fromStop, children)) {
      for (const b of stopPointsOf(feed, tr.toStop, children)) {
        applyTransfer(a, b, tr.type, tr.minTime);
      }
    }
  }

  function applyTransfer(a: number, b: number, type: number, minTime: number): void {
    if (a === b) {
      if (type === 3) selfTransfer[a] = NO_TRANSFER;
      else if (type === 2 && minTime >= 0) selfTransfer[a] = minTime;
      else if (type === 1) selfTransfer[a] = 0;
      return;
    }
    const k = key(a, b);
    const existing = links.get(k);
    if (type === 3) {
      links.delete(k);
      return;
    }
    const sa = feed.stops[a]!;
    const sb = feed.stops[b]!;
    const straight = walkSeconds(haversineMetres(sa.lat, sa.lon, sb.lat, sb.lon));
    let transfer = existing?.transfer ?? Math.max(straight, minT);
    if (type === 2 && minTime >= 0) transfer = minTime;
    else if (type === 1) transfer = straight;
    // the feed knows the way between them: a change time it gives shorter than the straight-line
    // walk is the walk, so the walk shown never ends after the next bus has left
    links.set(k, { from: a, to: b, walk: Math.min(straight, transfer), transfer });
  }

  const all = [...links.values()];
  return { outgoing: toTable(count, all, 'from'), incoming: toTable(count, all, 'to'), selfTransfer };
}

function specificity(feed: Feed, from: number, to: number): number {
  return (feed.stops[from]!.locationType === 0 ? 1 : 0) + (feed.stops[to]!.locationType === 0 ? 1 : 0);
}
