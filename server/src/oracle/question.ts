// Reading a free-text question about bus travel (Norwegian or English): the two places, the day
// and the time, and whether it is a time to leave after or to arrive by.
import type { Ymd } from '../gtfs/feed';
import type { MatchedName, NamedStop, StopNames } from '../routing/stop-names';
import { ARRIVE_BEFORE, findTime, readDay, WEEKDAYS, type AskedTime, type DayPart } from './asked-time';

export type Language = 'nb' | 'en';

export interface Question {
  language: Language;
  from?: MatchedName;
  to?: MatchedName;
  /** Words that stood where a place was expected ("fra ...", "to ...") but matched no stop. */
  unknown: string[];
  time?: AskedTime;
  /** Arrive by the time, rather than leave at or after it. */
  arriveBy: boolean;
  /** Days after today: "i morgen", "tomorrow", "på lørdag", "i overmorgen". */
  dayOffset: number;
  /** A weekday or "overmorgen" named the day: a time gone on it stays on it. */
  dayNamed: boolean;
  /** "i kveld", "om morgenen": what a bare hour means. */
  part?: DayPart;
}

const ENGLISH = new Set([
  'when',
  'do',
  'does',
  'the',
  'bus',
  'from',
  'to',
  'travel',
  'arriving',
  'arrive',
  'by',
  'have',
  'what',
  'time',
  'next',
  'how',
  'get',
  'leave',
  'leaves',
  'before',
  'after',
  'is',
  'there',
  'tomorrow',
  'today',
  'i',
  'go',
  'goes',
  'need',
  'must',
  'can',
  'at',
  'between',
  'and',
  'take',
  'morning',
  'evening',
  'tonight',
  'afternoon',
  ...WEEKDAYS.en,
]);
const NORWEGIAN = new Set([
  'når',
  'går',
  'bussen',
  'buss',
  'fra',
  'til',
  'før',
  'etter',
  'kl',
  'jeg',
  'må',
  'hvordan',
  'neste',
  'reise',
  'mellom',
  'og',
  'være',
  'på',
  'kommer',
  'komme',
  'innen',
  'morgen',
  'dag',
  'skal',
  'hvilken',
  'er',
  'det',
  'ta',
  'kan',
  'overmorgen',
  'kveld',
  'natt',
  ...WEEKDAYS.nb,
]);

/** Words that are never part of a place name. */
const FILLER = new Set([
  ...ENGLISH,
  ...NORWEGIAN,
  'a',
  'an',
  'of',
  'for',
  'me',
  'my',
  'you',
  'tell',
  'please',
  'want',
  'should',
  'could',
  'will',
  'would',
  'am',
  'are',
  'be',
  'in',
  'on',
  'towards',
  'toward',
  'departure',
  'departures',
  'depart',
  'departing',
  'leaving',
  'reach',
  'arrival',
  'first',
  'last',
  'latest',
  'earliest',
  'until',
  'around',
  'about',
  'now',
  'tonight',
  'morning',
  'evening',
  'buses',
  'going',
  'come',
  'coming',
  'get',
  'there',
  'here',
  'it',
  'trip',
  'journey',
  'ride',
  'catch',
  'which',
  'where',
  'oclock',
  'o',
  'clock',
  'then',
  'latest',
  'bussene',
  'busser',
  'avgang',
  'avganger',
  'ankomst',
  'ankomme',
  'framme',
  'fremme',
  'vær',
  'senest',
  'tidligst',
  'rundt',
  'ca',
  'klokka',
  'klokken',
  'om',
  'i',
  'idag',
  'imorgen',
  'mot',
  'ved',
  'hva',
  'tid',
  'første',
  'siste',
  'vil',
  'bør',
  'jeg',
  'meg',
  'dra',
  'reiser',
  'reise',
  'hvis',
  'gang',
  'kveld',
  'natt',
  'nå',
  'takk',
  'hei',
  'hvor',
  'trenger',
  'du',
  'der',
  'med',
  'en',
  'et',
  'som',
  'starte',
  'gå',
  'går',
  'ankommer',
  'kjøre',
  'kjører',
  'trikk',
  'trikken',
  'tog',
  'toget',
  'tram',
  'train',
]);

const FROM_WORDS = new Set(['fra', 'from', 'mellom', 'between', 'leaving', 'departing', 'av']);
const TO_WORDS = new Set(['til', 'to', 'mot', 'towards', 'toward', 'arriving', 'arrive', 'reach', 'og', 'and', 'at', 'in', 'på', 'i', 'ved', 'for']);
const ARRIVE_HINTS = /(?<!\p{L})(arriv\p{L}*|be (at|in)|reach\p{L}*|framme|fremme|ankom\p{L}*|være (på|i|ved)|vær (på|i|ved))(?!\p{L})/u;

