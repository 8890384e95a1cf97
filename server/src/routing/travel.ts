// The journey planner's answers: stop names, stops in a map box, journey suggestions and the
// stops of one trip, shaped as the app reads them.
import type { MapStopItem, RoutePoint, SearchTravelResult, TravelLeg, TravelSuggestion, TurInfoResult } from '../../../api/wire';
import { haversineMetres, type LatLon } from '../geo';
import type { Feed, Ymd } from '../gtfs/feed';
import { servicesOn } from '../gtfs/index';
import { addDays, hhmmLocal, localYmd, parseGtfsDate, serviceDayStart, weekdayOf, ymdParts } from '../gtfs/time';
import type { Realtime, TripStatus } from '../realtime/types';
import { changesOf, type Journey, type RideLeg, type WalkLeg } from './journey';
import { POSITION_WALK_METRES, WALK_DETOUR, type Ends } from './ends';
import { JourneyPlanner, type PlannerOptions } from './planner';
import { StopNames, type NamedStop } from './stop-names';
import { distanceText, durationText, headsignAt, vehicleName } from './wording';

export interface TravelOptions {
  centre?: LatLon;
  planner?: Partial<PlannerOptions>;
  /** Suggestions per search. */
  suggestions?: number;
  /** Most stops in one map answer. */
  mapCap?: number;
  /** Most names in one stop-name answer. */
  searchLimit?: number;
}

/** One end of a question: a named stop, or a position with the name it is shown by (else its coordinates). */
export type TravelEnd = { name: string } | { at: LatLon; label?: string };

export interface TravelAsk {
  from: TravelEnd;
  to: TravelEnd;
  /** The time asked is the latest arrival. */
  arriveBy?: boolean;
  /** Every suggestion no other beats within this many minutes of the time asked (at most WINDOW_SUGGESTIONS). */
  windowMinutes?: number;
  /** Step-free travel only; each suggestion says whether every part of it is marked step-free. */
  wheelchair?: boolean;
}

/** Most suggestions of a search over a window of time. */
const WINDOW_SUGGESTIONS = 20;

/** The asked positions of a question's ends, shown for the walks from and to them. */
interface Positions {
  from?: { label: string; at: LatLon };
  to?: { label: string; at: LatLon };
}

/** Journey searches may ask from yesterday to at most this many days ahead. */
const SEARCH_DAYS_BACK = 1;
const SEARCH_DAYS_AHEAD = 60;

/** Points of one name closer than this are platforms of one station, metres. */
const SAME_STATION_METRES = 150;

const WEEKDAYS = ['mandag', 'tirsdag', 'onsdag', 'torsdag', 'fredag', 'lørdag', 'søndag'];

export class Travel {
  readonly planner: JourneyPlanner;
  readonly names: StopNames;
  private readonly zone: string;
  private readonly count: number;
  private readonly mapCap: number;
  private readonly searchLimit: number;

  constructor(
    readonly feed: Feed,
    private readonly realtime: Realtime | undefined,
    options: TravelOptions = {},
    built?: { planner: JourneyPlanner; names: StopNames },
  ) {
    this.planner = built?.planner ?? new JourneyPlanner(feed, options.planner, realtime);
    this.names = built?.names ?? new StopNames(feed, options.centre);
    this.zone = feed.timezone;
    this.count = options.suggestions ?? 5;
    this.mapCap = options.mapCap ?? 150;
    this.searchLimit = options.searchLimit ?? 50;
  }

  /** Built in parts with a turn of the event loop (`turn`) between them, so that requests are answered meanwhile. */
  static async inTurns(feed: Feed, realtime: Realtime | undefined, options: TravelOptions, turn: () => Promise<void>): Promise<Travel> {
    const planner = await JourneyPlanner.inTurns(feed, options.planner ?? {}, realtime, turn);
    await turn();
    const names = new StopNames(feed, options.centre);
    await turn();
    return new Travel(feed, realtime, options, { planner, names });
  }

  searchStop(query: string): string[] {
    return this.names.search(query, this.searchLimit);
  }

