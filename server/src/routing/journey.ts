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

/** The minute an instant is shown in: times are shown in whole minutes, cut down. */
const shownMinute = (j: Journey, t: number): number => Math.floor((j.baseMs + t * 1000) / 60_000);

/**
 * True when a leaves no earlier, arrives no later and changes no more often than b, and differs;
 * times count in whole minutes, as they are shown.
 */
function dominates(a: Journey, b: Journey): boolean {
  const ad = shownMinute(a, a.dep);
  const bd = shownMinute(b, b.dep);
  const aa = shownMinute(a, a.arr);
  const ba = shownMinute(b, b.arr);
  if (ad < bd || aa > ba || a.rides > b.rides) return false;
  return ad > bd || aa < ba || a.rides < b.rides;
}

/** The journeys no other dominates, in order of departure. */
export function undominated(all: Journey[]): Journey[] {
  const at = (j: Journey, t: number): number => j.baseMs / 1000 + t;
  return all
    .filter((j) => !all.some((o) => dominates(o, j)))
    .sort((a, b) => at(a, a.dep) - at(b, b.dep) || at(a, a.arr) - at(b, b.arr) || a.rides - b.rides);
}

/** A later arrival that a journey with fewer changes may have: 10 minutes, or 30 % of the faster one's travel time. */
const FEWER_CHANGES_LATER = { seconds: 600, share: 0.3 };
/** "About as early": the faster journey leaves at most this much before the other. */
const ABOUT_AS_EARLY_SECONDS = 120;

/**
 * The journeys worth listing, in order of departure: those no other dominates, less those
 * with fewer changes that arrive much later than a faster journey leaving about as early.
 */
export function listed(all: Journey[]): Journey[] {
  const kept = undominated(all);
  const at = (j: Journey, t: number): number => j.baseMs / 1000 + t;
  // compared in the minutes shown
  const min = (j: Journey, t: number): number => shownMinute(j, t) * 60;
  return kept
    .filter(
      (j) =>
        !kept.some(
          (f) =>
            f.rides > j.rides &&
            min(f, f.dep) >= min(j, j.dep) - ABOUT_AS_EARLY_SECONDS &&
            min(j, j.arr) - min(f, f.arr) > Math.max(FEWER_CHANGES_LATER.seconds, FEWER_CHANGES_LATER.share * (min(f, f.arr) - min(f, f.dep))),
        ),
    )
    .sort((a, b) => at(a, a.dep) - at(b, b.dep) || at(a, a.arr) - at(b, b.arr) || changesOf(a) - changesOf(b));
}
