// Journeys from the parts a scan found: rides on runs and walks in travel order with their times,
// the change between two rides placed where it costs least, and walks of a few metres left out.
import { haversineMetres } from '../geo';
import type { Feed } from '../gtfs/feed';
import { MIN_WALK_METRES, type Footpaths } from './footpaths';
import type { Journey, Leg, RideLeg } from './journey';
import type { ScanPart } from './scan';
import type { LiveTimetable } from './live';
import { runDate, type DayTimetable } from './timetable';

export class JourneyAssembler {
  constructor(
    private readonly feed: Feed,
    private readonly footpaths: Footpaths,
  ) {}

  /** Turns scan parts into legs in travel order with their times. */
  assemble(tt: DayTimetable, parts: ScanPart[], direction: 'forward' | 'backward'): Journey {
    const view = direction === 'forward' ? tt.forward : tt.backward;
    const ordered = direction === 'forward' ? parts : [...parts].reverse();
    const raw: ({ kind: 'ride'; run: number; boardCall: number; alightCall: number } | { kind: 'walk'; from: number; to: number })[] = ordered.map(
      (p) => {
        if (p.kind === 'walk') return direction === 'forward' ? { kind: 'walk', from: p.from, to: p.to } : { kind: 'walk', from: p.to, to: p.from };
        const first = direction === 'forward' ? p.board : p.alight;
        const last = direction === 'forward' ? p.alight : p.board;
        return { kind: 'ride', run: view.run[first]!, boardCall: view.call[first]!, alightCall: view.call[last]! + 1 };
      },
    );
    const rides: RideLeg[] = [];
    for (const p of raw) if (p.kind === 'ride') rides.push(this.ride(tt, p.run, p.boardCall, p.alightCall));
    const head = raw[0];
    const tail = raw.at(-1);
    // walks of a few metres (platforms of one station at one place) are no walk
    const firstWalk = head?.kind === 'walk' && this.walkable(head.from, head.to) ? head : undefined;
    const lastWalk = tail?.kind === 'walk' && raw.length > 1 && this.walkable(tail.from, tail.to) ? tail : undefined;
    for (let n = 1; n < rides.length; n++) {
      if (this.stayOn(tt, rides, n)) n--;
      else this.placeChange(tt, rides, n);
    }

    // Walks start when the previous ride arrives; a first walk ends when the first ride leaves.
    const legs: Leg[] = [];
    if (firstWalk) {
      const w = this.walkSeconds(firstWalk.from, firstWalk.to);
      legs.push({ kind: 'walk', fromStop: firstWalk.from, toStop: firstWalk.to, dep: rides[0]!.dep - w, arr: rides[0]!.dep });
    }
    for (const [n, ride] of rides.entries()) {
      const prev = rides[n - 1];
      if (prev && prev.toStop !== ride.fromStop && this.walkable(prev.toStop, ride.fromStop)) {
        legs.push({
          kind: 'walk',
          fromStop: prev.toStop,
          toStop: ride.fromStop,
          dep: prev.arr,
          arr: prev.arr + this.walkSeconds(prev.toStop, ride.fromStop),
        });
      }
      legs.push(ride);
    }
    if (lastWalk) {
      const end = rides.at(-1)!.arr;
      legs.push({ kind: 'walk', fromStop: lastWalk.from, toStop: lastWalk.to, dep: end, arr: end + this.walkSeconds(lastWalk.from, lastWalk.to) });
    }
    return {
      legs,
      dep: legs[0]!.dep,
      arr: legs.at(-1)!.arr,
      rides: legs.filter((l) => l.kind === 'ride').length,
      baseMs: tt.baseMs,
    };
  }

  /** A run's time at a call (its expected time where real time changed the run), seconds after the base. */
  private time(tt: DayTimetable, run: number, call: number, kind: 'arr' | 'dep'): number {
    const st = this.feed.stopTimes;
    const changed = (tt as Partial<LiveTimetable>).changed?.get(run);
    if (changed) return changed[kind][call - st.tripStart[tt.runTrip[run]!]!]!;
    return tt.runOffset[run]! + (kind === 'arr' ? st.arrival[call]! : st.departure[call]!);
  }

  /** The vehicle stops at the call: not skipped in real time. */
  private stops(tt: DayTimetable, run: number, call: number): boolean {
    const changed = (tt as Partial<LiveTimetable>).changed?.get(run);
    return !changed?.skipped[call - this.feed.stopTimes.tripStart[tt.runTrip[run]!]!];
  }

  private ride(tt: DayTimetable, run: number, boardCall: number, alightCall: number): RideLeg {
    const st = this.feed.stopTimes;
    const dep = this.time(tt, run, boardCall, 'dep');
    return {
      kind: 'ride',
      run,
      trip: tt.runTrip[run]!,
      serviceDate: runDate(tt, run),
      boardCall,
      alightCall,
      fromStop: st.stop[boardCall]!,
      toStop: st.stop[alightCall]!,
      dep,
      arr: Math.max(dep, this.time(tt, run, alightCall, 'arr')),
    };
  }