  /** Stops inside the box given by two longitudes and two latitudes, in either order. */
  mapStops(x1: number, x2: number, y1: number, y2: number): MapStopItem[] {
    return this.names.inBox(Math.min(x1, x2), Math.max(x1, x2), Math.min(y1, y2), Math.max(y1, y2), this.mapCap).map(({ n, x, y }) => ({ n, x, y }));
  }

  /** Dates journeys may be searched for: from yesterday to as many days ahead as the timetable cache holds. */
  searchWindow(now: number): { first: Ymd; last: Ymd; daysAhead: number } {
    const today = localYmd(now, this.zone);
    const daysAhead = this.planner.daysAhead(today, SEARCH_DAYS_BACK, SEARCH_DAYS_AHEAD);
    return { first: addDays(today, -SEARCH_DAYS_BACK), last: addDays(today, daysAhead), daysAhead };
  }

  /** Suggestions leaving at or after the time; `now` decides what "i dag" and "i morgen" are. */
  async searchTravel(fromName: string, toName: string, epochMs: number, now = epochMs): Promise<SearchTravelResult> {
    return this.search({ from: { name: fromName }, to: { name: toName } }, epochMs, now);
  }

  /** Suggestions for a question with its options (see `TravelAsk`). */
  async search(ask: TravelAsk, epochMs: number, now = epochMs): Promise<SearchTravelResult> {
    const from = this.endOf(ask.from);
    const to = this.endOf(ask.to);
    if (typeof from === 'string') return { header: from, travelResults: [] };
    if (typeof to === 'string') return { header: to, travelResults: [] };
    if (from.stop && from.stop === to.stop) return { header: `Start og mål er samme holdeplass (${from.stop.name})`, travelResults: [] };
    const e: Ends = {
      from: from.points,
      to: to.points,
      fromWalk: from.walk,
      toWalk: to.walk,
      fromAt: from.at,
      toAt: to.at,
      stepFree: ask.wheelchair,
    };
    const count = ask.windowMinutes === undefined ? this.count : WINDOW_SUGGESTIONS;
    const window = this.searchWindow(now);
    const how = { arriveBy: ask.arriveBy, windowSec: ask.windowMinutes === undefined ? undefined : ask.windowMinutes * 60, firstDate: window.first };
    const found = await this.planner.search(e, epochMs, count + 3, window.last, how);
    const usable = found.filter((j) => this.usable(j));
    // in order of departure: arriving by the time, the latest are the last
    const journeys = ask.arriveBy ? usable.slice(-count) : usable.slice(0, count);
    if (!journeys.length) {
      const when = `${this.dayText(epochMs)} ${ask.arriveBy ? 'innen' : 'etter'} kl. ${hhmmLocal(epochMs, this.zone)}`;
      return { header: `Fant ingen reiser fra ${from.label} til ${to.label} ${ask.arriveBy ? 'som er framme ' : ''}${when}`, travelResults: [] };
    }
    const asked = localYmd(epochMs, this.zone);
    const days = [...new Set(journeys.map((j) => localYmd(j.baseMs + j.dep * 1000, this.zone)))].sort((a, b) => a - b);
    const named = days.map((d) => this.dayText(serviceDayStart(d, this.zone) + 12 * 3_600_000));
    const when = named.length === 1 ? named[0] : named.length === 2 ? `${named[0]} og ${named[1]}` : `${named[0]} til ${named.at(-1)}`;
    const positions: Positions = { from: from.at && { label: from.label, at: from.at }, to: to.at && { label: to.label, at: to.at } };
    return {
      header: `Fra ${from.label} til ${to.label} ${when}`,
      travelResults: journeys.map((j) => {
        const s = this.suggestion(j, asked, localYmd(now, this.zone), positions);
        return ask.wheelchair ? { ...s, stepFree: this.planner.stepFree.marked(j) } : s;
      }),
    };
  }

