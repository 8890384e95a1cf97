// Answer shapes of the bus-data web service, as the app reads them and the server writes them.
// Every answer is an envelope whose `result` carries the payload; the forecast payload is enveloped twice.

export interface Envelope<T> {
  result: T;
}

/** A stop point: one stop served in one direction of travel. */
export interface StopItem {
  /** The stop's (station's) id. */
  stopId: string;
  /** The stop point's id: key of favourites and of every stop request. */
  nodeId: string;
  /** Name shown for the stop. */
  desc: string;
  /** Decimal degrees (WGS 84), number or decimal text. */
  lat: number | string;
  lon: number | string;
  /** "FB" when the stop point serves traffic away from the city centre; anything else means towards it. */
  direction: string;
  /** Whole metres from the position asked for (nearby); empty text elsewhere. */
  distance: number | string;
}

/** One upcoming arrival or departure at a stop. Times are ISO 8601 with offset, or null. */
export interface DepartureItem {
  routeId: string | number;
  courseOfJourneyId: string | number;
  vehicleId: string | number;
  line: string | number;
  publishedLineName: string | number;
  direction: string | number;
  originNodeId: string;
  originName: string;
  originShortName: string;
  originAimedDepartureTime: string | null;
  destinationNodeId: string;
  destinationName: string;
  destinationShortName: string;
  destinationAimedArrivalTime: string | null;
  monitored: boolean;
  aimedArrivalTime: string | null;
  actualArrivalTime: string | null;
  aimedDepartureTime: string | null;
  expectedDepartureTime: string | null;
  /** "I rute", "Forsinket", "Tidlig ute", "Ukjent", or empty for an untracked trip. */
  departureStatus: string | null;
  /** Whole minutes until the vehicle arrives. */
  minutesToArrival: number;
  /** Arrival time at this stop as shown, "HH:mm". */
  timeArrival: string;
}

/** Inner object of the forecast payload. */
export interface ForecastResult {
  result: DepartureItem[];
}

export type StopsAnswer = Envelope<StopItem[]>;
export type StopAnswer = Envelope<StopItem>;
export type ForecastAnswer = Envelope<ForecastResult>;
export type LinesForStopAnswer = Envelope<string[]>;

export interface StopImage {
  /** Base64 text of a PNG picture, without prefix. */
  image: string;
}
export type StopImageAnswer = Envelope<StopImage>;

export interface TripStop {
  /** Shown unchanged, "HH:mm". */
  arrivalTime: string;
  desc: string;
}
export interface TripResult {
  tripStops: TripStop[];
}
export type TripAnswer = Envelope<TripResult>;

/** Times of one line at one stop for one day. */
export interface LineTimesResult {
  line: string;
  nodeId: string;
  date: string;
  times: string[];
}
export type LineTimesAnswer = Envelope<LineTimesResult>;

export interface VehicleItem {
  line: string | number;
  lat: number | string;
  lon: number | string;
}
export type VehiclesAnswer = Envelope<VehicleItem[]>;

/** A service message (driftsmelding). */
export interface SitexItem {
  /** The date as display text. */
  dateText: string;
  header: string;
  /** Message text with URI percent-escapes and non-breaking-space entities. */
  body: string;
  routes: string[];
}
export type SitexAnswer = Envelope<SitexItem[]>;

/** A stop inside a map box, for the journey planner. */
export interface MapStopItem {
  /** Stop name. */
  n: string;
  /** Longitude, decimal degrees. */
  x: number;
  /** Latitude, decimal degrees. */
  y: number;
}
export type MapJsonAnswer = Envelope<MapStopItem[]>;

/** Stop names for the journey planner. */
export type SearchStopAnswer = Envelope<string[]>;

export interface TravelLeg {
  /** One-line summary. */
  header: string;
  /** Vehicle trip of the leg; absent (or empty) for a walking leg. */
  tripId?: string | number;
  /** Scheduled times at the boarding and alighting stops. */
  fromText: string;
  toText: string;
  /** Real-time times, empty when unchanged. */
  newFromText: string;
  newToText: string;
  fromStop: string;
  toStop: string;
  /** Closing line. */
  footer: string;
}

export interface RoutePoint {
  /** Longitude. */
  x: number;
  /** Latitude. */
  y: number;
  /** Line at this point. */
  l: string;
  /** Stop name. */
  n: string;
  /** Departure time as text, when known. */
  a?: string;
}

export interface TripData {
  /** Total travel time in minutes. */
  duration: number;
  i: RoutePoint[];
}

export interface TravelSuggestion {
  start: string;
  end: string;
  hopCount: string | number;
  travelTime: string | number;
  transport: TravelLeg[];
  geom: { tripData: TripData };
}

export interface SearchTravelResult {
  header: string;
  travelResults: TravelSuggestion[];
}
export type SearchTravelAnswer = Envelope<SearchTravelResult>;

export interface TurInfoStop {
  stop: string;
  time: string;
  /** Changed time, empty when unchanged. */
  newTime: string;
}
export interface TurInfoResult {
  line: string;
  toStop: string;
  stops: TurInfoStop[];
}
export type TurInfoAnswer = Envelope<TurInfoResult>;

export type QuestionsAnswer = Envelope<string[]>;

/** Device properties of a usage or error record, members in this order. */
export interface DeviceProps {
  uuid: string;
  manufacturer: string;
  model: string;
  platform: string;
  version: string;
  /** JSON text of the caller's extra value. */
  additional: string;
}

/** Usage-log record (POST logs/info) and error record (POST logs/error). */
export interface LogRecord {
  clientId: string;
  deviceInfo: string;
  /** Local time, YYYY-MM-DDTHH:mm:ss±hh:mm. */
  occurredAt: string;
  message: string;
  stacktrace: string;
  version: string;
  additionalProps: DeviceProps;
}

/** Push device registration (POST push/regpushdevice). */
export interface PushDeviceRecord {
  deviceId: string;
  platform: string;
  token?: string;
  tags?: Record<string, string>;
}

/** Answer of a write. */
export type WriteAnswer = Envelope<{ ok: true; id?: number }>;

/** Error answer of the bus-data service. */
export interface ErrorAnswer {
  error: { code: string; message: string; details?: unknown };
}

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export interface PushSubscriptionItem {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Asks for a push the given minutes before a departure is expected (POST reminder/add). */
export interface ReminderRequest {
  nodeId: string;
  /** The departure's `courseOfJourneyId` and `aimedDepartureTime`: which run. */
  tripId: string;
  aimedDepartureTime: string;
  /** 2, 5 or 10. */
  minutes: number;
  subscription: PushSubscriptionItem;
}

export interface ReminderSet {
  /** Cancels the reminder (POST reminder/cancel {id}). */
  id: string;
  /** When it would go out as things stand, ISO 8601. */
  remindAt: string;
}
export type ReminderAnswer = Envelope<ReminderSet>;

/** The service's VAPID public key (base64url), for PushManager.subscribe. */
export type PushKeyAnswer = Envelope<{ publicKey: string }>;
