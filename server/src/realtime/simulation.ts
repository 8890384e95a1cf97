// Simulated real time: every trip run gets a delay profile drawn from a hash of the seed, the trip
// and the service day, so the same clock and seed always give the same answers.
import type { FeedIndex, ServiceDay } from '../gtfs/index';
import type { TripStatus } from './types';
import { UNTRACKED } from './types';

/** FNV-1a over the text, then a 32-bit mix. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** A small seeded generator (mulberry32) giving numbers in [0, 1). */
export function draws(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SimulatedKinds {
  untracked: number;
  unknown: number;
  early: number;
  late: number;
  veryLate: number;
}

/** Shares of trip runs per kind; the rest run on time (within a minute). */
const DEFAULT_KINDS: SimulatedKinds = { untracked: 0.08, unknown: 0.03, early: 0.08, late: 0.25, veryLate: 0.06 };

export class Simulation {
  constructor(
    private readonly index: FeedIndex,
    private readonly seed: number,
    private readonly kinds: SimulatedKinds = DEFAULT_KINDS,
  ) {}

  tripStatus(trip: number, day: ServiceDay): TripStatus {
    const { feed } = this.index;
    const row = feed.trips[trip]!;
    const calls = feed.stopTimes.tripStart[trip + 1]! - feed.stopTimes.tripStart[trip]!;
    const rnd = draws(hash32(`${this.seed}|${row.id}|${day.ymd}`));
    const k = this.kinds;
    const u = rnd();
    if (u < k.untracked) return UNTRACKED;
    const vehicleId = String(1000 + Math.floor(rnd() * 9000));
    if (u < k.untracked + k.unknown) return { ...UNTRACKED, monitored: true, vehicleId };

    const v = rnd();
    const between = (lo: number, hi: number): number => lo + rnd() * (hi - lo);
    let start: number;
    let end: number;
    if (v < k.early) {
      start = between(-170, -75);
      end = start + between(-40, 30);
    } else if (v < k.early + k.late) {
      start = between(70, 240);
      end = start + between(0, 300);
    } else if (v < k.early + k.late + k.veryLate) {
      start = between(300, 660);
      end = start + between(0, 360);
    } else {
      start = between(-30, 40);
      end = start + between(-15, 15);
    }
    const last = Math.max(1, calls - 1);
    const delay = (i: number): number => Math.round(start + ((end - start) * i) / last);
    return {
      monitored: true,
      cancelled: false,
      vehicleId,
      known: () => true,
      arrivalDelay: delay,
      departureDelay: delay,
      skipped: () => false,
    };
  }
}
