// Test fixtures: the sample city's zip and changed copies of it, served by a feed server of the
// test's own on loopback that answers as told.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { ROOT } from '../testing';

export const SAMPLE_ZIP = join(ROOT, 'server', 'data', 'sample-city.zip');

/** The sample city with its tables changed by `edit` (table name → text → new text). */
export function changedSample(edit: Record<string, (text: string) => string | undefined>): Uint8Array {
  const files = unzipSync(readFileSync(SAMPLE_ZIP));
  for (const [name, change] of Object.entries(edit)) {
    const text = change(files[name] ? strFromU8(files[name]) : '');
    if (text === undefined) delete files[name];
    else files[name] = strToU8(text);
  }
  return zipSync(files);
}

/** Every stop name with " (ny)" after it. */
export const renamedSample = (): Uint8Array =>
  changedSample({
    'stops.txt': (t) =>
      t
        .split('\n')
        .map((line, i) => (i === 0 || !line ? line : line.replace(/^([^,]*,[^,]*,)([^,]*)/, '$1$2 (ny)')))
        .join('\n'),
  });

/** A feed whose calendar ended long ago. */
export const expiredSample = (): Uint8Array =>
  changedSample({ 'calendar.txt': (t) => t.replace(/20301231/g, '20240131'), 'calendar_dates.txt': () => undefined });

export interface Answer {
  status: number;
  body?: Uint8Array;
  etag?: string;
  lastModified?: string;
}

export interface FeedServer {
  url: string;
  /** What the next requests get. */
  answer: Answer;
  /** Headers of every request so far. */
  requests: IncomingHttpHeaders[];
  close(): Promise<void>;
}

export async function feedServer(first: Answer): Promise<FeedServer> {
  const state = { answer: first, requests: [] as IncomingHttpHeaders[] };
  const server: Server = createServer((req, res) => {
    state.requests.push(req.headers);
    const { status, body, etag, lastModified } = state.answer;
    const stamps = { ...(etag ? { etag } : {}), ...(lastModified ? { 'last-modified': lastModified } : {}) };
    const unchanged = etag ? req.headers['if-none-match'] === etag : !!lastModified && req.headers['if-modified-since'] === lastModified;
    if (status === 200 && unchanged) {
      res.writeHead(304, stamps).end();
      return;
    }
    res.writeHead(status, { 'content-type': 'application/zip', ...stamps }).end(status === 200 ? body : undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/gtfs/city.zip?key=abc`,
    get answer() {
      return state.answer;
    },
    set answer(a: Answer) {
      state.answer = a;
    },
    get requests() {
      return state.requests;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