  /** The stop points of one end of a question and how it is named, or why it cannot be searched from. */
  private endOf(end: TravelEnd): string | { label: string; points: number[]; stop?: NamedStop; at?: LatLon; walk?: Map<number, number> } {
    if ('at' in end) {
      const label = end.label?.trim() || `${end.at.lat.toFixed(5)}, ${end.at.lon.toFixed(5)}`;
      const walk = this.planner.pointsNear(end.at);
      if (!walk.size) return `Fant ingen holdeplass innen ${POSITION_WALK_METRES / 1000} km fra ${label}`;
      return { label, points: [...walk.keys()], at: end.at, walk };
    }
    const stop = this.names.get(end.name);
    if (!stop) return `Fant ingen holdeplass som heter «${end.name.trim()}»`;
    return { label: stop.name, points: stop.points, stop };
  }

  /** Suggestions that real time has not made impossible (a cancelled run, a call left out). */
  async journeys(from: NamedStop, to: NamedStop, epochMs: number, count: number, now = epochMs): Promise<Journey[]> {
    const found = await this.planner.suggestionsAhead(from.points, to.points, epochMs, count + 3, this.searchWindow(now).last);
    return found.filter((j) => this.usable(j)).slice(0, count);
  }

  usable(j: Journey): boolean {
    const st = this.feed.stopTimes;
    return j.legs.every((leg) => {
      if (leg.kind !== 'ride') return true;
      const status = this.status(leg);
      if (!status) return true;
      const first = st.tripStart[leg.trip]!;
      return !status.cancelled && !status.skipped(leg.boardCall - first) && !status.skipped(leg.alightCall - first);
    });
  }

  /** "onsdag 23.12." */
  dayText(epochMs: number): string {
    const ymd = localYmd(epochMs, this.zone);
    const [, m, d] = ymdParts(ymd);
    return `${WEEKDAYS[weekdayOf(ymd)]} ${pad(d)}.${pad(m)}.`;
  }

  /** A suggestion; one leaving on another day than the one asked for says which ("i morgen 05:41"). */
  suggestion(
    found: Journey,
    asked: Ymd = localYmd(found.baseMs + found.dep * 1000, this.zone),
    today: Ymd = asked,
    positions: Positions = {},
  ): TravelSuggestion {
    // the journey's own times are the expected ones; its legs show the planned times, the expected beside them
    const j = found;
    const at = (t: number): number => j.baseMs + t * 1000;
    const transport: TravelLeg[] = j.legs.map((leg) => (leg.kind === 'ride' ? this.rideLeg(j, leg) : this.walkLeg(j, leg, positions)));
    // the start names its day when it is not the day asked for, the end when it is not the start's
    const depDay = localYmd(at(j.dep), this.zone);
    const arrDay = localYmd(at(j.arr), this.zone);
    // the minutes between the times shown, as the passenger reads them
    const minutes = Math.floor(at(j.arr) / 60_000) - Math.floor(at(j.dep) / 60_000);
    return {
      start: this.dayWord(depDay, asked, today) + hhmmLocal(at(j.dep), this.zone),
      end: this.dayWord(arrDay, depDay, today) + hhmmLocal(at(j.arr), this.zone),
      hopCount: changesOf(j),
      travelTime: durationText(minutes * 60),
      transport,
      geom: { tripData: { duration: minutes, i: this.routePoints(j, positions) } },
    };
  }

  /** "" on the day `same`, else "i dag ", "i morgen " or the weekday and date. */
  private dayWord(day: Ymd, same: Ymd, today: Ymd): string {
    if (day === same) return '';
    if (day === today) return 'i dag ';
    if (day === addDays(today, 1)) return 'i morgen ';
    return this.dayText(serviceDayStart(day, this.zone) + 12 * 3_600_000) + ' ';
  }

  private status(leg: RideLeg): TripStatus | undefined {
    return this.realtime?.tripStatus(leg.trip, { ymd: leg.serviceDate, start: serviceDayStart(leg.serviceDate, this.zone) });
  }

