// Stop point lookups: by id, nearest to a position, by name, and page by page.
import type { StopItem } from '../../../api/wire';
import { haversineMetres } from '../geo';
import { type FeedIndex, foldName } from './index';

export function stopItem(index: FeedIndex, stop: number, distance: number | '' = ''): StopItem {
  const s = index.feed.stops[stop]!;
  return { stopId: s.stationId, nodeId: s.id, desc: s.name, lat: s.lat, lon: s.lon, direction: index.direction[stop]!, distance };
}

/** The stop point with that id, or undefined (stations and entrances are not stop points). */
export function findPoint(index: FeedIndex, nodeId: string): number | undefined {
  const i = index.feed.stopById.get(nodeId);
  return i !== undefined && index.feed.stops[i]!.locationType === 0 ? i : undefined;
}

/** Up to count stop points within radius metres, nearest first: stop index and distance in metres. */
function nearest(index: FeedIndex, lat: number, lon: number, count: number, radius: number): { i: number; d: number }[] {
  const { stops } = index.feed;
  // A cheap box test first: one degree of latitude is at least 110 km.
  const dLat = radius / 110_000;
  const dLon = radius / (111_320 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  // the nearest `count` kept in order as they are found (nearest first, then by index): nothing to sort after
  const top: { i: number; d: number }[] = [];
  if (count <= 0) return top;
  for (const i of index.points) {
    const s = stops[i]!;
    if (s.lat - lat > dLat || lat - s.lat > dLat || s.lon - lon > dLon || lon - s.lon > dLon) continue;
    const d = haversineMetres(lat, lon, s.lat, s.lon);
    if (!(d <= radius)) continue;
    let k = top.length;
    if (k === count) {
      const worst = top[k - 1]!;
      if (d > worst.d || (d === worst.d && i > worst.i)) continue;
      k--;
    }
    while (k > 0 && (top[k - 1]!.d > d || (top[k - 1]!.d === d && top[k - 1]!.i > i))) {
      top[k] = top[k - 1]!;
      k--;
    }
    top[k] = { i, d };
  }
  return top;
}

/** Up to count stop points within radius metres, nearest first, distance in whole metres. */
export function nearby(index: FeedIndex, lat: number, lon: number, count: number, radius: number): StopItem[] {
  return nearest(index, lat, lon, count, radius).map((h) => stopItem(index, h.i, Math.floor(h.d)));
}

/** Each stop point's item as JSON up to its distance, written once per timetable. */
const itemHeads = new WeakMap<FeedIndex, string[]>();

/**
 * The nearby answer ({"result": [...]}) as JSON text, the same as JSON.stringify writes it: the
 * fixed part of each item is written once, so an answer costs only its distances.
 */
export function nearbyJson(index: FeedIndex, lat: number, lon: number, count: number, radius: number): string {
  let heads = itemHeads.get(index);
  if (!heads) itemHeads.set(index, (heads = []));
  let out = '{"result":[';
  let first = true;
  for (const { i, d } of nearest(index, lat, lon, count, radius)) {
    // an item with distance 0 ends in `0}`: what comes before is the same for every answer
    const head = (heads[i] ??= JSON.stringify(stopItem(index, i, 0)).slice(0, -2));
    out += (first ? '' : ',') + head + Math.floor(d) + '}';
    first = false;
  }
  return out + ']}';
}

const byName =
  (index: FeedIndex) =>
  (a: number, b: number): number => {
    const sa = index.feed.stops[a]!;
    const sb = index.feed.stops[b]!;
    return sa.name.localeCompare(sb.name, 'nb') || (sa.id < sb.id ? -1 : sa.id > sb.id ? 1 : 0);
  };

/** How well a folded name matches a folded query: 0 exact, 1 prefix, 2 word prefix, 3 inside, -1 not. */
function matchRank(name: string, query: string): number {
  if (!query) return 3;
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  // folded names keep no punctuation: their words are parted by single spaces
  if ((' ' + name).includes(' ' + query)) return 2;
  return name.includes(query) ? 3 : -1;
}

/** Stop points whose name matches, best matches first; an empty query lists all by name. */
export function search(index: FeedIndex, query: string, limit: number): StopItem[] {
  const q = foldName(query);
  if (onlyPunctuation(query, q)) return [];
  const ranked: [number, number][] = [];
  for (const i of index.points) {
    const r = matchRank(index.searchName[i]!, q);
    if (r >= 0) ranked.push([i, r]);
  }
  const cmp = byName(index);
  ranked.sort((a, b) => a[1] - b[1] || cmp(a[0], b[0]));
  return ranked.slice(0, limit).map(([i]) => stopItem(index, i));
}

/** A page of stop points in name order, optionally only those whose name holds the query. */
export function page(index: FeedIndex, query: string, limit: number, offset: number): StopItem[] {
  const q = foldName(query);
  if (onlyPunctuation(query, q)) return [];
  const list = index.points.filter((i) => !q || index.searchName[i]!.includes(q)).sort(byName(index));
  return list.slice(offset, limit > 0 ? offset + limit : undefined).map((i) => stopItem(index, i));
}

/** A query of punctuation alone folds to nothing, yet was not asking for every stop. */
function onlyPunctuation(query: string, folded: string): boolean {
  return !folded && query.trim() !== '';
}
