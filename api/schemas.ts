// Answer and request shapes of the bus-data web service, each defined once as a JSON schema.
// The wire types (wire.ts), the service's route schemas and the tests' shape checks all come from here.
// Every answer is an envelope whose `result` carries the payload; the forecast payload is enveloped twice.
// Members are listed in the order the service writes them: its serialiser writes them in schema order.
import Type, { type Static, type TSchema, type TString } from 'typebox';
import { DEPARTURE_FIELDS, DEPARTURE_TIME_FIELDS, REMINDER_MINUTES } from './fields';

/** A number, or the same as decimal text (both are read by the app). */
const NumberOrText = Type.Unsafe<number | string>({ type: ['number', 'string'] });
const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });
/** ISO 8601 with offset, or null. */
const TimeOrNull = Type.Unsafe<string | null>({
  type: ['string', 'null'],
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}[+-]\\d{2}:\\d{2}$',
});

const Envelope = <T extends TSchema>(result: T) => Type.Object({ result });

/** A stop point: one stop served in one direction of travel. */
export const StopItem = Type.Object({
  /** The stop's (station's) id. */
  stopId: Type.String(),
  /** The stop point's id: key of favourites and of every stop request. */
  nodeId: Type.String(),
  /** Name shown for the stop. */
  desc: Type.String(),
  /** Decimal degrees (WGS 84), number or decimal text. */
  lat: NumberOrText,
  lon: NumberOrText,
  /** "FB" when the stop point serves traffic away from the city centre; anything else means towards it. */
  direction: Type.String(),
  /** Whole metres from the position asked for (nearby); empty text elsewhere. */
  distance: NumberOrText,
});

/** One upcoming arrival or departure at a stop. */
export const DepartureItem = Type.Object({
  routeId: NumberOrText,
  courseOfJourneyId: NumberOrText,
  vehicleId: NumberOrText,
  line: NumberOrText,
  publishedLineName: NumberOrText,
  direction: NumberOrText,
  originNodeId: Type.String(),
  originName: Type.String(),
  originShortName: Type.String(),
  originAimedDepartureTime: TimeOrNull,
  destinationNodeId: Type.String(),
  destinationName: Type.String(),
  destinationShortName: Type.String(),
  destinationAimedArrivalTime: TimeOrNull,
  monitored: Type.Boolean(),
  aimedArrivalTime: TimeOrNull,
  actualArrivalTime: TimeOrNull,
  aimedDepartureTime: TimeOrNull,
  expectedDepartureTime: TimeOrNull,
  /** "I rute", "Forsinket", "Tidlig ute", "Ukjent", or empty for an untracked trip. */
  departureStatus: TextOrNull,
  /** Whole minutes until the vehicle arrives. */
  minutesToArrival: Type.Number(),
  /** Arrival time at this stop as shown, "HH:mm". */
  timeArrival: Type.String(),
});

// fields.ts names exactly these members, and as times only members that may be null.
type Departure = Static<typeof DepartureItem>;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type MayBeNull = { [K in keyof Departure]: null extends Departure[K] ? K : never }[keyof Departure];
const departureFieldsAgree: Same<(typeof DEPARTURE_FIELDS)[number], keyof Departure> = true;
const timeFieldsAgree: (typeof DEPARTURE_TIME_FIELDS)[number] extends MayBeNull ? true : false = true;
void [departureFieldsAgree, timeFieldsAgree];

/** Inner object of the forecast payload. */
export const ForecastResult = Type.Object({
  result: Type.Array(DepartureItem),
  /** With an empty `result`: when the timetable's next departure leaves (ISO-8601 with the city's offset), if it has one in the coming days. */
  nextDeparture: Type.Optional(Type.String()),
});

export const StopImage = Type.Object({
  /** Base64 text of a PNG picture, without prefix. */
  image: Type.String(),
});

export const TripStop = Type.Object({
  /** Expected (else planned) time, shown unchanged, "HH:mm". */
  arrivalTime: Type.String(),
  desc: Type.String(),
  nodeId: Type.String(),
  /** Planned time, "HH:mm". */
  aimedTime: Type.String(),
});
/** The stops of one run from the asked stop on. */
export const TripResult = Type.Object({
  tripId: Type.String(),
  line: Type.String(),
  destinationName: Type.String(),
  /** DD.MM.YYYY */
  date: Type.String(),
  tripStops: Type.Array(TripStop),
});

/** Times of one line at one stop for one day. */
export const LineTimesResult = Type.Object({
  line: Type.String(),
  nodeId: Type.String(),
  date: Type.String(),
  times: Type.Array(Type.String()),
});

