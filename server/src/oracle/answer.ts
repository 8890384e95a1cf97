// Answers to free-text questions, built on the journey search. The answer is text whose lines are
// separated by "<br/>"; everything taken from the question or the feed is escaped.
import type { Feed, Ymd } from '../gtfs/feed';
import { addDays, hhmmLocal, localYmd, weekdayOf, ymdParts, zonedToEpoch } from '../gtfs/time';
import type { Journey, Leg, RideLeg } from '../routing/journey';
import type { NamedStop } from '../routing/stop-names';
import { CAN_BOARD, firstDepartureAtOrAfter } from '../routing/timetable';
import type { Travel } from '../routing/travel';
import { headsignAt, vehicleName } from '../routing/wording';
import { WEEKDAYS } from './asked-time';
import { readQuestion, type Language, type Question } from './question';

/**
 * Joined in after the parts have been escaped, so it stays markup; put through `escapeHtml` it
 * would show as text.
 */
export const BREAK = '<br/>';

/** A time to leave at that has gone by no more than this still means today. */
const JUST_GONE_MS = 15 * 60_000;

/** Example questions, shown when a question cannot be read and offered as templates. */
export function exampleQuestions(travel: Travel): string[] {
  const names = travel.names;
  // The name must come back as its own full name, not merely resolve. One failing among the four
  // drops the fixed examples, since they would then name stops the reader cannot ask about here.
  const has = (n: string): boolean => names.get(n)?.name === n;
  if (['Buran', 'Prinsen kino', 'Reppe', 'Lade'].every(has)) {
    return ['Når går bussen fra sentrum til Buran', 'Prinsen kino før kl 08', 'When do I have to travel from Reppe arriving Lade by 5pm'];
  }
  // `filter` makes a new array, so the sort leaves `names.all` in its own order. The centre is
  // left out because the first example already starts from "sentrum". With fewer than two other
  // stops, the letters A and B stand in.
  const served = names.all
    .filter((n) => n !== names.centre)
    .sort((a, b) => b.calls - a.calls)
    .map((n) => n.name);
  const a = served[0] ?? 'A';
  const b = served[1] ?? 'B';
  return [`Når går bussen fra sentrum til ${a}`, `${a} før kl 08`, `When do I have to travel from ${b} arriving ${a} by 5pm`];
}

/**
 * Keyed by the Norwegian words `vehicleName` gives. Both places that look a word up fall back to
 * "bus", so a vehicle type missing here still yields a sentence.
 */
const ENGLISH_VEHICLE: Record<string, string> = {
  Buss: 'bus',
  Trikk: 'tram',
  'T-bane': 'metro',
  Tog: 'train',
  Båt: 'boat',
  Bane: 'railway',
  Gondol: 'gondola',
  Trolleybuss: 'trolleybus',
  Fly: 'plane',
};

/**
 * The ampersand must go first: done later, it would escape the entities just made, turning "<"
 * into "&amp;lt;".
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Turns one question into one text. `answer` reads the question, fills in a missing end, fixes the
 * instant and checks the window, then hands over to one of four writers: journeys after a time,
 * journeys by a time, departures, or arrivals. The writers read the timetable of the instant's
 * date, so they rely on `answer` having awaited `ready` for it. Instants are epoch milliseconds,
 * while journeys and timetables count seconds from their `baseMs`.
 */
export class Oracle {
  private readonly feed: Feed;
  private readonly zone: string;

  constructor(readonly travel: Travel) {
    this.feed = travel.feed;
    this.zone = travel.feed.timezone;
  }

