// Journeys as the planner returns them: rides on trip runs and walks, with times in seconds
// after the timetable's base.

export interface RideLeg {
  kind: 'ride';
  /** Trip run in the day timetable, and the feed trip it runs. */
  run: number;
  trip: number;
  /** Service day (yyyymmdd) the run belongs to. */
  serviceDate: number;
  /** stop_times positions of the boarding and alighting calls. */
  boardCall: number;
  alightCall: number;
  fromStop: number;
  toStop: number;
  dep: number;
  arr: number;
}

export interface WalkLeg {
  kind: 'walk';
  fromStop: number;
  toStop: number;
  dep: number;
  arr: number;
}

export type Leg = RideLeg | WalkLeg;

export interface Journey {
  legs: Leg[];
  /** Leaving the first stop and reaching the last one. */
  dep: number;
  arr: number;
  rides: number;
  /** Epoch milliseconds of time 0. */
  baseMs: number;
}

export function changesOf(j: Journey): number {
  return Math.max(0, j.rides - 1);
}

/** Same rides on the same runs between the same stops. */
export function journeyKey(j: Journey): string {
  return j.legs.map((l) => (l.kind === 'ride' ? `r${l.run}:${l.boardCall}-${l.alightCall}` : `w${l.fromStop}-${l.toStop}`)).join('|');
}

/**
 * True when a leaves no earlier, arrives no later and changes no more often than b, and differs;
 * times count in whole minutes, as they are shown.
 */
export function dominates(a: Journey, b: Journey): boolean {
  const ad = Math.floor((a.baseMs + a.dep * 1000) / 60_000);
  const bd = Math.floor((b.baseMs + b.dep * 1000) / 60_000);
  const aa = Math.ceil((a.baseMs + a.arr * 1000) / 60_000);
  const ba = Math.ceil((b.baseMs + b.arr * 1000) / 60_000);
  if (ad < bd || aa > ba || a.rides > b.rides) return false;
  return ad > bd || aa < ba || a.rides < b.rides;
}
