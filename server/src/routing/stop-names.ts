// Stop names as the journey planner uses them: every stop point of one name counts as that stop.
// Lookup ignores case and accents, and takes "ae", "oe"/"o" and "aa" for æ, ø and å.
import { haversineMetres, type LatLon } from '../geo';
import { foldName } from '../gtfs/index';
import type { Feed } from '../gtfs/feed';

/** Folded form for comparing names: also ø as o and æ as ae, so that both spellings meet. */
export function nameKey(text: string): string {
  return foldName(text).replace(/ø/g, 'o').replace(/æ/g, 'ae').replace(/[^\p{L}\p{N} ]+/gu, ' ').replace(/\s+/g, ' ').trim();
}

export interface NamedStop {
  name: string;
  key: string;
  /** Stop points carrying the name. */
  points: number[];
  /** Calls at all its points over the whole feed: how well served the stop is. */
  calls: number;
  lat: number;
  lon: number;
}

export interface MatchedName {
  stop: NamedStop;
  /** 0 for an exact match; higher is looser. */
  score: number;
}

/** Words that stand for the city centre. */
const CENTRE_WORDS = new Set(['sentrum', 'byen', 'midtbyen', 'centre', 'center', 'city centre', 'city center', 'downtown', 'town', 'the city', 'city', 'town centre', 'town center']);

export class StopNames {
  readonly all: NamedStop[];
  private readonly byName = new Map<string, NamedStop>();
  private readonly byKey = new Map<string, NamedStop[]>();
  /** The stop name standing for the centre. */
  readonly centre: NamedStop | undefined;

  constructor(
    readonly feed: Feed,
    centre?: LatLon,
  ) {
    const { eventStart } = feed.stopEvents;
    for (const s of feed.stops) {
      if (s.locationType !== 0 || !Number.isFinite(s.lat) || !s.name.trim()) continue;
      const calls = eventStart[s.index + 1]! - eventStart[s.index]!;
      if (calls === 0) continue;
      let named = this.byName.get(s.name);
      if (!named) {
        named = { name: s.name, key: nameKey(s.name), points: [], calls: 0, lat: 0, lon: 0 };
        this.byName.set(s.name, named);
      }
      named.points.push(s.index);
      named.calls += calls;
    }
    this.all = [...this.byName.values()];
    for (const n of this.all) {
      n.lat = n.points.reduce((sum, p) => sum + feed.stops[p]!.lat, 0) / n.points.length;
      n.lon = n.points.reduce((sum, p) => sum + feed.stops[p]!.lon, 0) / n.points.length;
      const list = this.byKey.get(n.key);
      if (list) list.push(n);
      else this.byKey.set(n.key, [n]);
    }
    this.centre = this.nearest(centre ?? this.midpoint());
  }

  /** The named stop with exactly this name, else the best served one whose folded name is equal. */
  get(name: string): NamedStop | undefined {
    return this.byName.get(name) ?? this.byKey.get(nameKey(name))?.slice().sort((a, b) => b.calls - a.calls)[0];
  }

  /**
   * Distinct names matching the text, exact first, then those starting with it, then those with a
   * word starting with it, then those holding it; within a rank the best served first.
   */
  search(text: string, limit = 50): string[] {
    const q = nameKey(text);
    if (!q) return [];
    const ranked: [number, NamedStop][] = [];
    for (const n of this.all) {
      const rank = n.key === q ? 0 : n.key.startsWith(q) ? 1 : (' ' + n.key).includes(' ' + q) ? 2 : n.key.includes(q) ? 3 : -1;
      if (rank >= 0) ranked.push([rank, n]);
    }
    ranked.sort((a, b) => a[0] - b[0] || b[1].calls - a[1].calls || a[1].name.localeCompare(b[1].name, 'nb'));
    return ranked.slice(0, limit).map(([, n]) => n.name);
  }

  /**
   * One entry per name with a stop point inside the box, placed at the first such point; when
   * more than `cap` names qualify, the best served are kept.
   */
  inBox(west: number, east: number, south: number, north: number, cap: number): { n: string; x: number; y: number; calls: number }[] {
    const found = new Map<NamedStop, { n: string; x: number; y: number; calls: number }>();
    for (const named of this.all) {
      for (const p of named.points) {
        const s = this.feed.stops[p]!;
        if (s.lat < south || s.lat > north || s.lon < west || s.lon > east) continue;
        found.set(named, { n: named.name, x: s.lon, y: s.lat, calls: named.calls });
        break;
      }
    }
    return [...found.values()].sort((a, b) => b.calls - a.calls || a.n.localeCompare(b.n, 'nb')).slice(0, cap);
  }

  /** Tolerant lookup of a name as typed in a question: misspellings, missing accents, "sentrum". */
  match(text: string): MatchedName | undefined {
    const q = nameKey(text);
    if (!q) return undefined;
    if (CENTRE_WORDS.has(q) && this.centre) return { stop: this.centre, score: 0 };
    const exact = this.byKey.get(q);
    if (exact) return { stop: exact.slice().sort((a, b) => b.calls - a.calls)[0]!, score: 0 };
    let best: MatchedName | undefined;
    const consider = (stop: NamedStop, score: number): void => {
      if (!best || score < best.score || (score === best.score && stop.calls > best.stop.calls)) best = { stop, score };
    };
    const allowed = q.length <= 3 ? 0 : q.length <= 5 ? 1 : q.length <= 9 ? 2 : 3;
    for (const n of this.all) {
      const d = editDistance(q, n.key, allowed);
      if (d <= allowed) consider(n, d + 0.1);
      // "prinsen" for "Prinsen kino", "olavs" for "St. Olavs hospital"
      if (q.length >= 4) {
        if (n.key.startsWith(q + ' ')) consider(n, 0.5);
        else if ((' ' + n.key + ' ').includes(' ' + q + ' ')) consider(n, 0.8);
      }
    }
    return best;
  }

  private nearest(p: LatLon): NamedStop | undefined {
    let best: NamedStop | undefined;
    let bestD = Infinity;
    for (const n of this.all) {
      for (const pt of n.points) {
        const s = this.feed.stops[pt]!;
        const d = haversineMetres(p.lat, p.lon, s.lat, s.lon);
        if (d < bestD || (d === bestD && best && n.calls > best.calls)) {
          bestD = d;
          best = n;
        }
      }
    }
    return best;
  }

  private midpoint(): LatLon {
    let lat = 0;
    let lon = 0;
    for (const n of this.all) {
      lat += n.lat;
      lon += n.lon;
    }
    return this.all.length ? { lat: lat / this.all.length, lon: lon / this.all.length } : { lat: 0, lon: 0 };
  }
}

/** Edit distance with adjacent swaps counted once; gives up (returns limit + 1) beyond the limit. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const n = b.length;
  let prev2 = new Array<number>(n + 1).fill(0);
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  let cur = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let rowMin = i;
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, prev2[j - 2]! + 1);
      cur[j] = v;
      rowMin = Math.min(rowMin, v);
    }
    if (rowMin > limit) return limit + 1;
    [prev2, prev, cur] = [prev, cur, prev2];
  }
  return prev[n]!;
}