  async answer(raw: string, now: number): Promise<string> {
    const q = readQuestion(raw, this.travel.names, localYmd(now, this.zone));
    const en = q.language === 'en';
    // A word that matched no stop matters only while an end is missing. With both ends found it is
    // ignored, and of several unknown words only the first is reported.
    if (q.unknown.length && (!q.from || !q.to)) {
      const word = escapeHtml(q.unknown[0]!);
      return [en ? `I found no stop called «${word}».` : `Jeg fant ingen holdeplass som heter «${word}».`, ...this.help(q.language)].join(BREAK);
    }
    const centre = this.travel.names.centre;
    let from = q.from?.stop;
    let to = q.to?.stop;
    if (!from && !to)
      return [en ? 'Sorry, I did not understand the question.' : 'Beklager, jeg forstod ikke spørsmålet.', ...this.help(q.language)].join(BREAK);
    // One place only: the other end is the centre.
    if (!from) from = to === centre ? undefined : centre;
    // With one place named, the centre becomes the other end, unless that place is the centre
    // itself. Then one end stays undefined, and the centre gets a board of departures or arrivals
    // below instead of a journey to itself.
    if (!to) to = from === centre && q.from ? undefined : centre;
    const at = this.instant(q, now);
    // a day past the journey window is refused as journey searches refuse it; the window follows
    // from the size of today's timetable
    await this.travel.planner.ready(now);
    const window = this.travel.searchWindow(now);
    // Dates are numbers such as 20261223, so comparing them as numbers compares days. The check
    // stands before `ready(at)` so that a date beyond the window is refused without its timetable
    // being asked for.
    if (localYmd(at, this.zone) > window.last) return this.pastWindow(at, window.daysAhead, q.language);
    // the date's timetable is built off the request thread
    await this.travel.planner.ready(at);
    // Also taken when both ends are the same stop: the question then gets that stop's board. The
    // early return for two missing ends guarantees that one place is left here.
    if (!from || !to || from === to) {
      const place = (from ?? to)!;
      return q.arriveBy ? this.arrivalsAt(place, at, now, q.language) : this.departuresAt(place, at, now, q.language);
    }
    return q.arriveBy ? this.arriveBy(from, to, at, now, q.language) : this.leaveAfter(from, to, at, now, q.language);
  }

  private help(language: Language): string[] {
    const lead = language === 'en' ? 'Ask for example:' : 'Spør for eksempel:';
    // The examples contain stop names from the feed, so they are escaped like the rest of the
    // answer.
    return [lead, ...exampleQuestions(this.travel).map((e) => '- ' + escapeHtml(e))];
  }

  /**
   * The instant a question's time stands for. A bare hour is the evening's with "i kveld", the
   * morning's with "om morgenen", the small hours' with "i natt" (up to 5); alone, it is the
   * morning's unless that has gone and the evening's has not. A time already gone means the next
   * day, unless a day was named; a later day without a time means its morning.
   */
  instant(q: Question, now: number): number {
    const date = addDays(localYmd(now, this.zone), q.dayOffset);
    if (!q.time) return q.dayOffset ? zonedToEpoch(date, 6 * 3600, this.zone) : now;
    const { hour, minute, ambiguous } = q.time;
    const at = (day: Ymd, h: number): number => zonedToEpoch(day, h * 3600 + minute * 60, this.zone);
    // arriving by a time gone is too late at once; leaving, a quarter of an hour gone is still today's
    const gone = (t: number): boolean => (q.arriveBy ? t <= now : t < now - JUST_GONE_MS);
    // at night a bare hour from 6 is the evening's ("i natt kl 11"), below it the small hours'
    const afterNoon = ambiguous && (q.part === 'evening' || (q.part === 'night' && hour >= 6));
    // Only hours 1 to 11 are ambiguous, so adding 12 gives at most 23.
    const h = afterNoon ? hour + 12 : hour;
    let t = at(date, h);
    // "kl 8" asked at 14:00 becomes 20:00 today; asked at 21:00 both readings are gone and it
    // becomes 08:00 tomorrow. Leaving "kl 10" asked at 10:10 stays at 10:00. "i natt kl 1" asked
    // at 22:00 skips the afternoon reading because a part of the day was named, and moves to 01:00
    // tomorrow. A named day keeps its time even when gone.
    if (q.dayOffset === 0 && gone(t)) {
      if (ambiguous && !q.part && !gone(at(date, hour + 12))) t = at(date, hour + 12);
      else if (!q.dayNamed) t = at(addDays(date, 1), h);
    }
    return t;
  }

