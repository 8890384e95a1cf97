/*
 * Reads a renamed copy of the sample feed on a real worker thread, then swaps it into running
 * apps. The index is read once before the tests and shared by them, while every app starts on the
 * plain sample. As the renamed stops end in " (ny)", any answer or notification shows which
 * timetable it came from. One test swaps while clients send requests over real sockets, the other
 * while a reminder is waiting.
 */
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { fixedClock, parseInstant } from '../clock';
import type { FeedIndex } from '../gtfs/index';
import { RealtimeState } from '../realtime/index';
import type { PushSender } from '../reminders/push-sender';
import { SqliteStore } from '../store/sqlite';
import { CENTRE, sampleIndex, testSettings, WEDNESDAY_8 } from '../testing';
import { renamedSample } from './fixtures';
import { loadHere, loadInWorker } from './load-worker';
import { swapTimetable } from './swap';

/** A subscription key on the P-256 curve, as a browser makes one. */
function browserKey(): string {
  // getPublicKey() gives the uncompressed point, 65 bytes, which base64url turns into 87
  // characters without padding. The private half is dropped, since the sender in these tests only
  // records what it is given.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64url');
}

const clock = fixedClock(parseInstant(WEDNESDAY_8));
/**
 * A RealtimeState is tied to the index it is built over, so a swap needs a new one along with the
 * new index.
 */
const realtimeOver = (index: FeedIndex): RealtimeState => new RealtimeState({ index, clock, seed: 1, simulate: true });

let dir: string;
let renamed: FeedIndex;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-swap-'));
  const file = join(dir, 'renamed.zip');
  writeFileSync(file, renamedSample());
  // read as a refresh reads it: on a worker thread
  renamed = (await loadInWorker({ file, centre: CENTRE, now: clock.now() })).index;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading a feed on a worker thread', () => {
  it('hands over the same timetable as reading it here, piece by piece', () => {
    const job = { file: join(dir, 'renamed.zip'), centre: CENTRE, now: clock.now() };
    // The same file read on this thread is the yardstick: a piece lost or put in the wrong place
    // on the way from the worker would show as a difference.
    expect(renamed).toEqual(loadHere(job).index);
  });

  it('fails with the reason the feed could not be read', async () => {
    const file = join(dir, 'broken.zip');
    writeFileSync(file, 'no zip');
    // The worker catches the error and posts only its message, from which loadInWorker makes a new
    // Error; so the text is what can be checked.
    await expect(loadInWorker({ file, now: clock.now() })).rejects.toThrow(/not a zip archive/);
  });
});

describe('swapping the timetable', () => {
  it('under load: no request fails and each answer is wholly from the old timetable or wholly from the new', async () => {
    const app = buildApp({
      settings: testSettings(),
      index: sampleIndex(),
      clock,
      realtime: realtimeOver(sampleIndex()),
      store: new SqliteStore(':memory:'),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1`;
    const paths = ['/stop/getnearby?lat=63.4272&lon=10.394', '/stop/search?query=', '/forecast/getforecast?nodeid=16011011&maxstops=30'];
    const kinds: string[] = [];
    const failures: string[] = [];
    let swapped = false;
    // Counted over all clients together: they keep asking until 40 answers have been read after
    // the swap, so both sides of it are covered.
    let afterSwap = 0;
    const client = async (n: number): Promise<void> => {
      for (let i = 0; afterSwap < 40; i++) {
        // Clients start at different paths and go round: client 4 begins with 4 % 3 = 1, the
        // search, then asks for the forecast, then for the stops nearby.
        const path = paths[(n + i) % paths.length]!;
        const res = await fetch(base + path);
        if (res.status !== 200) {
          failures.push(`${path}: ${res.status}`);
          continue;
        }
        const text = await res.text();
        // stop names in stop lists, the stop a run comes from in departures
        const names = [...text.matchAll(/"(?:desc|originName)":"([^"]*)"/g)].map((m) => m[1]!);
        const fresh = names.filter((s) => s.endsWith(' (ny)')).length;
        // With five names, none ending in " (ny)" is old, five is new and two is mixed. An answer
        // without names gets a label of its own, as 0 of 0 would otherwise count as old and prove
        // nothing.
        kinds.push(!names.length ? `no names ${path}` : fresh === 0 ? 'old' : fresh === names.length ? 'new' : `mixed ${path}`);
        if (swapped) afterSwap++;
      }
    };
    // Not awaited yet, so that the requests overlap the swap; the pause after it lets answers from
    // the old timetable come in first.
    const clients = Promise.all([0, 1, 2, 3, 4, 5].map(client));
    await new Promise((r) => setTimeout(r, 200));
    await swapTimetable(app.tavlo, renamed, realtimeOver(renamed));
    swapped = true;
    await clients;
    await app.close();

    expect(failures).toEqual([]);
    expect(kinds.filter((k) => k !== 'old' && k !== 'new')).toEqual([]);
    expect(kinds[0]).toBe('old');
    // Also makes the last check sound: without any 'new', indexOf would give -1 and slice(-1)
    // would look at the last answer alone.
    expect(kinds.at(-1)).toBe('new');
    // once the new one answered, the old never answers again
    expect(kinds.slice(kinds.indexOf('new'))).not.toContain('old');
  });

  it('keeps the stored reminders: each is sent from the new timetable', async () => {
    // One changeable time behind the app and both realtime states, so setting `state.now` moves
    // them all together.
    const state = { now: parseInstant('2026-12-23T07:50:00+01:00') };
    const now = { now: () => state.now };
    const sent: string[] = [];
    const sender: PushSender = {
      send: (_, payload) => {
        sent.push((payload as { notification: { body: string } }).notification.body);
        return Promise.resolve('sent');
      },
    };
    const realtime = new RealtimeState({ index: sampleIndex(), clock: now, seed: 1, simulate: false });
    const app = buildApp({
      settings: testSettings(),
      index: sampleIndex(),
      clock: now,
      realtime,
      store: new SqliteStore(':memory:'),
      pushSender: sender,
    });
    const added = await app.inject({
      method: 'POST',
      url: '/v1/reminder/add',
      payload: {
        nodeId: '16011011',
        tripId: '1-A-HVERDAG-0750',
        aimedDepartureTime: '2026-12-23T08:04:00+01:00',
        minutes: 5,
        subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: browserKey(), auth: 'A'.repeat(22) } },
      },
    });
    expect(added.statusCode).toBe(200);
    app.tavlo.reminders.start(3600);
    await swapTimetable(app.tavlo, renamed, new RealtimeState({ index: renamed, clock: now, seed: 1, simulate: false }));
    // Five minutes before the 08:04 departure is 07:59, the moment the reminder falls due.
    state.now = parseInstant('2026-12-23T07:59:00+01:00');
    // Read from `app.tavlo` again, because the swap has put the handed-over reminders in place of
    // the earlier object.
    await app.tavlo.reminders.tick();
    // Exactly one message, and with the new stop name although the reminder was added under the
    // old timetable.
    expect(sent).toEqual([expect.stringContaining('fra Prinsen kino (ny)')]);
    await app.close();
  });
});
