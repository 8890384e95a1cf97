// Answer shapes of the bus-data web service, as the app reads them and the server writes them:
// the types of the schemas in schemas.ts (see there for what each member means).
import type { Static } from 'typebox';
import type * as S from './schemas';

/**
 * Turns the JSON schemas into compile-time types, so a member changed in a schema changes its type
 * here without a second edit. Both imports are type-only and vanish when compiled, so code that
 * uses these types loads neither the schemas nor their library, and nothing here checks data at
 * run time. Payload types come first, and the answer aliases then wrap them in this interface. It
 * restates by hand the `result` wrapper built by the schema function of the same name, so the two
 * must stay alike.
 */
export interface Envelope<T> {
  result: T;
}

export type StopItem = Static<typeof S.StopItem>;
export type DepartureItem = Static<typeof S.DepartureItem>;
type ForecastResult = Static<typeof S.ForecastResult>;
export type StopImage = Static<typeof S.StopImage>;
export type TripStop = Static<typeof S.TripStop>;
export type TripResult = Static<typeof S.TripResult>;
export type LineTimesResult = Static<typeof S.LineTimesResult>;
export type VehicleItem = Static<typeof S.VehicleItem>;
export type SitexItem = Static<typeof S.SitexItem>;
export type MapStopItem = Static<typeof S.MapStopItem>;
export type TravelLeg = Static<typeof S.TravelLeg>;
export type RoutePoint = Static<typeof S.RoutePoint>;
export type TripData = Static<typeof S.TripData>;
export type TravelSuggestion = Static<typeof S.TravelSuggestion>;
export type SearchTravelResult = Static<typeof S.SearchTravelResult>;
export type TurInfoStop = Static<typeof S.TurInfoStop>;
export type TurInfoResult = Static<typeof S.TurInfoResult>;
export type DeviceProps = Static<typeof S.DeviceProps>;
export type LogRecord = Static<typeof S.LogRecord>;
export type PushDeviceRecord = Static<typeof S.PushDeviceRecord>;
export type ErrorAnswer = Static<typeof S.ErrorAnswer>;
export type ReminderRequest = Static<typeof S.ReminderRequest>;
export type ReminderSet = Static<typeof S.ReminderSet>;

export type StopsAnswer = Envelope<StopItem[]>;
export type StopAnswer = Envelope<StopItem>;
export type ForecastAnswer = Envelope<ForecastResult>;
export type StopImageAnswer = Envelope<StopImage>;
export type TripAnswer = Envelope<TripResult>;
export type LineTimesAnswer = Envelope<LineTimesResult>;
export type VehiclesAnswer = Envelope<VehicleItem[]>;
export type SitexAnswer = Envelope<SitexItem[]>;
export type MapJsonAnswer = Envelope<MapStopItem[]>;
/** Stop names for the journey planner. */
export type SearchStopAnswer = Envelope<string[]>;
export type SearchTravelAnswer = Envelope<SearchTravelResult>;
export type TurInfoAnswer = Envelope<TurInfoResult>;
export type QuestionsAnswer = Envelope<string[]>;
/** Answer of a write. */
export type WriteResult = Static<typeof S.WriteResult>;
export type WriteAnswer = Envelope<WriteResult>;
export type ReminderAnswer = Envelope<ReminderSet>;
/** The service's VAPID public key (base64url), for PushManager.subscribe. */
export type PushKeyAnswer = Static<(typeof S.Answers)['reminder/pushkey']>;

/** The payload of the answer at each path after "/v1/" (what its envelope's `result` holds). */
export type AnswerOf<P extends S.AnswerPath> = Static<(typeof S.Answers)[P]>['result'];

type Members<P extends S.QueryPath> = (typeof S.Queries)[P]['properties'];
/** Members that may be left out: optional ones, and those the service fills in. */
type Omissible<P extends S.QueryPath> = {
  [K in keyof Members<P>]: Members<P>[K] extends { '~optional': true } | { '~filledIn': true } ? K : never;
}[keyof Members<P>];
/** A query value as the app writes it: numbers in decimal. */
type QueryValue = string | number;
/** The query of each path after "/v1/", with its keys as the service reads them; none for a path without one. */
export type QueryOf<P extends S.AnswerPath> = P extends S.QueryPath
  ? { [K in Exclude<keyof Members<P>, Omissible<P>>]: QueryValue } & { [K in Omissible<P>]?: QueryValue }
  : Record<string, never>;

/** The JSON body of each write, by path after "/v1/". */
export type BodyOf<P extends S.BodyPath> = Static<(typeof S.Bodies)[P]>;