  /** "14:30", "14:30 i morgen" when the time falls on the next day, "14:30 lørdag 26.12" on a later one. */
  private when(t: number, now: number, language: Language): string {
    const hm = hhmmLocal(t, this.zone);
    // Both days are taken in the feed's zone, so "tomorrow" turns at local midnight whatever zone
    // the server runs in.
    const day = localYmd(t, this.zone);
    const today = localYmd(now, this.zone);
    if (day === today) return hm;
    if (day === addDays(today, 1)) return language === 'en' ? `${hm} tomorrow` : `${hm} i morgen`;
    return language === 'en' ? `${hm} on ${this.dayName(day, language)}` : `${hm} ${this.dayName(day, language)}`;
  }

  /** "lørdag 26.12", "Saturday 26.12". */
  private dayName(day: Ymd, language: Language): string {
    const [, m, d] = ymdParts(day);
    const name = WEEKDAYS[language][weekdayOf(day)]!;
    const date = `${String(d).padStart(2, '0')}.${String(m).padStart(2, '0')}`;
    // The weekday table is in lower case, which suits Norwegian; English needs the capital put on.
    return language === 'en' ? `${name.charAt(0).toUpperCase()}${name.slice(1)} ${date}` : `${name} ${date}`;
  }

  private pastWindow(at: number, daysAhead: number, language: Language): string {
    const day = this.dayName(localYmd(at, this.zone), language);
    return language === 'en'
      ? `Journeys can be searched up to ${daysAhead} ${daysAhead === 1 ? 'day' : 'days'} ahead, not ${day}.`
      : `Reiser kan søkes til ${daysAhead} ${daysAhead === 1 ? 'dag' : 'dager'} fram, ikke ${day}.`;
  }

  private async leaveAfter(from: NamedStop, to: NamedStop, at: number, now: number, language: Language): Promise<string> {
    const journeys = await this.travel.journeys(from, to, at, 3, now);
    const f = escapeHtml(from.name);
    const t = escapeHtml(to.name);
    const hm = this.when(at, now, language);
    if (!journeys.length) {
      return language === 'en' ? `I found no journey from ${f} to ${t} after ${hm}.` : `Jeg fant ingen reise fra ${f} til ${t} etter kl. ${hm}.`;
    }
    const lead = language === 'en' ? `From ${f} to ${t} after ${hm}:` : `Fra ${f} til ${t} etter kl. ${hm}:`;
    return [lead, ...journeys.map((j) => this.sentence(j, language))].join(BREAK);
  }

  private arriveBy(from: NamedStop, to: NamedStop, by: number, now: number, language: Language): string {
    // Unusable journeys are dropped before the cut to two, so they do not take the place of usable
    // ones. A named day can put `by` in the past, as with "på onsdag før kl 8" asked on Wednesday
    // at 10:00, so the last argument is held to `by` at the latest.
    const journeys = this.travel.planner
      .arriveBy(from.points, to.points, by, 4, Math.min(now, by))
      .filter((j) => this.travel.usable(j))
      .slice(0, 2);
    const f = escapeHtml(from.name);
    const t = escapeHtml(to.name);
    const hm = this.when(by, now, language);
    if (!journeys.length) {
      return language === 'en'
        ? `I found no journey from ${f} that reaches ${t} by ${hm}.`
        : `Jeg fant ingen reise fra ${f} som er på ${t} før kl. ${hm}.`;
    }
    const lead = language === 'en' ? `To be at ${t} by ${hm}:` : `For å være på ${t} før kl. ${hm}:`;
    return [lead, ...journeys.map((j) => this.sentence(j, language))].join(BREAK);
  }

