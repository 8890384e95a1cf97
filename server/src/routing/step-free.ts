// Step-free travel: which runs and stop points the feed marks as not usable with a wheelchair
// (wheelchair_accessible / wheelchair_boarding 2), and which it marks as usable (1). A stop point
// that says nothing takes its station's value.
import type { Feed } from '../gtfs/feed';
import type { Journey } from './journey';
import type { DayTimetable } from './timetable';

export class StepFree {
  /** Per stop: 2 not step-free, 1 step-free, 0 unknown. */
  readonly stopMark: Uint8Array;
  /** Per stop: 1 where no step-free journey may board, alight or walk. */
  readonly blockedStops: Uint8Array;
  private readonly runs = new WeakMap<Int32Array, Uint8Array>();

  constructor(private readonly feed: Feed) {
    const n = feed.stops.length;
    this.stopMark = new Uint8Array(n);
    this.blockedStops = new Uint8Array(n);
    for (const s of feed.stops) {
      const parent = s.parentId ? feed.stopById.get(s.parentId) : undefined;
      const mark = s.wheelchair ?? (parent === undefined ? undefined : feed.stops[parent]!.wheelchair) ?? 0;
      this.stopMark[s.index] = mark;
      this.blockedStops[s.index] = mark === 2 ? 1 : 0;
    }
  }

  /** Per run of the timetable: 1 where the trip has no room for a wheelchair. */
  blockedRuns(tt: DayTimetable): Uint8Array {
    let out = this.runs.get(tt.runTrip);
    if (!out) {
      out = Uint8Array.from(tt.runTrip, (trip) => (this.feed.trips[trip]!.wheelchair === 2 ? 1 : 0));
      this.runs.set(tt.runTrip, out);
    }
    return out;
  }

  /** Every ride on a run marked step-free, every stop point it touches marked step-free. */
  marked(j: Journey): boolean {
    return j.legs.every((leg) => {
      const ends = [leg.fromStop, leg.toStop].filter((s) => s >= 0);
      if (!ends.every((s) => this.stopMark[s] === 1)) return false;
      return leg.kind !== 'ride' || this.feed.trips[leg.trip]!.wheelchair === 1;
    });
  }
}
