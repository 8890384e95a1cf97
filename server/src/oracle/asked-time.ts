// When a question asks about: the clock time ("kl 8", "before 9am"), the part of the day
// ("i kveld", "in the morning") and the day ("i morgen", "på lørdag", "i overmorgen").
import type { Ymd } from '../gtfs/feed';
import { weekdayOf } from '../gtfs/time';

export interface AskedTime {
  hour: number;
  minute: number;
  /** A bare hour such as "kl 5", which may mean 05 or 17. */
  ambiguous: boolean;
}

/** The part of the day a question names, which tells what a bare hour means. */
export type DayPart = 'morning' | 'evening' | 'night';

/** Weekday names in lower case, Monday first (as `weekdayOf` counts). */
export const WEEKDAYS = {
  nb: ['mandag', 'tirsdag', 'onsdag', 'torsdag', 'fredag', 'lørdag', 'søndag'],
  en: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'],
} as const;

const word = (alternatives: readonly string[]): RegExp => new RegExp(`(?<!\\p{L})(?:${alternatives.join('|')})(?!\\p{L})`, 'gu');

// "day after tomorrow" before "tomorrow", "i kveld" before "kveld": the longer phrase is read first
const DAY_AFTER_TOMORROW = word(['i overmorgen', 'overmorgen', '(?:the )?day after tomorrow']);
const TOMORROW = word(['i morgen', 'imorgen', 'tomorrow']);
const TODAY = word(['i dag', 'idag', 'today']);
const WEEKDAY = word([...WEEKDAYS.nb, ...WEEKDAYS.en]);
const WEEKDAY_NUMBER = new Map<string, number>([...WEEKDAYS.nb.map((d, i) => [d, i] as const), ...WEEKDAYS.en.map((d, i) => [d, i] as const)]);
const PARTS: [DayPart, RegExp][] = [
  ['morning', word(['om morgenen', 'morgenen', 'i formiddag', 'formiddagen', 'formiddag', 'in the morning', 'this morning', 'morning'])],
  [
    'evening',
    word([
      'i kveld',
      'om kvelden',
      'kvelden',
      'kveld',
      'i ettermiddag',
      'ettermiddagen',
      'ettermiddag',
      'tonight',
      'in the evening',
      'this evening',
      'evening',
      'in the afternoon',
      'this afternoon',
      'afternoon',
    ]),
  ],
  ['night', word(['i natt', 'om natta', 'om natten', 'natta', 'natten', 'natt', 'at night', 'in the night'])],
];

export interface AskedDay {
  /** Days after today. */
  offset: number;
  /** A weekday or "overmorgen" named the day: a time gone on it stays on it. */
  named: boolean;
  part?: DayPart;
  /** The text with the words read replaced by " | ", which parts the words around them. */
  rest: string;
}

/**
 * The day and the part of the day a normalised question names. A weekday means the next such
 * day, today's own name today; it wins over "i morgen" said with it.
 */
export function readDay(text: string, today: Ymd): AskedDay {
  let rest = text;
  const take = (re: RegExp): string | undefined => {
    const found = rest.match(re)?.[0];
    if (found) rest = rest.replace(re, ' | ');
    return found;
  };
  let offset = 0;
  let named = false;
  if (take(DAY_AFTER_TOMORROW)) {
    offset = 2;
    named = true;
  }
  if (take(TOMORROW) && !named) offset = 1;
  take(TODAY);
  const weekday = take(WEEKDAY);
  if (weekday) {
    offset = (WEEKDAY_NUMBER.get(weekday)! - weekdayOf(today) + 7) % 7;
    named = true;
  }
  let part: DayPart | undefined;
  for (const [p, re] of PARTS) if (take(re) && !part) part = p;
  return { offset, named, part, rest };
}

export interface TimeMatch {
  start: number;
  end: number;
  time: AskedTime;
  /** The word before the time ("før", "after"), which tells leaving from arriving. */
  before: string;
}

/** Words before a time that make it a time to arrive by. */
export const ARRIVE_BEFORE = new Set(['før', 'innen', 'senest', 'by', 'before', 'until', 'ankomst']);

/** The first clock time in a normalised question, with where it stands. */
export function findTime(text: string): TimeMatch | undefined {
  const patterns: [RegExp, (m: RegExpExecArray) => AskedTime | undefined][] = [
    [
      /\b(?:kl\.?\s*|klokka\s+|klokken\s+)?(\d{1,2})(?:[:.](\d{2}))?\s*(a\.?m\.?|p\.?m\.?)(?=\s|$)/u,
      (m) => {
        let h = Number(m[1]);
        const min = m[2] ? Number(m[2]) : 0;
        if (h < 1 || h > 12) return undefined;
        const pm = m[3]!.startsWith('p');
        if (h === 12) h = pm ? 12 : 0;
        else if (pm) h += 12;
        return { hour: h, minute: min, ambiguous: false };
      },
    ],
    [
      /\b(?:kl\.?|klokka|klokken)\s*(\d{1,2})(?:[:.]?(\d{2}))?(?!\d)/u,
      (m) => ({
        hour: Number(m[1]),
        minute: m[2] ? Number(m[2]) : 0,
        ambiguous: !m[2] && !m[1]!.startsWith('0') && Number(m[1]) >= 1 && Number(m[1]) <= 11,
      }),
    ],
    [/\b(\d{1,2})[:.](\d{2})(?!\d)/u, (m) => ({ hour: Number(m[1]), minute: Number(m[2]), ambiguous: false })],
    [
      // a full stop after the hour ends the sentence ("før 9."); one before digits makes it "9.30"
      /(?<!\p{L})(?:before|after|by|at|før|etter|innen|until|around|rundt|senest)\s+(\d{1,2})(?!\d|[:.]\d)/u,
      (m) => ({ hour: Number(m[1]), minute: 0, ambiguous: !m[1]!.startsWith('0') && Number(m[1]) >= 1 && Number(m[1]) <= 11 }),
    ],
  ];
  for (const [re, read] of patterns) {
    const m = re.exec(text);
    if (!m) continue;
    const time = read(m);
    if (!time || time.hour > 24 || time.minute > 59 || (time.hour === 24 && time.minute > 0)) continue;
    let start = m.index;
    let end = m.index + m[0].length;
    // the word that introduces the time, unless the pattern took it in already
    const lead = /^(before|after|by|at|før|etter|innen|until|around|rundt|senest)\s+/u.exec(m[0]);
    let before = lead ? lead[1]! : '';
    if (!before) {
      const prior = /(\p{L}+)\s*$/u.exec(text.slice(0, start));
      if (prior) {
        before = prior[1]!;
        if (ARRIVE_BEFORE.has(before) || ['etter', 'after', 'at', 'fra', 'from', 'rundt', 'around'].includes(before)) start = prior.index;
      }
    }
    if (time.hour === 24) time.hour = 0;
    end = Math.min(end, text.length);
    return { start, end, time, before };
  }
  return undefined;
}