function normalise(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFC')
    .replace(/[?!,;"«»()[\]{}<>]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Reads a question asked on the date `today` (which a weekday named in it counts from). */
export function readQuestion(raw: string, names: StopNames, today: Ymd): Question {
  let text = normalise(raw);
  const words = text.split(' ').filter(Boolean);
  const en = words.filter((w) => ENGLISH.has(w)).length;
  const nb = words.filter((w) => NORWEGIAN.has(w)).length;
  const language: Language = en > nb ? 'en' : 'nb';

  // Names told apart by their place ("torget (310)") are taken whole before numbers are read as times.
  const placed: NamedStop[] = [];
  for (const n of names.all.filter((n) => n.name !== n.plain).sort((a, b) => b.name.length - a.name.length)) {
    const phrase = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(normalise(n.name))}(?![\\p{L}\\p{N}])`, 'u');
    if (placed.length < 26 && phrase.test(text)) {
      text = text.replace(phrase, ` §${String.fromCharCode(97 + placed.length)} `);
      placed.push(n);
    }
  }

  // the day and the part of the day are read before their words would be dropped as filler
  const day = readDay(text, today);
  text = day.rest;

  const found = findTime(text);
  let arriveBy = false;
  if (found) {
    arriveBy = ARRIVE_BEFORE.has(found.before) || (ARRIVE_HINTS.test(text) && !['etter', 'after'].includes(found.before));
    text = text.slice(0, found.start) + ' | ' + text.slice(found.end);
  }

  // Runs of words that may name a place; the word before a run tells its role.
  const tokens = text.replace(/[.:]/g, ' ').split(/\s+/).filter(Boolean);
  const runs: { words: string[]; lead: string; stop?: NamedStop }[] = [];
  let current: { words: string[]; lead: string } | null = null;
  let prev = '';
  for (const tok of tokens) {
    const at = /^§([a-z])$/.exec(tok);
    if (at) {
      if (current) runs.push(current);
      current = null;
      runs.push({ words: [tok], lead: prev, stop: placed[at[1]!.charCodeAt(0) - 97] });
      prev = '';
      continue;
    }
    if (tok === '|' || FILLER.has(tok) || /^\d+$/.test(tok)) {
      if (current) runs.push(current);
      current = null;
      if (tok !== '|') prev = tok;
      else prev = '';
      continue;
    }
    if (!current) current = { words: [], lead: prev };
    current.words.push(tok);
  }
  if (current) runs.push(current);

  const places: { match: MatchedName; lead: string; text: string }[] = [];
  const unknown: string[] = [];
  for (const run of runs) {
    if (run.stop) {
      places.push({ match: { stop: run.stop, score: 0 }, lead: run.lead, text: run.stop.name });
      continue;
    }
    const picked = coverRun(run.words, names);
    if (!picked.length) {
      if (FROM_WORDS.has(run.lead) || TO_WORDS.has(run.lead)) unknown.push(run.words.join(' '));
      continue;
    }
    picked.forEach((p, i) => places.push({ match: p.match, lead: i === 0 ? run.lead : '', text: p.text }));
  }

  let from: MatchedName | undefined;
  let to: MatchedName | undefined;
  const rest: MatchedName[] = [];
  for (const p of places) {
    if (FROM_WORDS.has(p.lead) && !from) from = p.match;
    else if (TO_WORDS.has(p.lead) && !to) to = p.match;
    else rest.push(p.match);
  }
  for (const m of rest) {
    if (!from && !(places.length === 1 && arriveBy)) from = m;
    else if (!to) to = m;
  }
  return { language, from, to, unknown, time: found?.time, arriveBy, dayOffset: day.offset, dayNamed: day.named, part: day.part };
}

/** Splits a run of words into the best-matching place names, longest and closest first. */
function coverRun(words: string[], names: StopNames): { match: MatchedName; text: string }[] {
  // Tries every span of one to four neighbouring words; a run of six words gives 4+4+4+3+2+1 = 18
  // lookups.
  const options: { a: number; b: number; match: MatchedName }[] = [];
  for (let a = 0; a < words.length; a++) {
    for (let b = a + 1; b <= Math.min(words.length, a + 4); b++) {
      const match = names.match(words.slice(a, b).join(' '));
      if (match) options.push({ a, b, match });
    }
  }
  // A lower score goes first, and on equal scores the span with more words.
  options.sort((x, y) => x.match.score - y.match.score || y.b - y.a - (x.b - x.a));
  const used = new Array<boolean>(words.length).fill(false);
  const chosen: { a: number; b: number; match: MatchedName }[] = [];
  for (const o of options) {
    let free = true;
    for (let i = o.a; i < o.b; i++) if (used[i]) free = false;
    if (!free) continue;
    for (let i = o.a; i < o.b; i++) used[i] = true;
    chosen.push(o);
  }
  // Back in text order, because the caller gives the lead to the first name.
  return chosen.sort((x, y) => x.a - y.a).map((o) => ({ match: o.match, text: words.slice(o.a, o.b).join(' ') }));
}

/**
 * Keeps characters such as the stop in "St." literal when a name is built into a pattern.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
