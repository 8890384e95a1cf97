// The shape of each answer's payload as far as the app relies on it, checked once as it is read, so a
// screen never meets a list that is no list. Kept apart from schemas.ts so the app takes it without the
// schema library; its type checks it against the schemas.
import type { AnswerPath } from './schemas';
import type { AnswerOf } from './wire';

/**
 * `[]`: a list; `[shape]`: a list of items of that shape; `{ member: shape }`: an object (not a list)
 * whose named members have their shapes; `'any'`: any JSON, for an answer of which only its coming
 * counts. What a shape does not name is not checked.
 */
export type Shape = 'any' | readonly [] | readonly [Shape] | { readonly [member: string]: Shape };

/** The shapes a payload of type T may be given: lists where T has lists, objects where it has objects, members it has. */
type ShapeOf<T> =
  | 'any'
  | (T extends readonly (infer Item)[]
      ? readonly [] | readonly [ShapeOf<Item>]
      : T extends object
        ? { readonly [K in keyof T]?: ShapeOf<NonNullable<T[K]>> }
        : never);

export const ANSWER_SHAPES: { readonly [P in AnswerPath]: Shape } = {
  'stop/getnearby': [{}],
  'stop/getstop': {},
  'stop/search': [{}],
  'stop/getstops': [{}],
  'stop/getlinesforstop': [],
  'stop/getstopimage': {},
  'stop/gettrip': { tripStops: [{}] },
  'stop/getlinetimes': { times: [] },
  'forecast/getforecast': { result: [{}] },
  'vehicle/getvehicles': [{}],
  'sitex/getsitex': [{}],
  'magic/searchstop': [],
  'magic/mapjson': [{}],
  'magic/searchtravel': { travelResults: [{ transport: [{}], geom: { tripData: { i: [{}] } } }] },
  'magic/turinfo': { stops: [{}] },
  'orakel/getquestions': [],
  // writes of which only success or failure counts
  'logs/info': 'any',
  'logs/error': 'any',
  'push/regfeedback': 'any',
  'push/regpushdevice': 'any',
  'reminder/cancel': 'any',
  'reminder/pushkey': {},
  'reminder/add': {},
  health: {},
  ready: {},
} satisfies { readonly [P in AnswerPath]: ShapeOf<AnswerOf<P>> };

/** Whether a value has the shape. */
export function hasShape(value: unknown, shape: Shape): boolean {
  if (shape === 'any') return true;
  if (isList(shape)) {
    const [item] = shape;
    return Array.isArray(value) && (item === undefined || value.every((each) => hasShape(each, item)));
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const members = value as Record<string, unknown>;
  return Object.entries(shape).every(([member, inner]) => hasShape(members[member], inner));
}

function isList(shape: Shape): shape is readonly [] | readonly [Shape] {
  return Array.isArray(shape);
}
