// Stop names as the journey planner uses them: the stop points of one name at one place (a
// station's platforms, or points all within a short walk of each other) count as one stop; where
// a name is used at several places, each gets a name of its own, the plain name with its
// station's name or its lines in brackets.
// Lookup ignores case and accents, and takes "ae", "oe"/"o" and "aa" for æ, ø and å.
import { haversineMetres, type LatLon } from '../geo';
import { compareLines, foldName } from '../gtfs/index';
import type { Feed } from '../gtfs/feed';

/** Folded form for comparing names, the same as the stop search's, so that both find a stop alike. */
export function nameKey(text: string): string {
  return foldName(text);
}

export interface NamedStop {
  /** The name a passenger chooses: the stop's own name, told apart where it is used at places far apart ("86 St (1)"). */
  name: string;
  key: string;
  /** The stop points' own name. */
  plain: string;
  /** Stop points carrying the name at this place. */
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
const CENTRE_WORDS = new Set([
  'sentrum',
  'byen',
  'midtbyen',
  'centre',
  'center',
  'city centre',
  'city center',
  'downtown',
  'town',
  'the city',
  'city',
  'town centre',
  'town center',
]);

export class StopNames {
  readonly all: NamedStop[];
  private readonly byName = new Map<string, NamedStop>();
  private readonly byKey = new Map<string, NamedStop[]>();
  /** The stop name standing for the centre. */
  readonly centre: NamedStop | undefined;

  private readonly labels: string[];

  constructor(
    readonly feed: Feed,
    centre?: LatLon,
  ) {
    const { eventStart } = feed.stopEvents;
    const byPlain = new Map<string, number[]>();
    for (const s of feed.stops) {
      if (s.locationType !== 0 || !Number.isFinite(s.lat) || !s.name.trim()) continue;
      if (eventStart[s.index + 1]! === eventStart[s.index]!) continue;
      const list = byPlain.get(s.name);
      if (list) list.push(s.index);
      else byPlain.set(s.name, [s.index]);
    }
    this.labels = feed.stops.map((s) => s.name);
    const calls = (pts: number[]): number => pts.reduce((sum, p) => sum + eventStart[p + 1]! - eventStart[p]!, 0);
    const placesByName = [...byPlain].map(([plain, points]) => [plain, placesOf(feed, points).sort((x, y) => calls(y) - calls(x))] as const);
    // stop points whose name is used at one place only, which can tell other places apart
    const single = new Set(placesByName.filter(([, places]) => places.length === 1).map(([plain]) => plain));
    const unique = (stop: number): string | undefined => (single.has(feed.stops[stop]!.name) ? feed.stops[stop]!.name : undefined);
    for (const [plain, places] of placesByName) {
      const names = places.length === 1 ? [plain] : placeLabels(feed, plain, places, unique);
      places.forEach((pts, i) => {
        const named: NamedStop = { name: names[i]!, key: nameKey(names[i]!), plain, points: pts, calls: 0, lat: 0, lon: 0 };
        for (const p of pts) {
          named.calls += eventStart[p + 1]! - eventStart[p]!;
          named.lat += feed.stops[p]!.lat / pts.length;
          named.lon += feed.stops[p]!.lon / pts.length;
          this.labels[p] = named.name;
        }
        this.byName.set(named.name, named);
      });
    }
    this.all = [...this.byName.values()];
    const addKey = (key: string, n: NamedStop): void => {
      const list = this.byKey.get(key);
      if (!list) this.byKey.set(key, [n]);
      else if (!list.includes(n)) list.push(n);
    };
    for (const n of this.all) addKey(n.key, n);
    // the plain name of a stop found at several places still finds its best served one
    for (const n of this.all) if (n.name !== n.plain) addKey(nameKey(n.plain), n);
    this.centre = this.nearest(centre ?? this.midpoint());
  }

  /** The name a stop point is shown by in answers. */
  labelOf(stop: number): string {
    return this.labels[stop] ?? '';
  }

