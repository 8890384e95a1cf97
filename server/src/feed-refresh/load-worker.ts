// Reads a feed and builds its index, on a worker thread when the service is running, so that
// answers go on meanwhile; the typed arrays are handed over rather than copied.
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { LatLon } from '../geo';
import { buildIndex, type FeedIndex } from '../gtfs/index';
import { forEachCsvRecord } from '../gtfs/csv';
import { loadFeed } from '../gtfs/load';
import { openFeedSource } from '../gtfs/source';
import { feedProblem } from './checks';
import { assemble, type Piece, piecesOf } from './handover';

export interface FeedJob {
  /** A zip file or folder. */
  file: string;
  centre?: LatLon;
  /** The service's now (epoch ms), for the check of its service days. */
  now: number;
}

export interface LoadedFeed {
  index: FeedIndex;
  /** feed_info.txt's feed_version, when given. */
  feedVersion?: string;
  /** Why the feed is not fit to serve, or undefined. */
  problem?: string;
  warnings: string[];
}

/** feed_info.txt's feed_version, if the feed has one. */
function feedVersionOf(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let column = -1;
  let version: string | undefined;
  forEachCsvRecord(text, (fields, lineNo) => {
    if (lineNo === 1) column = fields.map((f) => f.trim().replace(/^\uFEFF/, '')).indexOf('feed_version');
    else if (version === undefined && column >= 0) version = fields[column]?.trim() || undefined;
  });
  return version;
}

/** Reads the feed on this thread. */
export function loadHere(job: FeedJob): LoadedFeed {
  const warnings: string[] = [];
  const warn = (w: string): void => void warnings.push(w);
  const source = openFeedSource(job.file, { onWarning: warn });
  const index = buildIndex(loadFeed(source, { onWarning: warn }), job.centre);
  return { index, feedVersion: feedVersionOf(source.read('feed_info.txt')), problem: feedProblem(index, job.now), warnings };
}

const workerFile = (): string => __filename;

function startWorker(job: FeedJob): Worker {
  const file = workerFile();
  if (extname(file) !== '.ts') return new Worker(file, { workerData: { feedJob: job } });
  // from the sources (development and tests): the worker registers the TypeScript loader first
  const tsx = createRequire(file).resolve('tsx/cjs/api');
  return new Worker(`require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(file)});`, {
    eval: true,
    workerData: { feedJob: job },
  });
}

/** A whole turn of this thread's event loop, its reading of sockets included. */
const turn = (): Promise<void> => new Promise((done) => setImmediate(() => setImmediate(done)));

type Message = { piece: Piece } | { done: true } | { failed: string };

/** Reads the feed on a worker thread of its own, which ends once it has handed the index over. */
export function loadInWorker(job: FeedJob): Promise<LoadedFeed> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(job);
    const rebuilt: Record<string, unknown> = {};
    let settled = false;
    const settle = (): boolean => !settled && (settled = true);
    worker.on('message', (m: Message) => {
      if ('piece' in m) {
        assemble(rebuilt, m.piece);
        void turn().then(() => worker.postMessage('next'));
      } else if ('done' in m) {
        if (settle()) resolve(rebuilt as unknown as LoadedFeed);
      } else if (settle()) reject(new Error(m.failed));
    });
    worker.once('error', (e) => settle() && reject(e));
    worker.once('exit', (code) => settle() && reject(new Error(`the feed reader ended without an answer (code ${code})`)));
  });
}

if (!isMainThread && (workerData as { feedJob?: FeedJob } | null)?.feedJob) {
  const job = (workerData as { feedJob: FeedJob }).feedJob;
  const port = parentPort!;
  let loaded: LoadedFeed | undefined;
  try {
    loaded = loadHere(job);
  } catch (e) {
    port.postMessage({ failed: e instanceof Error ? e.message : String(e) } satisfies Message);
  }
  if (loaded) {
    const pieces = piecesOf(loaded as unknown as Record<string, unknown>);
    const send = (): void => {
      const next = pieces.next();
      if (next.done) {
        port.postMessage({ done: true } satisfies Message);
        port.close();
        return;
      }
      const [piece, transfer] = next.value;
      port.postMessage({ piece } satisfies Message, transfer);
    };
    port.on('message', send);
    send();
  }
}
