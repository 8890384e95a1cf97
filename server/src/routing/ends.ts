// The two ends of a journey search: stop points, or the stop points within a walk of an asked
// position; the scan's sources and targets made from them, and the walks to and from positions.
import type { LatLon } from '../geo';
import type { Footpaths, LinkTable } from './footpaths';
import type { Journey } from './journey';
import type { ScanSource, ScanTarget } from './scan';

export interface Ends {
  from: number[];
  to: number[];
  /** Walking seconds from the asked start position to each start point, when the start is a position. */
  fromWalk?: Map<number, number>;
  /** Walking seconds from each goal point to the asked goal position, when the goal is a position. */
  toWalk?: Map<number, number>;
  /** The asked positions, when an end is a position rather than a named stop. */
  fromAt?: LatLon;
  toAt?: LatLon;
  /** Only runs and stop points not marked as without step-free access. */
  stepFree?: boolean;
  /** The part of the network searched (the ends' points all lie in it); see `splitByPart`. */
  part?: number;
}

/** Walks from or to an asked position reach stop points within this straight-line distance, metres. */
export const POSITION_WALK_METRES = 1000;
/** Streets are not straight lines: a walk from or to a position is taken as this much longer. */
export const WALK_DETOUR = 1.3;

export const plainEnds = (from: number[], to: number[]): Ends => ({ from, to });

/**
 * The ends once for each part of the network both reach: connections of other parts can never be
 * used, and a scan looks only at its part's.
 */
export function splitByPart(e: Ends, stopPart: Int32Array, parts: number): Ends[] {
  if (e.part !== undefined) return [e];
  if (parts <= 1) return [{ ...e, part: 0 }];
  const points = (list: number[], walk?: Map<number, number>): number[] => (walk ? [...walk.keys()] : list);
  const fromParts = new Set(points(e.from, e.fromWalk).map((s) => stopPart[s]!));
  const common = [...new Set(points(e.to, e.toWalk).map((s) => stopPart[s]!))].filter((p) => fromParts.has(p));
  const only = (walk: Map<number, number> | undefined, p: number): Map<number, number> | undefined =>
    walk && new Map([...walk].filter(([s]) => stopPart[s] === p));
  return common.map((p) => ({
    ...e,
    part: p,
    from: e.from.filter((s) => stopPart[s] === p),
    to: e.to.filter((s) => stopPart[s] === p),
    fromWalk: only(e.fromWalk, p),
    toWalk: only(e.toWalk, p),
  }));
}

/**
 * Sources and targets of a scan: forward from the start at `time`, or backward (mirrored times)
 * from the goal at `time` (the negated arrival bound). Points `usable` rejects are left out.
 */
export function scanEnds(
  fp: Footpaths,
  e: Ends,
  time: number,
  direction: 'forward' | 'backward',
  usable: (stop: number) => boolean,
): { sources: ScanSource[]; targets: ScanTarget[] } {
  const forward = direction === 'forward';
  const [starts, startWalk, goals, goalWalk] = forward ? [e.from, e.fromWalk, e.to, e.toWalk] : [e.to, e.toWalk, e.from, e.fromWalk];
  // links in the direction of travel away from the start and towards the goal
  const [away, towards] = forward ? [fp.outgoing, fp.incoming] : [fp.incoming, fp.outgoing];
  const sources: ScanSource[] = [];
  if (startWalk) {
    for (const [s, w] of startWalk) if (usable(s)) sources.push({ stop: s, time: time + w, via: s });
  } else {
    for (const s of starts) {
      if (!usable(s)) continue;
      sources.push({ stop: s, time, via: s });
      eachLink(away, s, (x, walk) => usable(x) && sources.push({ stop: x, time: time + walk, via: s }));
    }
  }
  const targets: ScanTarget[] = [];
  if (goalWalk) {
    for (const [g, w] of goalWalk) if (usable(g)) targets.push({ stop: g, walk: w, goal: g });
  } else {
    for (const g of goals) {
      if (!usable(g)) continue;
      targets.push({ stop: g, walk: 0, goal: g });
      eachLink(towards, g, (x, walk) => usable(x) && targets.push({ stop: x, walk, goal: g }));
    }
  }
  return { sources, targets };
}

/** Adds the walks from the asked start position and to the asked goal position (stop -1). */
export function withPositionWalks(j: Journey, e: Ends): Journey {
  if (!e.fromWalk && !e.toWalk) return j;
  const legs = [...j.legs];
  const first = legs[0]!;
  const last = legs.at(-1)!;
  const w0 = e.fromWalk?.get(first.fromStop);
  if (w0 !== undefined) legs.unshift({ kind: 'walk', fromStop: -1, toStop: first.fromStop, dep: first.dep - w0, arr: first.dep });
  const w1 = e.toWalk?.get(last.toStop);
  if (w1 !== undefined) legs.push({ kind: 'walk', fromStop: last.toStop, toStop: -1, dep: last.arr, arr: last.arr + w1 });
  return { ...j, legs, dep: legs[0]!.dep, arr: legs.at(-1)!.arr };
}

function eachLink(table: LinkTable, stop: number, fn: (other: number, walk: number) => void): void {
  for (let j = table.start[stop]!, e = table.start[stop + 1]!; j < e; j++) fn(table.to[j]!, table.walk[j]!);
}
