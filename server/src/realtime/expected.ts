// Expected times of a run's calls: the timetable moved by the real-time estimates. Departure
// lists, trips and journey searches all read a run's times through here.
import type { StopTimes } from '../gtfs/feed';
import type { FeedIndex, ServiceDay } from '../gtfs/index';
import type { Realtime, TripStatus } from './types';

/**
 * expected: an estimate holds at the call; unknown: the run is tracked but has no estimate there;
 * planned: the run is not tracked; skipped: the vehicle will not stop there.
 */
type CallState = 'expected' | 'unknown' | 'planned' | 'skipped';

export interface ExpectedCall {
  /** Expected arrival and departure (the planned ones without an estimate), epoch ms; departure never before arrival. */
  arrival: number;
  departure: number;
  state: CallState;
}

export interface ExpectedRun {
  /** A cancelled run serves none of its calls. */
  cancelled: boolean;
  monitored: boolean;
  vehicleId: string;
  calls: ExpectedCall[];
}

/** The expected times of the call at position pos of the stop times, on the run's service day. */
export function expectedCall(st: StopTimes, status: TripStatus, day: ServiceDay, pos: number): ExpectedCall {
  const k = pos - st.tripStart[st.trip[pos]!]!;
  const known = status.monitored && status.known(k);
  const arrival = day.start + (st.arrival[pos]! + (known ? status.arrivalDelay(k) : 0)) * 1000;
  const departure = day.start + (st.departure[pos]! + (known ? status.departureDelay(k) : 0)) * 1000;
  const state: CallState = status.skipped(k) ? 'skipped' : known ? 'expected' : status.monitored ? 'unknown' : 'planned';
  return { arrival, departure: Math.max(arrival, departure), state };
}

/** Every call of a trip's run on the service day, with the run's real-time state. */
export function expectedRun(index: FeedIndex, realtime: Realtime, trip: number, day: ServiceDay): ExpectedRun {
  const st = index.feed.stopTimes;
  const status = realtime.tripStatus(trip, day);
  const calls: ExpectedCall[] = [];
  for (let pos = st.tripStart[trip]!; pos < st.tripStart[trip + 1]!; pos++) calls.push(expectedCall(st, status, day, pos));
  return { cancelled: status.cancelled, monitored: status.monitored, vehicleId: status.vehicleId, calls };
}