  /** One journey told in one sentence. */
  sentence(j: Journey, language: Language): string {
    // A journey of one ride gets a plain sentence with both stops and times. Others become a list
    // of steps: "Ta buss 3 fra Lade kl. 14:05 til Buran (14:15), bytt til buss 5 kl. 14:20. Du er
    // på Tiller kl. 14:40."
    const en = language === 'en';
    const time = (s: number): string => hhmmLocal(j.baseMs + s * 1000, this.zone);
    const name = (stop: number): string => escapeHtml(this.travel.names.labelOf(stop));
    const vehicle = (leg: RideLeg): string => {
      const route = this.feed.routes[this.feed.trips[leg.trip]!.routeIndex]!;
      const nb = vehicleName(route.type);
      return `${en ? (ENGLISH_VEHICLE[nb] ?? 'bus') : nb.toLowerCase()} ${escapeHtml(route.line)}`;
    };
    const rides = j.legs.filter((l): l is RideLeg => l.kind === 'ride');
    const last = j.legs.at(-1)!;
    if (j.legs.length === 1 && rides.length === 1) {
      const r = rides[0]!;
      const v = vehicle(r);
      const cap = v.charAt(0).toUpperCase() + v.slice(1);
      return en
        ? `${cap} leaves ${name(r.fromStop)} at ${time(r.dep)} and reaches ${name(r.toStop)} at ${time(r.arr)}.`
        : `${cap} går fra ${name(r.fromStop)} kl. ${time(r.dep)} og er på ${name(r.toStop)} kl. ${time(r.arr)}.`;
    }
    const parts: string[] = [];
    // The last leg that was put into words; it decides whether the next ride is a "change to", a
    // "take", or a first step that must name its stop.
    let prev: Leg | undefined;
    const sameName = (a: number, b: number): boolean => this.feed.stops[a]!.name === this.feed.stops[b]!.name;
    for (const leg of j.legs) {
      if (leg.kind === 'walk') {
        // a walk between two points of one stop is part of the change, not worth a word
        if (sameName(leg.fromStop, leg.toStop)) continue;
        if (!prev) parts.push(en ? `walk from ${name(leg.fromStop)} to ${name(leg.toStop)}` : `gå fra ${name(leg.fromStop)} til ${name(leg.toStop)}`);
        else parts.push(en ? `walk to ${name(leg.toStop)}` : `gå til ${name(leg.toStop)}`);
      } else if (prev?.kind === 'ride') {
        parts.push(en ? `change to ${vehicle(leg)} at ${time(leg.dep)}` : `bytt til ${vehicle(leg)} kl. ${time(leg.dep)}`);
      } else if (prev?.kind === 'walk') {
        parts.push(en ? `take ${vehicle(leg)} at ${time(leg.dep)}` : `ta ${vehicle(leg)} kl. ${time(leg.dep)}`);
      } else {
        parts.push(
          en
            ? `take ${vehicle(leg)} from ${name(leg.fromStop)} at ${time(leg.dep)}`
            : `ta ${vehicle(leg)} fra ${name(leg.fromStop)} kl. ${time(leg.dep)}`,
        );
      }
      // Says where to get off. The last leg goes without, because the closing words give its stop
      // and time. Each ride has just pushed a part, so there is one to extend.
      if (leg.kind === 'ride' && leg !== last)
        parts[parts.length - 1] += en ? ` to ${name(leg.toStop)} (${time(leg.arr)})` : ` til ${name(leg.toStop)} (${time(leg.arr)})`;
      prev = leg;
    }
    const text = parts.join(', ');
    const end = en ? `; you reach ${name(last.toStop)} at ${time(j.arr)}.` : `. Du er på ${name(last.toStop)} kl. ${time(j.arr)}.`;
    return text.charAt(0).toUpperCase() + text.slice(1) + end;
  }

