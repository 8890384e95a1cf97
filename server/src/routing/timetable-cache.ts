// Day timetables by date. Dates whose runs are the same (the same services on the same days
// around them, as on most weekdays) share one set of connections. A set not yet cached is built
// on a worker thread, so that other requests go on meanwhile; the cache holds as many sets as
// its connection budget allows, and searches are offered for no more dates than it holds.
import type { Feed, Ymd } from '../gtfs/feed';
import { addDays } from '../gtfs/time';
import { buildConnections, type BuiltConnections, type StopTimeTables } from './connections';
import { contentKey, dayTimetable, stopTimeTables, timetableInput, type DayTimetable } from './timetable';
import { TimetableWorker } from './timetable-worker';

/** Connections all cached timetables may hold together (two views of ~25 bytes each per connection). */
const CONNECTION_BUDGET = 12_000_000;
/** Connection sets the cache holds at least and at most. */
const MIN_SETS = 3;
const MAX_SETS = 62;

export class TimetableCache {
  private readonly byKey = new Map<string, BuiltConnections>();
  private readonly building = new Map<string, Promise<BuiltConnections>>();
  private readonly keys = new Map<Ymd, string>();
  private tables: StopTimeTables | undefined;
  private worker: TimetableWorker | undefined;
  private largest = 0;

  constructor(
    private readonly feed: Feed,
    private readonly budget = CONNECTION_BUDGET,
    /** Part of the network of each stop, when connections are to be grouped by part. */
    private readonly stopPart?: Int32Array,
  ) {}

  /** Connection sets the cache can hold: as many of the largest seen as fit the budget. */
  get capacity(): number {
    return Math.max(MIN_SETS, Math.min(MAX_SETS, Math.floor(this.budget / Math.max(1, this.largest))));
  }

  /** The date's timetable, built on this thread when it is not cached. */
  get(date: Ymd): DayTimetable {
    const key = this.keyOf(date);
    const built = this.take(key) ?? this.keep(key, buildConnections({ ...timetableInput(this.feed, date), tables: this.stopTimes() }));
    return dayTimetable(this.feed, date, built);
  }

  /** The date's timetable, built on the worker thread when it is not cached. */
  async ready(date: Ymd): Promise<DayTimetable> {
    const key = this.keyOf(date);
    const cached = this.take(key);
    if (cached) return dayTimetable(this.feed, date, cached);
    let pending = this.building.get(key);
    if (!pending) {
      this.worker ??= new TimetableWorker(this.stopTimes());
      pending = this.worker
        .build(timetableInput(this.feed, date))
        .then(
          (built) => this.take(key) ?? this.keep(key, built),
          () => {
            // a builder that failed is replaced; this date is built here
            void this.close();
            this.get(date);
            return this.take(key)!;
          },
        )
        .finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    return dayTimetable(this.feed, date, await pending);
  }

  has(date: Ymd): boolean {
    return this.byKey.has(this.keyOf(date));
  }

  /**
   * How many days after `today` searches may ask for, at most `max`: as many as keep the
   * connection sets of yesterday through that day within the cache.
   */
  daysAhead(today: Ymd, back: number, max: number): number {
    const sets = new Set<string>();
    for (let d = -back; d <= max; d++) {
      sets.add(this.keyOf(addDays(today, d)));
      if (sets.size > this.capacity) return Math.max(1, d - 1);
    }
    return max;
  }

  /** Stops the worker thread; later builds start a new one. */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    await w?.close();
  }

  private keyOf(date: Ymd): string {
    let key = this.keys.get(date);
    if (key === undefined) {
      if (this.keys.size > 400) this.keys.clear();
      key = contentKey(timetableInput(this.feed, date));
      this.keys.set(date, key);
    }
    return key;
  }

  private take(key: string): BuiltConnections | undefined {
    const built = this.byKey.get(key);
    if (built) {
      this.byKey.delete(key);
      this.byKey.set(key, built);
    }
    return built;
  }

  private keep(key: string, built: BuiltConnections): BuiltConnections {
    this.largest = Math.max(this.largest, built.forward.count);
    this.byKey.set(key, built);
    while (this.byKey.size > this.capacity) this.byKey.delete(this.byKey.keys().next().value!);
    return built;
  }

  /** The stop_times columns, moved once into shared memory so the worker reads them without a copy. */
  private stopTimes(): StopTimeTables {
    if (!this.tables) {
      const st = this.feed.stopTimes;
      st.tripStart = shared(st.tripStart);
      st.stop = shared(st.stop);
      st.arrival = shared(st.arrival);
      st.departure = shared(st.departure);
      st.pickup = shared(st.pickup);
      st.dropOff = shared(st.dropOff);
      const tables = stopTimeTables(this.feed);
      this.tables = { ...tables, tripService: shared(tables.tripService), ...(this.stopPart ? { stopPart: shared(this.stopPart) } : {}) };
    }
    return this.tables;
  }
}

type Typed = Uint32Array | Int32Array | Uint8Array;

function shared<T extends Typed>(a: T): T {
  if (a.buffer instanceof SharedArrayBuffer) return a;
  const Ctor = a.constructor as new (b: SharedArrayBuffer) => T;
  const copy = new Ctor(new SharedArrayBuffer(a.byteLength));
  copy.set(a);
  return copy;
}
