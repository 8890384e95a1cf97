// Connection scan with a bound on the number of vehicles used. For every bound k (1..maxTrips) it
// finds the earliest arrival at the targets using at most k vehicles, so one pass yields the
// trade-off between arrival and changes. The same scanner runs over the mirrored connections to
// find latest departures.
import type { LinkTable } from './footpaths';
import { CAN_ALIGHT, CAN_BOARD, type ConnectionView } from './connections';
import { firstDepartureAtOrAfter } from './timetable';

// Plain constants for the scan's inner loop: an imported binding may be read through an accessor
// on every use, which costs as much as the rest of the loop.
const BOARD = CAN_BOARD;
const ALIGHT = CAN_ALIGHT;

export const INF = 0x3fffffff;
/** Level mark of a ready time that comes straight from a source. */
const FROM_SOURCE = 255;
const MAX_TRIPS_LIMIT = 16;
/** Levels kept per stop until a scan asks for more: short rows keep the per-stop tables small. */
const FIRST_STRIDE = 9;

export interface ScanSource {
  stop: number;
  /** Time at which the stop can be left by vehicle. */
  time: number;
  /** Where the walk to this stop began; the stop itself when there was none. */
  via: number;
}

export interface ScanTarget {
  stop: number;
  /** Walking time from `stop` to `goal`; 0 when the stop is a goal itself. */
  walk: number;
  goal: number;
}

export interface ScanQuery {
  view: ConnectionView;
  /** Links in the direction of the scan (outgoing forward, incoming on the mirrored view). */
  links: LinkTable;
  selfTransfer: Int32Array;
  sources: ScanSource[];
  targets: ScanTarget[];
  maxTrips: number;
  /** Keep scanning this long after the first arrival to find journeys with fewer vehicles. */
  slack: number;
  /** Connections leaving at or after this time are not scanned. */
  until: number;
  /** Arrivals at a target later than this do not count. */
  latestArrival?: number;
  /** The part of the network searched: positions partStart[part] .. partStart[part + 1] - 1 of the view. */
  part?: number;
  /** Step-free search: stops (1) where no vehicle is boarded or left, runs (1) never boarded. */
  blockedStops?: Uint8Array;
  blockedRuns?: Uint8Array;
  /** No run calls at a source and at a target: no journey with one vehicle is looked for. */
  noSingleRide?: boolean;
  /** Only the best arrivals are read after this scan: the journeys behind them are not kept. */
  valuesOnly?: boolean;
  /** Forward: keep what this scan reached for later mirrored scans (see `reach`). */
  keepReach?: boolean;
  /**
   * Mirrored: look only at connections the forward scan that kept this reach rode or could have
   * ridden (a run from its first boarding on, leaving before that scan stopped). Ignored when
   * another forward scan kept its reach since.
   */
  within?: Reach;
}

/** What a forward scan reached: a mark of the scan and where it stopped. */
export interface Reach {
  mark: number;
  until: number;
}

/** One vehicle ride, as positions in the scanned view. */
interface ScanRide {
  kind: 'ride';
  board: number;
  alight: number;
}

/** A walk between two stops in the direction of the scan. */
interface ScanWalk {
  kind: 'walk';
  from: number;
  to: number;
}

export type ScanPart = ScanRide | ScanWalk;

export class ConnectionScanner {
  /** Levels per stop in the per-stop tables (stop-major): more than the bound on vehicles. */
  private L = FIRST_STRIDE;
  /** Per stop and level (stop-major): earliest time a vehicle can be boarded. */
  private ready!: Int32Array;
  private readyFrom!: Int32Array;
  private readyLevel!: Uint8Array;
  /** Per stop: the ready time at the highest level, the earliest of all; a compact copy for the scan's first test. */
  private readonly readyTop: Int32Array;
  /** Per stop and level: earliest arrival by vehicle, the connection that brought it and where that ride began. */
  private arrival!: Int32Array;
  private arrivalConn!: Int32Array;
  private arrivalBoard!: Int32Array;
  private arrivalBoardLevel!: Uint8Array;
  /** Per run: lowest level at which it is boarded (0 = not boarded), and the connection boarded at. */
  private readonly runLevel: Uint8Array;
  private readonly runBoard: Int32Array;
  private readonly targetWalk: Int32Array;
  private readonly targetGoal: Int32Array;
  private targetList: number[] = [];
  readonly best = new Int32Array(MAX_TRIPS_LIMIT + 1);
  private readonly bestStop = new Int32Array(MAX_TRIPS_LIMIT + 1);
  /**
   * Per run: the first call a forward scan that kept its reach boarded, and the mark of that scan
   * (a run another scan marked was not boarded by the last one).
   */
  private readonly reachCall: Int32Array;
  private readonly reachMarkOf: Int32Array;
  private reachMark = 0;
  private view: ConnectionView | null = null;
  private maxTrips = 0;
  /** Number of connections looked at by the last scan. */
  scanned = 0;

