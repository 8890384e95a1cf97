// Fixture answers of the journey planner's requests, for the travel browser tests.
import type { Answers } from './fixtures';

/**
 * Several names share a beginning, so a search returns more than one: `La` finds Lade, Ladeveien
 * and Lademoen. Tests must therefore pick by the full name.
 */
export const STOP_NAMES = ['Lade', 'Ladeveien', 'Lademoen', 'Moholt', 'Moholt studentby', 'Prinsens gate', 'Solsiden'];

/**
 * The first suggestion has one change and a delayed start (14:35 becomes 14:37); the second is
 * direct and on time. An empty `newFromText` or `newToText` means no changed time. In the geometry
 * `x` is longitude and `y` latitude, and `l` switches from 3 to 5 at Prinsens gate, where the
 * second leg starts.
 */
export const SEARCH_RESULT = {
  header: 'Reiseforslag fra Lade til Moholt',
  travelResults: [
    {
      start: '14:35',
      end: '15:02',
      hopCount: 1,
      travelTime: '27 min',
      transport: [
        {
          header: 'Buss 3 mot Lohove',
          tripId: 'T3-1435',
          fromText: '14:35',
          toText: '14:45',
          newFromText: '14:37',
          newToText: '',
          fromStop: 'Lade',
          toStop: 'Prinsens gate',
          footer: 'Bytt til buss 5',
        },
        {
          header: 'Buss 5 mot Dragvoll',
          tripId: 'T5-1450',
          fromText: '14:50',
          toText: '15:02',
          newFromText: '',
          newToText: '',
          fromStop: 'Prinsens gate',
          toStop: 'Moholt',
          footer: 'Framme ved Moholt',
        },
      ],
      geom: {
        tripData: {
          duration: 27,
          i: [
            { x: 10.452, y: 63.444, l: '3', n: 'Lade', a: '14:35' },
            { x: 10.41, y: 63.434, l: '3', n: 'Solsiden' },
            { x: 10.392, y: 63.429, l: '5', n: 'Prinsens gate', a: '14:50' },
            { x: 10.433, y: 63.412, l: '5', n: 'Moholt' },
          ],
        },
      },
    },
    {
      start: '14:50',
      end: '15:10',
      hopCount: 0,
      travelTime: '20 min',
      transport: [
        {
          header: 'Buss 66 mot Moholt',
          tripId: 'T66',
          fromText: '14:50',
          toText: '15:10',
          newFromText: '',
          newToText: '',
          fromStop: 'Lade',
          toStop: 'Moholt',
          footer: '',
        },
      ],
      geom: {
        tripData: {
          duration: 20,
          i: [
            { x: 10.452, y: 63.444, l: '66', n: 'Lade' },
            { x: 10.433, y: 63.412, l: '66', n: 'Moholt' },
          ],
        },
      },
    },
  ],
};

/**
 * The stops of the first leg, with the same delay at Lade as in `SEARCH_RESULT`; an empty
 * `newTime` leaves the planned time standing.
 */
export const TRIP = {
  line: '3',
  toStop: 'Lohove',
  stops: [
    { stop: 'Lade', time: '14:35', newTime: '14:37' },
    { stop: 'Solsiden', time: '14:40', newTime: '' },
    { stop: 'Prinsens gate', time: '14:45', newTime: '' },
  ],
};

/** Stops of the city centre, as the map box answers them. */
export const MAP_STOPS = [
  { n: 'Prinsens gate', x: 10.392, y: 63.429 },
  { n: 'Solsiden', x: 10.41, y: 63.434 },
  { n: 'Munkegata', x: 10.3955, y: 63.4315 },
];

/**
 * `extra` is spread last, so a test can replace one answer by its key and keep the rest.
 */
export function travelAnswers(extra: Answers = {}): Answers {
  return {
    'magic/searchstop': (url: URL) => {
      const q = (url.searchParams.get('query') ?? '').toLowerCase();
      // Each string starts with the empty string, so a missing query would return the whole list
      // without this check. Matching ignores case: `Moholt s` leaves only Moholt studentby.
      return q ? STOP_NAMES.filter((n) => n.toLowerCase().startsWith(q)) : [];
    },
    'magic/searchtravel': SEARCH_RESULT,
    'magic/turinfo': TRIP,
    'magic/mapjson': MAP_STOPS,
    'logs/info': { ok: true },
    ...extra,
  };
}