  private rideLeg(j: Journey, leg: RideLeg): TravelLeg {
    const feed = this.feed;
    const trip = feed.trips[leg.trip]!;
    const route = feed.routes[trip.routeIndex]!;
    const first = feed.stopTimes.tripStart[leg.trip]!;
    const status = this.status(leg);
    const at = (t: number): number => j.baseMs + t * 1000;
    const changed = (k: number, time: number, delay: (k: number) => number): string => {
      if (!status?.monitored || !status.known(k)) return '';
      const expected = hhmmLocal(at(time) + delay(k) * 1000, this.zone);
      return expected === hhmmLocal(at(time), this.zone) ? '' : expected;
    };
    const stopsBetween = leg.alightCall - leg.boardCall;
    const toName = this.names.labelOf(leg.toStop);
    // the leg's times are planned; a run real time tracks says its expected ones beside them
    const off = (serviceDayStart(leg.serviceDate, this.zone) - j.baseMs) / 1000;
    const plannedDep = off + feed.stopTimes.departure[leg.boardCall]!;
    const plannedArr = Math.max(plannedDep, off + feed.stopTimes.arrival[leg.alightCall]!);
    const minutes = durationText(plannedArr - plannedDep);
    return {
      header: `${vehicleName(route.type)} ${route.line} mot ${headsignAt(feed, leg.trip, leg.boardCall)}`,
      tripId: runId(trip.id, leg.serviceDate),
      fromText: hhmmLocal(at(plannedDep), this.zone),
      toText: hhmmLocal(at(plannedArr), this.zone),
      newFromText: status ? changed(leg.boardCall - first, plannedDep, (k) => status.departureDelay(k)) : '',
      newToText: status ? changed(leg.alightCall - first, plannedArr, (k) => status.arrivalDelay(k)) : '',
      fromStop: this.names.labelOf(leg.fromStop),
      toStop: toName,
      footer: `Gå av på ${toName} etter ${stopsBetween} stopp (${minutes})`,
      // the line's colours where the feed gives them, for the line's chip
      ...(route.color ? { routeColor: route.color } : {}),
      ...(route.textColor ? { routeTextColor: route.textColor } : {}),
    };
  }

  private walkLeg(j: Journey, leg: WalkLeg, positions: Positions): TravelLeg {
    const a = this.pointOf(leg.fromStop, positions.from);
    const b = this.pointOf(leg.toStop, positions.to);
    const at = (t: number): number => j.baseMs + t * 1000;
    const straight = haversineMetres(a.lat, a.lon, b.lat, b.lon);
    // a walk from or to a position follows streets, not the straight line
    const metres = leg.fromStop < 0 || leg.toStop < 0 ? straight * WALK_DETOUR : straight;
    // another platform only inside one station: the same parent station, or a few steps between points of one name
    const inStation = (a.parentId !== '' && a.parentId === b.parentId) || (a.plain === b.plain && straight < SAME_STATION_METRES);
    return {
      header: inStation ? `Gå til en annen plattform på ${b.name}` : `Gå til ${b.name}`,
      fromText: hhmmLocal(at(leg.dep), this.zone),
      toText: hhmmLocal(at(leg.arr), this.zone),
      newFromText: '',
      newToText: '',
      fromStop: a.name,
      toStop: b.name,
      footer: `Gange ${distanceText(metres)}, ${Math.max(1, Math.ceil((leg.arr - leg.dep) / 60))} min`,
    };
  }

  /** A stop point of a leg, or the asked position for -1. */
  private pointOf(stop: number, position: Positions['from']): { name: string; plain: string; parentId: string; lat: number; lon: number } {
    if (stop < 0) return { name: position?.label ?? '', plain: '', parentId: '', lat: position?.at.lat ?? NaN, lon: position?.at.lon ?? NaN };
    const s = this.feed.stops[stop]!;
    return { name: this.names.labelOf(stop), plain: s.name, parentId: s.parentId, lat: s.lat, lon: s.lon };
  }