  constructor(
    private readonly stopCount: number,
    private readonly runCount: number,
  ) {
    this.allocate(FIRST_STRIDE);
    this.readyTop = new Int32Array(stopCount);
    this.runLevel = new Uint8Array(runCount);
    this.runBoard = new Int32Array(runCount);
    this.targetWalk = new Int32Array(stopCount).fill(-1);
    this.targetGoal = new Int32Array(stopCount);
    this.readyTop.fill(INF);
    this.touched = new Int32Array(stopCount);
    this.touchedMark = new Uint8Array(stopCount);
    this.boarded = new Int32Array(runCount);
    this.reachCall = new Int32Array(runCount);
    this.reachMarkOf = new Int32Array(runCount);
  }

  /** Stops whose ready or arrival times the last scan wrote, and runs it boarded: only these are reset. */
  private readonly touched: Int32Array;
  private readonly touchedMark: Uint8Array;
  private touchedCount = 0;
  private readonly boarded: Int32Array;
  private boardedCount = 0;

  /** Per-stop tables with `stride` levels a stop, nothing reached. */
  private allocate(stride: number): void {
    const sl = this.stopCount * stride;
    this.L = stride;
    this.ready = new Int32Array(sl).fill(INF);
    this.readyFrom = new Int32Array(sl);
    this.readyLevel = new Uint8Array(sl);
    this.arrival = new Int32Array(sl).fill(INF);
    this.arrivalConn = new Int32Array(sl);
    this.arrivalBoard = new Int32Array(sl);
    this.arrivalBoardLevel = new Uint8Array(sl);
  }

  private touch(stop: number): void {
    if (this.touchedMark[stop]) return;
    this.touchedMark[stop] = 1;
    this.touched[this.touchedCount++] = stop;
  }

  /** Back to nothing reached, at the cost of what the last scan reached rather than of the whole network. */
  private reset(): void {
    const { ready, arrival, readyTop, touched, touchedMark, runLevel, boarded, L } = this;
    // a scan writes levels 0 .. its bound on vehicles only
    const used = this.maxTrips + 1;
    for (let n = 0; n < this.touchedCount; n++) {
      const s = touched[n]!;
      for (let i = s * L, e = i + used; i < e; i++) {
        ready[i] = INF;
        arrival[i] = INF;
      }
      readyTop[s] = INF;
      touchedMark[s] = 0;
    }
    this.touchedCount = 0;
    for (let n = 0; n < this.boardedCount; n++) runLevel[boarded[n]!] = 0;
    this.boardedCount = 0;
  }

