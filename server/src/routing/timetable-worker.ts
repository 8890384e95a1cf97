// A worker thread building day timetables. This module is both the thread's code and what starts
// it: run as the worker, it builds each set of connections it is sent and hands the arrays back.
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { buildConnections, type BuiltConnections, type StopTimeTables, type TimetableInput } from './connections';

export type BuildInput = Omit<TimetableInput, 'tables'>;
interface Job {
  id: number;
  input: BuildInput;
}
interface Reply {
  id: number;
  built?: BuiltConnections;
  error?: string;
}
interface Data {
  timetableTables?: StopTimeTables;
}

function startWorker(tables: StopTimeTables): Worker {
  const file = __filename;
  const data: Data = { timetableTables: tables };
  if (extname(file) !== '.ts') return new Worker(file, { workerData: data });
  // from the sources (development and tests): the worker registers the TypeScript loader first
  const tsx = createRequire(file).resolve('tsx/cjs/api');
  return new Worker(`require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(file)});`, { eval: true, workerData: data });
}

/** One worker thread building timetables in the order asked. */
export class TimetableWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve: (b: BuiltConnections) => void; reject: (e: Error) => void }>();
  private next = 0;

  constructor(tables: StopTimeTables) {
    this.worker = startWorker(tables);
    // an idle builder does not keep the process alive
    this.worker.unref();
    this.worker.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (m.built) w?.resolve(m.built);
      else w?.reject(new Error(m.error ?? 'timetable worker failed'));
    });
    this.worker.on('error', (e) => this.failAll(e));
    this.worker.on('exit', () => this.failAll(new Error('timetable worker stopped')));
  }

  build(input: BuildInput): Promise<BuiltConnections> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, input } satisfies Job);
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

const tables = isMainThread ? undefined : (workerData as Data | null)?.timetableTables;
if (tables) {
  parentPort!.on('message', ({ id, input }: Job) => {
    let reply: Reply;
    let moved: ArrayBuffer[] = [];
    try {
      const built = buildConnections({ ...input, tables });
      const arrays: ArrayBufferView[] = [built.runTrip, built.runOffset, built.runShift];
      for (const v of [built.forward, built.backward]) arrays.push(v.dep, v.arr, v.from, v.to, v.run, v.flags, v.call, v.partStart);
      reply = { id, built };
      moved = arrays.map((a) => a.buffer as ArrayBuffer);
    } catch (e) {
      reply = { id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
    }
    parentPort!.postMessage(reply, moved);
  });
}