  /** Far enough apart to be a walk of its own. */
  private walkable(a: number, b: number): boolean {
    const sa = this.feed.stops[a]!;
    const sb = this.feed.stops[b]!;
    return haversineMetres(sa.lat, sa.lon, sb.lat, sb.lon) >= MIN_WALK_METRES;
  }

  /**
   * Stays on ride n - 1 instead of changing to ride n when its run reaches ride n's last stop no
   * later (the journey then arrives as early with one change less); true when it did.
   */
  private stayOn(tt: DayTimetable, rides: RideLeg[], n: number): boolean {
    const st = this.feed.stopTimes;
    const a = rides[n - 1]!;
    const b = rides[n]!;
    for (let j = a.alightCall + 1, end = st.tripStart[a.trip + 1]!; j < end; j++) {
      if (st.stop[j] !== b.toStop || st.dropOff[j] === 1 || !this.stops(tt, a.run, j)) continue;
      const arr = this.time(tt, a.run, j, 'arr');
      if (arr > b.arr) return false;
      rides.splice(n - 1, 2, { ...a, alightCall: j, toStop: b.toStop, arr: Math.max(a.dep, arr) });
      return true;
    }
    return false;
  }

  /**
   * Moves the change between rides n - 1 and n to where it costs least: the least time in
   * vehicles, walking counted double. The first ride's start and the second ride's end stay, so
   * the journey's times do not change; this only avoids riding past a good change point and
   * back, or walking where staying seated reaches the same vehicle.
   */
  private placeChange(tt: DayTimetable, rides: RideLeg[], n: number): void {
    const st = this.feed.stopTimes;
    const a = rides[n - 1]!;
    const b = rides[n]!;
    const endA = st.tripStart[a.trip + 1]!;
    const startB = st.tripStart[b.trip]!;
    const cost = (j: number, i: number): number => {
      const arrJ = this.time(tt, a.run, j, 'arr');
      const depI = this.time(tt, b.run, i, 'dep');
      const from = st.stop[j]!;
      const to = st.stop[i]!;
      const change = this.changeSeconds(from, to);
      if (arrJ + change > depI) return Infinity;
      const walk = from === to ? 0 : this.walkSeconds(from, to);
      return arrJ - a.dep + (b.arr - depI) + 2 * walk;
    };
    let bestJ = a.alightCall;
    let bestI = b.boardCall;
    let best = cost(bestJ, bestI);
    // a change is only possible at one stop or over a link: the second run's calls by stop
    const callsAt = new Map<number, number[]>();
    for (let i = startB; i < b.alightCall; i++) {
      if (st.pickup[i] === 1 || !this.stops(tt, b.run, i)) continue;
      const s = st.stop[i]!;
      const list = callsAt.get(s);
      if (list) list.push(i);
      else callsAt.set(s, [i]);
    }
    const out = this.footpaths.outgoing;
    const candidates: number[] = [];
    for (let j = a.boardCall + 1; j < endA; j++) {
      if (st.dropOff[j] === 1 || !this.stops(tt, a.run, j)) continue;
      const from = st.stop[j]!;
      candidates.length = 0;
      for (const i of callsAt.get(from) ?? []) candidates.push(i);
      for (let l = out.start[from]!, e = out.start[from + 1]!; l < e; l++) for (const i of callsAt.get(out.to[l]!) ?? []) candidates.push(i);
      // in the order of the second run's calls, so that of equal costs the first is kept
      if (candidates.length > 1) candidates.sort((x, y) => x - y);
      for (const i of candidates) {
        const c = cost(j, i);
        if (c < best) {
          best = c;
          bestJ = j;
          bestI = i;
        }
      }
    }
    rides[n - 1] = this.ride(tt, a.run, a.boardCall, bestJ);
    rides[n] = this.ride(tt, b.run, bestI, b.alightCall);
  }

  /** Time needed to change from a vehicle at a to one at b, Infinity when they are not linked. */
  changeSeconds(a: number, b: number): number {
    const fp = this.footpaths;
    if (a === b) return fp.selfTransfer[a]!;
    const out = fp.outgoing;
    for (let j = out.start[a]!, e = out.start[a + 1]!; j < e; j++) if (out.to[j] === b) return out.transfer[j]!;
    return Infinity;
  }

  /** Walking time of the link a → b. */
  walkSeconds(a: number, b: number): number {
    const out = this.footpaths.outgoing;
    for (let j = out.start[a]!, e = out.start[a + 1]!; j < e; j++) if (out.to[j] === b) return out.walk[j]!;
    return 0;
  }
}