  scan(q: ScanQuery): void {
    const K = Math.max(1, Math.min(MAX_TRIPS_LIMIT, Math.floor(q.maxTrips)));
    this.reset();
    if (K >= this.L) this.allocate(MAX_TRIPS_LIMIT + 1);
    const L = this.L;
    const { ready, readyFrom, readyLevel, readyTop, arrival, arrivalConn, arrivalBoard, arrivalBoardLevel, runLevel, runBoard, best, bestStop } =
      this;
    for (const s of this.targetList) this.targetWalk[s] = -1;
    this.targetList = [];
    const limit = q.latestArrival === undefined ? INF : Math.min(INF, q.latestArrival + 1);
    best.fill(limit);
    bestStop.fill(-1);
    this.view = q.view;
    this.maxTrips = K;

    for (const t of q.targets) {
      const cur = this.targetWalk[t.stop]!;
      if (cur < 0) this.targetList.push(t.stop);
      if (cur < 0 || t.walk < cur) {
        this.targetWalk[t.stop] = t.walk;
        this.targetGoal[t.stop] = t.goal;
      }
    }
    let start = INF;
    for (const s of q.sources) {
      start = Math.min(start, s.time);
      this.touch(s.stop);
      for (let k = 0; k < K; k++) {
        const idx = s.stop * L + k;
        if (s.time < ready[idx]!) {
          ready[idx] = s.time;
          readyFrom[idx] = s.via;
          readyLevel[idx] = FROM_SOURCE;
        }
      }
      if (s.time < readyTop[s.stop]!) readyTop[s.stop] = s.time;
    }
    if (start >= INF) {
      this.stoppedAt = -INF;
      if (q.keepReach) this.reachMark++;
      return;
    }

    const { dep, arr, from, to, run, flags, count, call } = q.view;
    const { reachCall, reachMarkOf } = this;
    // a forward scan keeping its reach marks the runs it boards; a mirrored scan within it looks at those
    const keep = q.keepReach === true;
    const journeys = q.valuesOnly !== true;
    const noSingleRide = q.noSingleRide === true;
    this.journeysKept = journeys;
    if (keep) this.reachMark++;
    const mark = this.reachMark;
    const within = q.within !== undefined && q.within.mark === mark;
    const reachUntil = q.within?.until ?? 0;
    const { start: linkStart, to: linkTo, transfer: linkTransfer } = q.links;
    const selfTransfer = q.selfTransfer;
    const tw = this.targetWalk;
    const slack = q.slack;
    const blockedStops = q.blockedStops;
    const blockedRuns = q.blockedStops && (q.blockedRuns ?? new Uint8Array(this.runCount));
    let stopAt = Math.min(q.until, limit);
    const part = Math.min(q.part ?? 0, q.view.partStart.length - 2);
    const end = q.part === undefined ? count : q.view.partStart[part + 1]!;
    let i = firstDepartureAtOrAfter(q.view, start, q.part === undefined ? 0 : q.view.partStart[part]!, end);
    const first = i;

    // Levels above `cap` can no longer improve: their best arrival is no later than the departures
    // still to come. Rides on them are not followed, which leaves every result as it was.
    let cap = K;
    let capAt = best[K]!;
    for (; i < end; i++) {
      const d = dep[i]!;
      if (d >= stopAt) break;
      if (d >= capAt) {
        while (cap > 0 && best[cap]! <= d) cap--;
        if (cap === 1 && noSingleRide) cap = 0;
        if (cap === 0) break;
        capAt = best[cap]!;
      }
      const r = run[i]!;
      let lt = runLevel[r]!;
      if (cap === K) {
        // most connections leave stops not reached yet, on runs not boarded
        if (lt === 0 && readyTop[from[i]!]! > d) continue;
      } else if ((lt === 0 || lt > cap) && ready[from[i]! * L + cap - 1]! > d) continue;
      if (within && (reachMarkOf[r] !== mark || reachCall[r]! > call[i]! || -arr[i]! >= reachUntil)) continue;
      const fl = flags[i]!;
      if (fl & BOARD && (blockedStops === undefined || (!blockedStops[from[i]!] && !blockedRuns![r]))) {
        const f = from[i]! * L;
        const maxK = Math.min(lt === 0 ? K : lt - 1, cap);
        // Ready times grow no later with the level, so the highest level decides reachability.
        if (maxK > 0 && ready[f + maxK - 1]! <= d) {
          let k = 1;
          while (ready[f + k - 1]! > d) k++;
          if (lt === 0) {
            this.boarded[this.boardedCount++] = r;
            if (keep) {
              reachCall[r] = call[i]!;
              reachMarkOf[r] = mark;
            }
          }
          runLevel[r] = lt = k;
          runBoard[r] = i;
        }
      }
      if (lt === 0 || lt > cap || !(fl & ALIGHT)) continue;
      const a = arr[i]!;
      const s = to[i]!;
      if (blockedStops !== undefined && blockedStops[s]) continue;
      const sBase = s * L;
      let k = lt;
      if (a < arrival[sBase + k]! && a < best[k]!) this.touch(s);
      while (k <= K && a < arrival[sBase + k]! && a < best[k]!) {
        arrival[sBase + k] = a;
        if (journeys) {
          arrivalConn[sBase + k] = i;
          arrivalBoard[sBase + k] = runBoard[r]!;
          arrivalBoardLevel[sBase + k] = lt;
        }
        k++;
      }
      if (k === lt) continue;
      const kEnd = k;

      const w = tw[s]!;
      if (w >= 0) {
        const ta = a + w;
        let improved = false;
        for (let m = lt; m < kEnd; m++) {
          if (ta < best[m]!) {
            best[m] = ta;
            bestStop[m] = s;
            improved = true;
          }
        }
        if (improved) {
          const firstFound = best[1]! < limit ? best[1]! : INF;
          stopAt = Math.min(q.until, limit, best[K]! + slack, firstFound);
          capAt = best[cap]!;
        }
      }

      if (lt >= K) continue; // no further vehicle allowed after this one
      this.relax(s, a + selfTransfer[s]!, s, lt, K, journeys);
      for (let j = linkStart[s]!, e = linkStart[s + 1]!; j < e; j++) {
        this.relax(linkTo[j]!, a + linkTransfer[j]!, s, lt, K, journeys);
      }
    }
    this.scanned = i - first;
    this.stoppedAt = stopAt;
  }

