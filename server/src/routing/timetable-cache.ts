// Day timetables by date. A date not yet cached is built on a worker thread, so that other
// requests go on meanwhile; the cache holds as many dates as its connection budget allows, and
// searches are offered for no more dates than it holds.
import { Worker } from 'node:worker_threads';
import type { Feed, Ymd } from '../gtfs/feed';
import { buildConnections, type BuiltConnections, type StopTimeTables } from './connections';
import { dayTimetable, stopTimeTables, timetableInput, type DayTimetable } from './timetable';

/** Connections all cached timetables may hold together (two views of ~25 bytes each per connection). */
export const CONNECTION_BUDGET = 12_000_000;
/** Dates the cache holds at least and at most. */
const MIN_DATES = 3;
const MAX_DATES = 62;

export class TimetableCache {
  private readonly byDate = new Map<Ymd, DayTimetable>();
  private readonly building = new Map<Ymd, Promise<DayTimetable>>();
  private tables: StopTimeTables | undefined;
  private worker: TimetableWorker | undefined;
  private largest = 0;

  constructor(
    private readonly feed: Feed,
    private readonly budget = CONNECTION_BUDGET,
  ) {}

  /** Dates the cache can hold: as many of the largest timetable seen as fit the budget. */
  get capacity(): number {
    return Math.max(MIN_DATES, Math.min(MAX_DATES, Math.floor(this.budget / Math.max(1, this.largest))));
  }

  /** The date's timetable, built on this thread when it is not cached. */
  get(date: Ymd): DayTimetable {
    const cached = this.take(date);
    if (cached) return cached;
    return this.keep(dayTimetable(this.feed, date, buildConnections({ ...timetableInput(this.feed, date), tables: this.stopTimes() })));
  }

  /** The date's timetable, built on the worker thread when it is not cached. */
  ready(date: Ymd): Promise<DayTimetable> {
    const cached = this.take(date);
    if (cached) return Promise.resolve(cached);
    let pending = this.building.get(date);
    if (!pending) {
      this.worker ??= new TimetableWorker(this.stopTimes());
      pending = this.worker
        .build(timetableInput(this.feed, date))
        .then(
          (built) => this.take(date) ?? this.keep(dayTimetable(this.feed, date, built)),
          () => {
            // a builder that failed is replaced; this date is built here
            void this.close();
            return this.get(date);
          },
        )
        .finally(() => this.building.delete(date));
      this.building.set(date, pending);
    }
    return pending;
  }

  has(date: Ymd): boolean {
    return this.byDate.has(date);
  }

  /** Stops the worker thread; later builds start a new one. */
  async close(): Promise<void> {
    const w = this.worker;
    this.worker = undefined;
    await w?.close();
  }

  private take(date: Ymd): DayTimetable | undefined {
    const tt = this.byDate.get(date);
    if (tt) {
      this.byDate.delete(date);
      this.byDate.set(date, tt);
    }
    return tt;
  }

  private keep(tt: DayTimetable): DayTimetable {
    this.largest = Math.max(this.largest, tt.forward.count);
    this.byDate.set(tt.date, tt);
    while (this.byDate.size > this.capacity) this.byDate.delete(this.byDate.keys().next().value!);
    return tt;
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
      this.tables = { ...tables, tripService: shared(tables.tripService) };
    }
    return this.tables;
  }
}

type Typed = Uint32Array | Int32Array | Uint8Array;

function shared<T extends Typed>(a: T): T {
  if (a.buffer instanceof SharedArrayBuffer) return a;
  const Ctor = a.constructor as new (b: SharedArrayBuffer) => T;
  const copy = new Ctor(new SharedArrayBuffer(a.byteLength));
  copy.set(a as never);
  return copy;
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
var __name = (f) => f;
const buildConnections = (${buildConnections.toString()});
parentPort.on('message', ({ id, input }) => {
  try {
    const built = buildConnections({ ...input, tables: workerData });
    const arrays = [built.runTrip, built.runOffset, built.runDate];
    for (const v of [built.forward, built.backward]) arrays.push(v.dep, v.arr, v.from, v.to, v.run, v.flags, v.call);
    parentPort.postMessage({ id, built }, arrays.map((a) => a.buffer));
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.stack || e) });
  }
});
`;

/** One worker thread building timetables in the order asked. */
class TimetableWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (b: BuiltConnections) => void; reject: (e: Error) => void }>();
  private next = 0;

  constructor(tables: StopTimeTables) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: tables });
    // an idle builder does not keep the process alive
    this.worker.unref();
    this.worker.on('message', (m: { id: number; built?: BuiltConnections; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (m.built) w?.resolve(m.built);
      else w?.reject(new Error(m.error ?? 'timetable worker failed'));
    });
    this.worker.on('error', (e) => this.failAll(e));
    this.worker.on('exit', () => this.failAll(new Error('timetable worker stopped')));
  }

  build(input: Omit<Parameters<typeof buildConnections>[0], 'tables'>): Promise<BuiltConnections> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, input });
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }

  private failAll(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }
}
