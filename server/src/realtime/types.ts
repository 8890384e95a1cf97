// What the answers know about a trip run beyond its timetable. The simulation and the
// GTFS-Realtime reader both fill this, so the answers do not care where it came from.
import type { Ymd } from '../gtfs/feed';
import type { ServiceDay } from '../gtfs/index';

export interface TripStatus {
  /** Tracked in real time. An untracked trip has no estimate and no vehicle position. */
  monitored: boolean;
  /** Cancelled runs leave the departure lists. */
  cancelled: boolean;
  vehicleId: string;
  /** Whether an estimate exists at call k (0-based within the trip); false for "unknown". */
  known(k: number): boolean;
  /** Delay in seconds of the arrival and departure at call k; 0 where nothing is known. */
  arrivalDelay(k: number): number;
  departureDelay(k: number): number;
  /** The vehicle will not stop at call k. */
  skipped(k: number): boolean;
}

export const UNTRACKED: TripStatus = {
  monitored: false,
  cancelled: false,
  vehicleId: '',
  known: () => false,
  arrivalDelay: () => 0,
  departureDelay: () => 0,
  skipped: () => false,
};

/** A call of an added run: a stop point and its expected times, epoch ms. */
export interface AddedCall {
  stop: number;
  arrival: number;
  departure: number;
}

/** A run the operator added to its timetable at short notice (not in the feed's trips). */
export interface AddedRun {
  tripId: string;
  routeIndex: number;
  vehicleId: string;
  /** The run's service day: its start_date, else the local date of its first call. */
  ymd: Ymd;
  calls: AddedCall[];
}

/** A vehicle as an outside real-time source reports it. */
export interface ReportedVehicle {
  vehicleId: string;
  line: string;
  lat: number;
  lon: number;
  tripId: string;
  bearing?: number;
  /** When the position was taken (epoch ms), when the source says. */
  timestamp?: number;
}

/** A service message before it is put into its wire form. */
export interface Message {
  /** Start of validity (epoch ms), or undefined. */
  from?: number;
  to?: number;
  /** Shown date, when the source gives one as text. */
  dateText?: string;
  header: string;
  body: string;
  routes: string[];
}

export interface Realtime {
  tripStatus(trip: number, day: ServiceDay): TripStatus;
  /** Positions from an outside source, or undefined to place vehicles by the trip estimates. */
  reportedVehicles(): ReportedVehicle[] | undefined;
  /** Current service messages. */
  messages(now: number): Message[];
  /** Runs a real-time source now gives. */
  trackedTrips?(): number;
  /** Grows whenever new real-time data arrives, so cached answers can be dropped. */
  version(): number;
  /** The largest delay of any run now, seconds, so lists look back far enough for it; 0 when unknown. */
  longestDelaySeconds?(): number;
  /** Runs added by the real-time source, not in the timetable. */
  addedRuns?(): readonly AddedRun[];
}