  /** Where the last scan stopped: no connection leaving at or after this time was looked at. */
  stoppedAt = 0;
  private journeysKept = true;

  /** The reach the last scan kept. */
  get reach(): Reach {
    return { mark: this.reachMark, until: this.stoppedAt };
  }

  /**
   * Lowers the ready time at `stop` for boarding the vehicle after the `level`-th one, and above;
   * with `journeys`, also where it comes from.
   */
  private relax(stop: number, time: number, fromStop: number, level: number, K: number, journeys: boolean): void {
    const base = stop * this.L;
    if (level < K && time < this.ready[base + level]!) this.touch(stop);
    for (let m = level; m < K; m++) {
      if (time >= this.ready[base + m]!) break;
      this.ready[base + m] = time;
      if (journeys) {
        this.readyFrom[base + m] = fromStop;
        this.readyLevel[base + m] = level;
      }
      if (m === K - 1) this.readyTop[stop] = time;
    }
  }

  /** Best target arrival with at most k vehicles, or INF. */
  arrivalWith(k: number): number {
    const v = this.best[Math.min(k, this.maxTrips)]!;
    return this.bestStop[Math.min(k, this.maxTrips)]! < 0 ? INF : v;
  }

  /** Levels at which the arrival improves on all lower ones. */
  paretoLevels(): number[] {
    const out: number[] = [];
    let prev = INF;
    for (let k = 1; k <= this.maxTrips; k++) {
      const v = this.arrivalWith(k);
      if (v < prev) {
        out.push(k);
        prev = v;
      }
    }
    return out;
  }

  /** The journey behind the best arrival with at most k vehicles, in scan order. */
  extract(k: number): { parts: ScanPart[]; goal: number } | null {
    if (!this.journeysKept) throw new Error('the last scan kept no journeys');
    const view = this.view;
    k = Math.min(k, this.maxTrips);
    if (!view || this.bestStop[k]! < 0) return null;
    const L = this.L;
    let stop = this.bestStop[k]!;
    const goal = this.targetGoal[stop]!;
    const parts: ScanPart[] = [];
    if (goal !== stop) parts.push({ kind: 'walk', from: stop, to: goal });
    let level = k;
    for (let guard = 0; guard <= this.maxTrips; guard++) {
      const alight = this.arrivalConn[stop * L + level]!;
      const board = this.arrivalBoard[stop * L + level]!;
      const boardLevel = this.arrivalBoardLevel[stop * L + level]!;
      parts.push({ kind: 'ride', board, alight });
      const f = view.from[board]!;
      const idx = f * L + boardLevel - 1;
      const src = this.readyFrom[idx]!;
      const srcLevel = this.readyLevel[idx]!;
      if (src !== f) parts.push({ kind: 'walk', from: src, to: f });
      if (srcLevel === FROM_SOURCE) return { parts: parts.reverse(), goal };
      stop = src;
      level = srcLevel;
    }
    throw new Error('journey chain does not end at a source');
  }
}