export const VehicleItem = Type.Object({
  line: NumberOrText,
  lat: NumberOrText,
  lon: NumberOrText,
  vehicleId: Type.String(),
  /** The run the vehicle serves. */
  tripId: Type.String(),
});

/** A service message (driftsmelding). */
export const SitexItem = Type.Object({
  /** The date as display text. */
  dateText: Type.String(),
  header: Type.String(),
  /** Message text with URI percent-escapes and non-breaking-space entities. */
  body: Type.String(),
  routes: Type.Array(Type.String()),
});

/** A stop inside a map box, for the journey planner: name, longitude, latitude. */
export const MapStopItem = Type.Object({ n: Type.String(), x: Type.Number(), y: Type.Number() });

const legMembers = {
  /** Scheduled times at the boarding and alighting stops. */
  fromText: Type.String(),
  toText: Type.String(),
  /** Real-time times, empty when unchanged. */
  newFromText: Type.String(),
  newToText: Type.String(),
  fromStop: Type.String(),
  toStop: Type.String(),
  /** Closing line. */
  footer: Type.String(),
  /** A ride's line designation and its route's colours as the feed gives them ("RRGGBB"), when it does. */
  line: Type.Optional(Type.String()),
  routeColor: Type.Optional(Type.String()),
  routeTextColor: Type.Optional(Type.String()),
};
/**
 * A leg of a journey: a ride names its vehicle trip second; a walk has none. Two shapes rather than
 * one optional member, because the serialiser writes optional members after the others.
 */
export const TravelLeg = Type.Union([
  Type.Object({ header: Type.String(), tripId: NumberOrText, ...legMembers }),
  Type.Object({ header: Type.String(), tripId: Type.Optional(Type.Never()), ...legMembers }),
]);

/** A point of a journey's route: longitude, latitude, line, stop name, departure time when known. */
export const RoutePoint = Type.Object({
  x: Type.Number(),
  y: Type.Number(),
  l: Type.String(),
  n: Type.String(),
  a: Type.Optional(Type.String()),
});

export const TripData = Type.Object({
  /** Total travel time in minutes. */
  duration: Type.Number(),
  i: Type.Array(RoutePoint),
});

export const TravelSuggestion = Type.Object({
  start: Type.String(),
  end: Type.String(),
  hopCount: NumberOrText,
  travelTime: NumberOrText,
  transport: Type.Array(TravelLeg),
  geom: Type.Object({ tripData: TripData }),
  /**
   * Only in answers asked with `wheelchair=1`: true when every part of the suggestion is marked
   * step-free in the feed (each run's wheelchair_accessible and each stop point's, or its
   * station's, wheelchair_boarding is 1), false when some part is only not marked otherwise.
   */
  stepFree: Type.Optional(Type.Boolean()),
});

export const SearchTravelResult = Type.Object({ header: Type.String(), travelResults: Type.Array(TravelSuggestion) });

export const TurInfoStop = Type.Object({
  stop: Type.String(),
  time: Type.String(),
  /** Changed time, empty when unchanged. */
  newTime: Type.String(),
});
export const TurInfoResult = Type.Object({ line: Type.String(), toStop: Type.String(), stops: Type.Array(TurInfoStop) });

/** Device properties of a usage or error record, members in this order. */
export const DeviceProps = Type.Object({
  uuid: Type.String({ maxLength: 200 }),
  manufacturer: Type.String({ maxLength: 200 }),
  model: Type.String({ maxLength: 200 }),
  platform: Type.String({ maxLength: 100 }),
  version: Type.String({ maxLength: 100 }),
  /** JSON text of the caller's extra value. */
  additional: Type.String({ maxLength: 16_000 }),
});

// A record that does not fit is refused, not trimmed.
const logRecord = (stacktraceMax: number) =>
  Type.Object({
    clientId: Type.String({ minLength: 1, maxLength: 100 }),
    deviceInfo: Type.String({ maxLength: 1000 }),
    /** Local time, YYYY-MM-DDTHH:mm:ss±hh:mm. */
    occurredAt: Type.String({ minLength: 1, maxLength: 40 }),
    message: Type.String({ minLength: 1, maxLength: 2000 }),
    stacktrace: Type.String({ maxLength: stacktraceMax }),
    version: Type.String({ maxLength: 50 }),
    additionalProps: DeviceProps,
  });
/** Usage-log record (POST logs/info). */
export const LogRecord = logRecord(2000);
/** Error record (POST logs/error): the same, with room for a longer stack trace. */
const ErrorRecord = logRecord(32_000);