  private departuresAt(place: NamedStop, at: number, now: number, language: Language): string {
    const tt = this.travel.planner.timetableAt(at);
    const view = tt.forward;
    const points = new Set(place.points);
    // The timetable counts seconds from `baseMs`, so the instant is converted before the search
    // and each departure is converted back for its line.
    const t = Math.floor((at - tt.baseMs) / 1000);
    // A run may call at several points of the place; only its first boardable call from the asked
    // time on is listed.
    const seen = new Set<number>();
    const lines: string[] = [];
    // Starts at the first departure at or after the time and follows the view's order, stopping
    // after five lines or at the view's end.
    for (let i = firstDepartureAtOrAfter(view, t); i < view.count && lines.length < 5; i++) {
      if (!points.has(view.from[i]!) || !(view.flags[i]! & CAN_BOARD) || seen.has(view.run[i]!)) continue;
      seen.add(view.run[i]!);
      lines.push(this.callLine(tt.runTrip[view.run[i]!]!, view.call[i]!, tt.baseMs + view.dep[i]! * 1000, 'towards', language));
    }
    const p = escapeHtml(place.name);
    const hm = this.when(at, now, language);
    if (!lines.length) return language === 'en' ? `No departures from ${p} after ${hm}.` : `Ingen avganger fra ${p} etter kl. ${hm}.`;
    return [language === 'en' ? `Departures from ${p} after ${hm}:` : `Avganger fra ${p} etter kl. ${hm}:`, ...lines].join(BREAK);
  }

  private arrivalsAt(place: NamedStop, by: number, now: number, language: Language): string {
    const tt = this.travel.planner.timetableAt(by);
    const view = tt.backward;
    const points = new Set(place.points);
    const t = Math.floor((by - tt.baseMs) / 1000);
    const seen = new Set<number>();
    const lines: string[] = [];
    // mirrored view: "from" is where the vehicle arrives, times are negated
    for (let i = firstDepartureAtOrAfter(view, -t); i < view.count && lines.length < 5; i++) {
      if (!points.has(view.from[i]!) || !(view.flags[i]! & CAN_BOARD) || seen.has(view.run[i]!)) continue;
      seen.add(view.run[i]!);
      // Subtracting the negated time gives the real arrival instant back.
      lines.push(this.callLine(tt.runTrip[view.run[i]!]!, view.call[i]! + 1, tt.baseMs - view.dep[i]! * 1000, 'from', language));
    }
    const p = escapeHtml(place.name);
    const hm = this.when(by, now, language);
    if (!lines.length) return language === 'en' ? `No bus reaches ${p} by ${hm}.` : `Ingen buss er på ${p} før kl. ${hm}.`;
    return [language === 'en' ? `Arriving at ${p} by ${hm}:` : `Kommer til ${p} før kl. ${hm}:`, ...lines].join(BREAK);
  }

  private callLine(trip: number, call: number, when: number, direction: 'towards' | 'from', language: Language): string {
    const feed = this.feed;
    const route = feed.routes[feed.trips[trip]!.routeIndex]!;
    const nb = vehicleName(route.type);
    const v = language === 'en' ? (ENGLISH_VEHICLE[nb] ?? 'bus') : nb;
    const vehicle = v.charAt(0).toUpperCase() + v.slice(1);
    const st = feed.stopTimes;
    // Towards: the headsign that holds at this call, which may differ along the trip. From: the
    // name of the trip's first stop, for which `call` is not needed.
    const other = direction === 'towards' ? headsignAt(feed, trip, call) : feed.stops[st.stop[st.tripStart[trip]!]!]!.name;
    const word = direction === 'towards' ? (language === 'en' ? 'towards' : 'mot') : language === 'en' ? 'from' : 'fra';
    const hm = hhmmLocal(when, this.zone);
    return `${vehicle} ${escapeHtml(route.line)} ${word} ${escapeHtml(other)} ${language === 'en' ? 'at' : 'kl.'} ${hm}`;
  }
}
