// Derived lookups over a loaded feed that the answers need: stop points with their direction and
// lines, service days, trip bounds. Built once after loading.
import { haversineMetres, type LatLon } from '../geo';
import { densestCentre } from './centre';
import type { Feed, Ymd } from './feed';
import { addDays, dayNumber, localYmd, serviceDayStart, weekdayOf } from './time';

export type { Feed } from './feed';
export * from './feed';

export interface FeedIndex {
  feed: Feed;
  /** The point that "towards the centre" refers to; named when found from the departures. */
  centre: LatLon & { name?: string };
  /** Stop points (location_type 0 with a position), in feed order. */
  points: number[];
  /** "FB" when most trips leaving the point head away from the centre, "TB" otherwise; per stop index. */
  direction: string[];
  /** Lines calling at each stop, in line-number order; per stop index. */
  linesAt: string[][];
  /** Stop names folded by `foldName` for searching; per stop index. */
  searchName: string[];
  /** First scheduled departure and last arrival of each trip (feed seconds). */
  tripFirst: Int32Array;
  tripLast: Int32Array;
}

/** How much nearer the centre the rest of a trip must come to count as heading towards it, metres (at most half the stop's own distance). */
const BEND_METRES = 200;

/** A trip's say in a stop's direction grows with how far it moves towards or away from the centre. */
const weight = (metres: number): number => Math.min(1000, Math.max(10, Number.isFinite(metres) ? Math.abs(metres) : 1000));

/** Compares line designations by their leading number, then as text: 2 < 5E < 11 < N1. */
export function compareLines(a: string, b: string): number {
  const na = /^\d+/.exec(a);
  const nb = /^\d+/.exec(b);
  if (na && nb) {
    const d = Number(na[0]) - Number(nb[0]);
    if (d) return d;
  } else if (na) return -1;
  else if (nb) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Lower case, diacritics dropped, æ, ø, å spelt out (ae, o, a) and punctuation read as a space,
 * so "glos" finds Gløshaugen and "St Olavs" or "St.Olavs" finds St. Olavs hospital. Marks that
 * are part of a letter in other scripts are kept.
 */
export function foldName(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/æ/g, 'ae')
    .replace(/ø/g, 'o')
    .replace(/aa/g, 'a')
    .replace(/oe/g, 'o')
    .replace(/[^\p{L}\p{M}\p{N} ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function buildIndex(feed: Feed, centre?: LatLon): FeedIndex {
  const { stops, stopTimes: st, trips } = feed;
  const points = stops.filter((s) => s.locationType === 0 && Number.isFinite(s.lat) && Number.isFinite(s.lon)).map((s) => s.index);
  const mid = centre ?? densestCentre(feed);

  const tripFirst = new Int32Array(trips.length);
  const tripLast = new Int32Array(trips.length);
  for (let t = 0; t < trips.length; t++) {
    const a = st.tripStart[t]!;
    const b = st.tripStart[t + 1]!;
    tripFirst[t] = b > a ? st.departure[a]! : 0;
    tripLast[t] = b > a ? st.arrival[b - 1]! : -1;
  }

  const toCentre = stops.map((s) => (Number.isFinite(s.lat) ? haversineMetres(s.lat, s.lon, mid.lat, mid.lon) : Infinity));
  // A bus leaving a stop heads away from the centre unless the rest of its trip comes nearer
  // the centre; judging by the whole rest rather than the next stop keeps a road's bends from
  // turning the answer. A stop where trips only end is judged by where they came from.
  const awayVotes = new Float64Array(stops.length);
  const endVotes = new Int32Array(stops.length);
  const lineSets = stops.map(() => new Set<string>());
  const nearestAhead = new Float64Array(st.stop.length);
  for (let t = 0; t < trips.length; t++) {
    const a = st.tripStart[t]!;
    const b = st.tripStart[t + 1]!;
    if (b <= a) continue;
    const line = feed.routes[trips[t]!.routeIndex]!.line;
    let ahead = Infinity;
    for (let i = b - 1; i >= a; i--) {
      nearestAhead[i] = ahead;
      ahead = Math.min(ahead, toCentre[st.stop[i]!]!);
    }
    let behind = Infinity;
    for (let i = a; i < b; i++) {
      const s = st.stop[i]!;
      lineSets[s]!.add(line);
      const here = toCentre[s]! - Math.min(BEND_METRES, toCentre[s]! / 2);
      if (i < b - 1) awayVotes[s]! += (nearestAhead[i]! >= here ? 1 : -1) * weight(nearestAhead[i]! - toCentre[s]!);
      else if (i > a) endVotes[s]! += behind < here ? 1 : -1;
      behind = Math.min(behind, toCentre[s]!);
    }
  }
  return {
    feed,
    centre: mid,
    points,
    direction: stops.map((_, i) => ((awayVotes[i] || endVotes[i])! > 0 ? 'FB' : 'TB')),
    linesAt: lineSets.map((set) => [...set].sort(compareLines)),
    searchName: stops.map((s) => foldName(s.name)),
    tripFirst,
    tripLast,
  };
}

const activeCache = new WeakMap<Feed, Map<Ymd, Uint8Array>>();

/** For each service, 1 when it runs on the date. */
export function servicesOn(feed: Feed, ymd: Ymd): Uint8Array {
  let perFeed = activeCache.get(feed);
  if (!perFeed) activeCache.set(feed, (perFeed = new Map<Ymd, Uint8Array>()));
  let mask = perFeed.get(ymd);
  if (!mask) {
    mask = new Uint8Array(feed.services.length);
    const bit = 1 << weekdayOf(ymd);
    for (const s of feed.services) {
      const weekly = (s.weekdays & bit) !== 0 && ymd >= s.start && ymd <= s.end;
      mask[s.index] = s.removed.has(ymd) ? 0 : weekly || s.added.has(ymd) ? 1 : 0;
    }
    if (perFeed.size > 60) perFeed.clear();
    perFeed.set(ymd, mask);
  }
  return mask;
}

/** A service day and the instant its feed times count from. */
export interface ServiceDay {
  ymd: Ymd;
  start: number;
}

/** Service days whose trips may be running between from and to (epoch ms): the day before through the last. */
const reached = new WeakMap<Feed, number>();

/** How many days after its service day a run of the feed may still call: 1 up to 47:59, 2 up to 71:59. */
export function daysReached(feed: Feed): number {
  let days = reached.get(feed);
  if (days === undefined) {
    let latest = 0;
    for (const t of feed.stopTimes.arrival) if (t > latest) latest = t;
    days = Math.max(1, Math.floor(latest / 86_400));
    reached.set(feed, days);
  }
  return days;
}

export function serviceDaysAround(feed: Feed, from: number, to: number): ServiceDay[] {
  const first = addDays(localYmd(from, feed.timezone), -daysReached(feed));
  const last = localYmd(to, feed.timezone);
  const days: ServiceDay[] = [];
  for (let d = first; dayNumber(d) <= dayNumber(last); d = addDays(d, 1)) days.push({ ymd: d, start: serviceDayStart(d, feed.timezone) });
  return days;
}