/** Push device registration (POST push/regpushdevice). */
export const PushDeviceRecord = Type.Object({
  deviceId: Type.String({ minLength: 1, maxLength: 200 }),
  platform: Type.String({ minLength: 1, maxLength: 40 }),
  token: Type.Optional(Type.String({ maxLength: 4096 })),
  tags: Type.Optional(Type.Record(Type.String(), Type.String({ maxLength: 256 }), { maxProperties: 32, propertyNames: { maxLength: 64 } })),
});

/** Answer of a write. */
export const WriteResult = Type.Object({ ok: Type.Literal(true), id: Type.Optional(Type.Number()) });

/** Error answer of the bus-data service; details only for a refused request. */
export const ErrorAnswer = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String(), details: Type.Optional(Type.Unknown()) }),
});

// Request shapes: query strings, each value as written (numbers are read where they are used).

/** Ids of national feeds run long ("ATB:ServiceJourney:…"), with a run's start and day added. */
const Id = Type.String({ minLength: 1, maxLength: 128 });
const Text = (maxLength: number) => Type.String({ maxLength });
/** A decimal number as written (exponent allowed); blanks and hex, which type coercion lets through, are not. */
const Decimal = Type.String({ maxLength: 40, pattern: '^[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?$' });
/** Marks, for the type system only, a query member the service fills in when it is left out. */
export type FilledIn<T extends TSchema> = T & { readonly '~filledIn': true };
/** A whole number as written in decimal digits, `fallback` when left out; the range is checked where it is read. */
const Whole = (fallback: number) => Type.String({ maxLength: 20, default: String(fallback) }) as FilledIn<TString>;
const DateText = Type.String({ pattern: '^\\d{2}\\.\\d{2}\\.\\d{4}$|^\\d{4}-\\d{2}-\\d{2}$' });
const ClockText = Type.String({ pattern: '^\\d{1,2}:\\d{2}$' });
/** A line is the route's short name, or its long name where it has none. */
const Line = Type.String({ minLength: 1, maxLength: 200 });
const StopName = Type.String({ minLength: 1, maxLength: 100 });
/** An option asked for with "1", left off with "0" or by leaving the key out. */
const OnOff = Type.Union([Type.Literal('0'), Type.Literal('1')]);

// A member with a default is listed as required: the defaults are filled in before it is checked.
export const Queries = {
  'stop/getnearby': Type.Object({ lat: Decimal, lon: Decimal }),
  'stop/getstop': Type.Object({ nodeId: Id }),
  'stop/search': Type.Object({ query: Text(100) }),
  'stop/getstops': Type.Object({ limit: Whole(0), offset: Whole(0), query: Type.String({ maxLength: 100, default: '' }) as FilledIn<TString> }),
  'stop/getlinesforstop': Type.Object({ nodeid: Id }),
  'stop/getstopimage': Type.Object({ nodeid: Id }),
  /** tripId: the departure's courseOfJourneyId, naming the run where two of a line call in one minute. */
  'stop/gettrip': Type.Object({ nodeId: Id, date: DateText, time: ClockText, line: Line, tripId: Type.Optional(Id) }),
  'stop/getlinetimes': Type.Object({ nodeid: Id, line: Line, date: Type.Optional(DateText), time: Type.Optional(ClockText) }),
  'forecast/getforecast': Type.Object({ nodeid: Id, maxstops: Whole(20) }),
  'magic/searchstop': Type.Object({ query: Text(100) }),
  'magic/mapjson': Type.Object({ x1: Decimal, x2: Decimal, y1: Decimal, y2: Decimal }),
  /**
   * A journey question. Each end is a named stop (`fromstop`, `tostop`) or a position
   * (`fromlat`+`fromlon`, `tolat`+`tolon`, decimal degrees), from or to which the journey walks to
   * a stop point within 1 km; with a position, a `fromstop`/`tostop` given too is only the name the
   * position is shown by (the app sends "Min posisjon"), else its coordinates are shown.
   * `arriveby=1`: `date` is the latest arrival. `window=N` (1-180): every suggestion no other beats
   * that leaves within N minutes after `date` (with `arriveby`, arrives within N minutes before
   * it), at most 20. `wheelchair=1`: step-free travel only, each suggestion with `stepFree`.
   */
  'magic/searchtravel': Type.Object({
    fromstop: Type.Optional(StopName),
    tostop: Type.Optional(StopName),
    date: Type.String({ maxLength: 40 }),
    arriveby: Type.Optional(OnOff),
    fromlat: Type.Optional(Decimal),
    fromlon: Type.Optional(Decimal),
    tolat: Type.Optional(Decimal),
    tolon: Type.Optional(Decimal),
    window: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })),
    wheelchair: Type.Optional(OnOff),
  }),
  'magic/turinfo': Type.Object({ date: Type.String({ pattern: '^\\d{2}\\.\\d{2}\\.\\d{4}$' }), tripId: Id }),
  'push/regfeedback': Type.Object({
    name: Text(200),
    comment: Text(5000),
    platform: Type.Optional(Text(300)),
    email: Type.Optional(Text(320)),
  }),
} as const;
export type QueryPath = keyof typeof Queries;

