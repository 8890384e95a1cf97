// A new timetable in a running cluster: each worker process swaps on its own (here on SIGHUP, as
// at its interval), and requests across the swap all get an answer, wholly old or wholly new.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ServiceProcess } from '../../testing/deploy';
import { renamedSample, SAMPLE_ZIP } from './fixtures';

const dir = mkdtempSync(join(tmpdir(), 'tavlo-cluster-feed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One request on a connection of its own, so that the cluster hands each to the next worker. */
const ask = (url: string): Promise<{ status: number; body: string }> =>
  new Promise((done, fail) => {
    get(url, { agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    }).on('error', fail);
  });

describe('a new timetable with WORKERS=2', () => {
  it('is swapped in by each process on its own, with no request failing and no answer mixed', async () => {
    const feed = join(dir, 'city.zip');
    copyFileSync(SAMPLE_ZIP, feed);
    const service = await ServiceProcess.start({ FEED: feed, WORKERS: '2', DB_FILE: join(dir, 'tavlo.db'), LOG_LEVEL: 'info' });
    try {
      const kinds: string[] = [];
      const failures: string[] = [];
      let newInARow = 0;
      let stop = false;
      const client = async (): Promise<void> => {
        while (!stop) {
          const res = await ask(service.url('/v1/stop/getnearby?lat=63.4272&lon=10.394')).catch((e: Error) => ({ status: 0, body: e.message }));
          if (res.status !== 200) {
            failures.push(`${res.status} ${res.body}`);
            continue;
          }
          const names = [...res.body.matchAll(/"desc":"([^"]*)"/g)].map((m) => m[1]!);
          const fresh = names.filter((n) => n.endsWith(' (ny)')).length;
          const kind = !names.length ? 'none' : fresh === 0 ? 'old' : fresh === names.length ? 'new' : 'mixed';
          kinds.push(kind);
          newInARow = kind === 'new' ? newInARow + 1 : 0;
          // both processes answer new ones: many in a row, handed out by turns
          if (newInARow >= 40) stop = true;
        }
      };
      const clients = Promise.all([client(), client(), client(), client()]);
      await new Promise((r) => setTimeout(r, 300));
      writeFileSync(feed, renamedSample());
      service.child.kill('SIGHUP');
      const deadline = setTimeout(() => (stop = true), 30_000);
      await clients;
      clearTimeout(deadline);

      expect(failures).toEqual([]);
      expect(kinds.filter((k) => k !== 'old' && k !== 'new')).toEqual([]);
      expect(kinds[0]).toBe('old');
      expect(newInARow).toBeGreaterThanOrEqual(40);
      // one line from each of the two processes
      await service.waitFor(/timetable .* in use[\s\S]*timetable .* in use/);
    } finally {
      await service.stop();
    }
  }, 60_000);
});