  /** The stops passed, in order, once each where one leg ends and the next begins. */
  private routePoints(j: Journey, positions: Positions): RoutePoint[] {
    const feed = this.feed;
    const st = feed.stopTimes;
    const at = (t: number): number => j.baseMs + t * 1000;
    const points: (RoutePoint & { stop: number })[] = [];
    const add = (stop: number, line: string, time: number | undefined): void => {
      const s = this.pointOf(stop, points.length ? positions.to : positions.from);
      const p: RoutePoint & { stop: number } = { stop, x: s.lon, y: s.lat, l: line, n: s.name };
      if (time !== undefined) p.a = hhmmLocal(at(time), this.zone);
      // where one leg ends and the next leaves, the leaving one describes the point
      if (points.at(-1)?.stop === stop) points[points.length - 1] = line || !points.at(-1)!.l ? p : points.at(-1)!;
      else points.push(p);
    };
    for (const leg of j.legs) {
      if (leg.kind === 'walk') {
        add(leg.fromStop, '', leg.dep);
        add(leg.toStop, '', leg.arr);
        continue;
      }
      const line = feed.routes[feed.trips[leg.trip]!.routeIndex]!.line;
      const off = (serviceDayStart(leg.serviceDate, this.zone) - j.baseMs) / 1000;
      for (let c = leg.boardCall; c <= leg.alightCall; c++) {
        add(st.stop[c]!, line, off + (c === leg.alightCall ? st.arrival[c]! : st.departure[c]!));
      }
    }
    return points.map(({ stop: _stop, ...p }) => p);
  }

  /**
   * The calls of a trip, undefined for an unknown trip. A leg's trip id names the run (trip and
   * service day), so its own run is shown. A bare trip id may be asked for with the date of either
   * side of midnight, so of the runs on the date and its neighbours the one nearest to `now` is taken;
   * undefined too when the trip runs on none of them, or the run's day is not a date it runs.
   */
  turInfo(date: Ymd, tripId: string, now: number): TurInfoResult | undefined {
    const feed = this.feed;
    let trip = feed.tripById.get(tripId);
    let runDay: Ymd | undefined;
    if (trip === undefined) {
      const run = RUN_ID.exec(tripId);
      runDay = run ? parseGtfsDate(run[2]!) : NaN;
      trip = Number.isNaN(runDay) ? undefined : feed.tripById.get(run![1]!);
      if (trip === undefined || !servicesOn(feed, runDay)[feed.trips[trip]!.serviceIndex]) return undefined;
    }
    const row = feed.trips[trip]!;
    const st = feed.stopTimes;
    const a = st.tripStart[trip]!;
    const b = st.tripStart[trip + 1]!;
    let day: Ymd | undefined = runDay;
    let bestGap = Infinity;
    for (const d of runDay === undefined ? [date, addDays(date, -1), addDays(date, 1)] : []) {
      if (!servicesOn(feed, d)[row.serviceIndex]) continue;
      const begin = serviceDayStart(d, this.zone) + (b > a ? st.departure[a]! * 1000 : 0);
      const end = serviceDayStart(d, this.zone) + (b > a ? st.arrival[b - 1]! * 1000 : 0);
      const gap = now < begin ? begin - now : now > end ? now - end : 0;
      if (gap < bestGap) {
        bestGap = gap;
        day = d;
      }
    }
    // a trip that runs on none of those days has no run to show
    if (day === undefined) return undefined;
    if (b <= a) return { line: feed.routes[row.routeIndex]!.line, toStop: row.headsign, stops: [] };
    const start = serviceDayStart(day, this.zone);
    const status = this.realtime?.tripStatus(trip, { ymd: day, start });
    const stops = [];
    for (let c = a; c < b; c++) {
      const k = c - a;
      const planned = start + (c === b - 1 ? st.arrival[c]! : st.departure[c]!) * 1000;
      const time = hhmmLocal(planned, this.zone);
      let newTime = '';
      if (status?.skipped(k)) newTime = 'utgår';
      else if (status?.monitored && status.known(k)) {
        const delay = c === b - 1 ? status.arrivalDelay(k) : status.departureDelay(k);
        const expected = hhmmLocal(planned + delay * 1000, this.zone);
        if (expected !== time) newTime = expected;
      }
      stops.push({ stop: this.names.labelOf(st.stop[c]!), time, newTime });
    }
    return { line: feed.routes[row.routeIndex]!.line, toStop: row.headsign || feed.stops[st.stop[b - 1]!]!.name, stops };
  }
}

/** A leg's trip id: the feed's trip id and the run's service day, e.g. "T12@20261223". */
const RUN_ID = /^(.+)@(\d{8})$/;
const runId = (tripId: string, serviceDate: Ymd): string => `${tripId}@${serviceDate}`;

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));