/** The oracle's one request (at /oracle/, not under /v1/); it answers plain text. */
export const OracleQuery = Type.Object({
  service: Type.Literal('routeplannerOracle.getOracleAnswer'),
  question: Type.String({ maxLength: 500, default: '' }),
});

// Departure reminders (Web Push).

const Base64url = Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' });

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
const PushSubscriptionItem = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  expirationTime: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'] })),
  keys: Type.Object({ p256dh: Base64url, auth: Base64url }),
});

/** Asks for a push the given minutes before a departure is expected (POST reminder/add). */
export const ReminderRequest = Type.Object(
  {
    nodeId: Id,
    /** The departure's `courseOfJourneyId` and `aimedDepartureTime`: which run. */
    tripId: Type.String({ minLength: 1, maxLength: 200 }),
    aimedDepartureTime: Type.String({ maxLength: 40 }),
    /** One of REMINDER_MINUTES. */
    minutes: Type.Unsafe<number>({ type: 'integer', enum: [...REMINDER_MINUTES] }),
    subscription: PushSubscriptionItem,
  },
  { additionalProperties: false },
);

/** Cancels a reminder (POST reminder/cancel). */
const ReminderCancel = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

export const ReminderSet = Type.Object({
  /** Cancels the reminder (POST reminder/cancel {id}). */
  id: Type.String(),
  /** When it would go out as things stand, ISO 8601. */
  remindAt: Type.String(),
});

/** Each JSON body's schema, by path after "/v1/". */
export const Bodies = {
  /** Feedback travels as query values, with an empty JSON object as its body. */
  'push/regfeedback': Type.Object({}),
  'logs/info': LogRecord,
  'logs/error': ErrorRecord,
  'push/regpushdevice': PushDeviceRecord,
  'reminder/add': ReminderRequest,
  'reminder/cancel': ReminderCancel,
} as const;
export type BodyPath = keyof typeof Bodies;

/** Each answer's schema, by path after "/v1/" (the oracle answers plain text). */
export const Answers = {
  'stop/getnearby': Envelope(Type.Array(StopItem)),
  'stop/getstop': Envelope(StopItem),
  'stop/search': Envelope(Type.Array(StopItem)),
  'stop/getstops': Envelope(Type.Array(StopItem)),
  'stop/getlinesforstop': Envelope(Type.Array(Type.String())),
  'stop/getstopimage': Envelope(StopImage),
  'stop/gettrip': Envelope(TripResult),
  'stop/getlinetimes': Envelope(LineTimesResult),
  'forecast/getforecast': Envelope(ForecastResult),
  'vehicle/getvehicles': Envelope(Type.Array(VehicleItem)),
  'sitex/getsitex': Envelope(Type.Array(SitexItem)),
  'magic/searchstop': Envelope(Type.Array(Type.String())),
  'magic/mapjson': Envelope(Type.Array(MapStopItem)),
  'magic/searchtravel': Envelope(SearchTravelResult),
  'magic/turinfo': Envelope(TurInfoResult),
  'orakel/getquestions': Envelope(Type.Array(Type.String())),
  'logs/info': Envelope(WriteResult),
  'logs/error': Envelope(WriteResult),
  'push/regfeedback': Envelope(WriteResult),
  'push/regpushdevice': Envelope(WriteResult),
  /** The service's VAPID public key (base64url), for PushManager.subscribe. */
  'reminder/pushkey': Envelope(Type.Object({ publicKey: Type.String() })),
  'reminder/add': Envelope(ReminderSet),
  'reminder/cancel': Envelope(WriteResult),
  health: Envelope(Type.Object({ ok: Type.Literal(true), stops: Type.Number(), trips: Type.Number() })),
  ready: Envelope(Type.Object({ ready: Type.Literal(true), stops: Type.Number() })),
} as const;
export type AnswerPath = keyof typeof Answers;
