import { afterAll, describe, expect, it } from 'vitest';
import { sampleIndex } from '../testing';
import { buildConnections } from './connections';
import { stopTimeTables, timetableInput } from './timetable';
import { TimetableWorker } from './timetable-worker';

describe('the timetable worker', () => {
  const feed = sampleIndex().feed;
  const tables = stopTimeTables(feed);
  const worker = new TimetableWorker(tables);
  afterAll(() => worker.close());

  // The cache falls back to building on its own thread when the worker fails: this asks the worker itself.
  it('builds from its own module what this thread builds', async () => {
    const input = timetableInput(feed, 20261223);
    const built = await worker.build(input);
    const here = buildConnections({ ...input, tables });
    expect(built.forward.count).toBeGreaterThan(0);
    expect(Array.from(built.forward.dep)).toEqual(Array.from(here.forward.dep));
    expect(Array.from(built.backward.run)).toEqual(Array.from(here.backward.run));
  });
});