  /** The named stop with exactly this name, else the best served one whose folded name is equal. */
  get(name: string): NamedStop | undefined {
    return (
      this.byName.get(name) ??
      this.byKey
        .get(nameKey(name))
        ?.slice()
        .sort((a, b) => b.calls - a.calls || a.name.localeCompare(b.name, 'nb'))[0]
    );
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

/** Every two points of one named stop lie at most this far apart (a short walk), metres. */
export const SAME_PLACE_METRES = 400;

/**
 * The points grouped by place. Platforms of one station are one place; other points join a place
 * only when they lie within SAME_PLACE_METRES of every point already in it (never by a chain).
 * Places are formed from the best served points outwards, the nearest first.
 */
function placesOf(feed: Feed, points: number[]): number[][] {
  const { eventStart } = feed.stopEvents;
  const units = new Map<string, number[]>();
  for (const p of points) {
    const key = feed.stops[p]!.parentId ? 'P' + feed.stops[p]!.parentId : 'S' + p;
    const list = units.get(key);
    if (list) list.push(p);
    else units.set(key, [p]);
  }
  const calls = (u: number[]): number => u.reduce((sum, p) => sum + eventStart[p + 1]! - eventStart[p]!, 0);
  const left = [...units.values()].sort((a, b) => calls(b) - calls(a) || a[0]! - b[0]!);
  const dist = (a: number, b: number): number => {
    const sa = feed.stops[a]!;
    const sb = feed.stops[b]!;
    return haversineMetres(sa.lat, sa.lon, sb.lat, sb.lon);
  };
  const far = (u: number[], v: number[]): number => Math.max(...u.flatMap((a) => v.map((b) => dist(a, b))));
  const places: number[][] = [];
  while (left.length) {
    const place = [...left.shift()!];
    const seed = [...place];
    const near = left.map((u) => ({ u, d: far(seed, u) })).filter((c) => c.d <= SAME_PLACE_METRES);
    near.sort((a, b) => a.d - b.d);
    for (const { u } of near) {
      if (far(place, u) > SAME_PLACE_METRES) continue;
      place.push(...u);
      left.splice(left.indexOf(u), 1);
    }
    places.push(place);
  }
  return places;
}

const COMPASS = ['nord', 'nordøst', 'øst', 'sørøst', 'sør', 'sørvest', 'vest', 'nordvest'];

/**
 * Names for the places of one stop name: the station's name where it is another, else the short
 * designations of the lines calling there, else the nearest stop of another name; where these
 * are the same, where the place lies of the others.
 */
function placeLabels(feed: Feed, plain: string, places: number[][], plainOf: (stop: number) => string | undefined): string[] {
  const qualifier = places.map((pts) => {
    const parents = new Set(pts.map((p) => feed.stops[p]!.parentId));
    const parent = parents.size === 1 ? feed.stopById.get([...parents][0]!) : undefined;
    const station = parent === undefined ? '' : feed.stops[parent]!.name.trim();
    if (station && nameKey(station) !== nameKey(plain)) return station;
    return linesAt(feed, pts) ?? nearestOther(feed, pts, plain, plainOf);
  });
  const labels = places.map((pts, i) => {
    const q = qualifier[i]!;
    const alike = places.filter((_, k) => k !== i && qualifier[k] === q);
    if (q && !alike.length) return `${plain} (${q})`;
    // where it lies of the others of the same name and qualifier
    const lat0 = alike.reduce((sum, o) => sum + feed.stops[o[0]!]!.lat, 0) / alike.length;
    const lon0 = alike.reduce((sum, o) => sum + feed.stops[o[0]!]!.lon, 0) / alike.length;
    const s = feed.stops[pts[0]!]!;
    const angle = Math.atan2((s.lon - lon0) * Math.cos((lat0 * Math.PI) / 180), s.lat - lat0);
    const dir = COMPASS[(Math.round(angle / (Math.PI / 4)) + 8) % 8]!;
    return q ? `${plain} (${q}, ${dir})` : `${plain} (${dir})`;
  });
  // still the same: numbered, the best served first
  const seen = new Map<string, number>();
  return labels.map((l) => {
    const n = (seen.get(l) ?? 0) + 1;
    seen.set(l, n);
    return labels.filter((o) => o === l).length > 1 ? `${l.slice(0, -1)} ${n})` : l;
  });
}

/** Short line designations calling at the points ("1, 2, B"), or undefined when they are names or too many. */
function linesAt(feed: Feed, points: number[]): string | undefined {
  const { eventStart, events } = feed.stopEvents;
  const st = feed.stopTimes;
  const lines = new Set<string>();
  for (const p of points) {
    for (let i = eventStart[p]!; i < eventStart[p + 1]!; i++) lines.add(feed.routes[feed.trips[st.trip[events[i]!]!]!.routeIndex]!.line);
  }
  const sorted = [...lines].sort(compareLines);
  if (!sorted.length || sorted.length > 8 || sorted.some((l) => l.length > 4)) return undefined;
  return sorted.join(', ');
}

/** "ved X": the nearest stop point of another name, within a few kilometres. */
function nearestOther(feed: Feed, points: number[], plain: string, plainOf: (stop: number) => string | undefined): string {
  const here = feed.stops[points[0]!]!;
  let best = '';
  let bestD = 3000;
  const dLat = bestD / 111_000;
  const dLon = dLat / Math.max(0.01, Math.cos((here.lat * Math.PI) / 180));
  for (const s of feed.stops) {
    if (Math.abs(s.lat - here.lat) > dLat || Math.abs(s.lon - here.lon) > dLon) continue;
    const name = plainOf(s.index);
    if (name === undefined || name === plain || s.locationType !== 0) continue;
    const d = haversineMetres(here.lat, here.lon, s.lat, s.lon);
    if (d < bestD) {
      bestD = d;
      best = name;
    }
  }
  return best ? `ved ${best}` : '';
}
