/*
 * Runs FeedOrigin against a local HTTP server and against a file on disk, with FeedRefresher on
 * top where a look has to fail. Every test works in a temporary directory, which holds the kept
 * download, so a second FeedOrigin over the same directory behaves like a restarted service: it
 * knows only what is on disk. The tests steer the origin by changing `server.answer` or the file
 * between calls, and tell the timetables apart by the name of the first stop.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseInstant } from '../clock';
import { CENTRE, WEDNESDAY_8 } from '../testing';
import { changedSample, expiredSample, feedServer, renamedSample, SAMPLE_ZIP, type FeedServer } from './fixtures';
import { loadHere } from './load-worker';
import { FeedOrigin, type OriginOptions } from './origin';
import { FeedRefresher } from './refresher';

/**
 * Passed on as the job's `now`, so the check of service days looks at the same dates whenever the
 * tests run.
 */
const NOW = parseInstant(WEDNESDAY_8);
const SECRET = 'Bearer s3cret-token-value';
const stopName = (o: { index: { feed: { stops: { name: string }[] } } }): string => o.index.feed.stops[0]!.name;

describe('a feed from an address', () => {
  let server: FeedServer;
  let dir: string;
  let lines: string[];
  // Each call makes an origin with no running download in memory, so its first request can be
  // conditional only through what the directory keeps. `extra` is spread last and so overrides the
  // defaults.
  const origin = (extra: Partial<OriginOptions> = {}): FeedOrigin =>
    new FeedOrigin({
      feed: server.url,
      headers: { Authorization: SECRET },
      cacheDir: dir,
      centre: CENTRE,
      now: () => NOW,
      log: (l) => void lines.push(l),
      // on this thread: the worker itself is exercised by the swap test
      load: (job) => Promise.resolve(loadHere(job)),
      ...extra,
    });

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavlo-feed-'));
    lines = [];
    server = await feedServer({ status: 200, body: readFileSync(SAMPLE_ZIP), etag: '"v1"' });
  });
  // The test of an unreachable address closes its server itself and then puts a new one in
  // `server`, so there is an open one to close here.
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('downloads with the headers, keeps the copy and asks conditionally after that', async () => {
    const o = origin();
    const first = await o.first();
    expect(stopName(first)).toBe('Prinsen kino');
    expect(first.version).toMatch(/\S/);
    expect(server.requests[0]!['authorization']).toBe(SECRET);
    expect(server.requests[0]!['user-agent']).toMatch(/tavlo/);

    // The first download left its ETag in `running`, and next() sends that along; an unchanged
    // answer comes back as undefined without a feed being read.
    expect(await o.next()).toBeUndefined();
    expect(server.requests[1]!['if-none-match']).toBe('"v1"');

    server.answer = { status: 200, body: renamedSample(), etag: '"v2"' };
    expect(stopName((await o.next())!)).toBe('Prinsen kino (ny)');
    // the kept copy is the new one, and no half downloads lie about
    expect(readdirSync(dir).filter((f) => f.startsWith('.'))).toEqual([]);
    expect(stopName(await origin().first())).toBe('Prinsen kino (ny)');
  });

  it('asks by date when the address gives no ETag, and starts from the kept copy while it is unchanged', async () => {
    const lastModified = 'Tue, 22 Dec 2026 04:00:00 GMT';
    server.answer = { status: 200, body: readFileSync(SAMPLE_ZIP), lastModified };
    const first = await origin().first();
    // The feed's own feed_version comes before the Last-Modified date, which would only name the
    // version if the feed gave none.
    expect(first.version).toBe('sample-1');
    const again = await origin().first();
    expect(server.requests[1]!['if-modified-since']).toBe(lastModified);
    expect(stopName(again)).toBe('Prinsen kino');
    // An unchanged answer is no failure: first() falls through to the kept zip without logging
    // anything.
    expect(lines).toEqual([]);
  });

  // Each row holds the test's name, the server's answer and the reason expected in the log. The
  // answers are functions, so a changed sample is built only when its test runs.
  const failures: [string, () => { status: number; body?: Uint8Array }, RegExp][] = [
    ['an error answer', () => ({ status: 500 }), /cannot be downloaded \(HTTP 500\)/],
    ['a broken zip', () => ({ status: 200, body: new Uint8Array(5000).fill(7) }), /cannot be read \(not a zip archive/],
    ['a feed with no service days', () => ({ status: 200, body: expiredSample() }), /no trip runs from 2026-12-23 to 2026-12-30/],
    [
      'a feed without stop times',
      () => ({ status: 200, body: changedSample({ 'stop_times.txt': (t) => t.split('\n')[0]! }) }),
      /no stop times|stop_times/,
    ],
  ];
  it.each(failures)('keeps the running timetable after %s, saying why in one line', async (_, answer, why) => {
    const o = origin();
    await o.first();
    // A new ETag makes this a changed answer; with "v1" it could pass for the feed already running
    // and never be read.
    server.answer = { ...answer(), etag: '"v2"' };
    let swaps = 0;
    const refresher = new FeedRefresher(
      o,
      () => {
        swaps++;
        return Promise.resolve();
      },
      (l) => void lines.push(l),
    );
    expect(await refresher.refresh()).toBe('failed');
    expect(swaps).toBe(0);
    // Warnings from a refused feed stay out of the log too, since versioned() writes them only
    // once a feed is accepted.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toMatch(/the running timetable stays/);
    expect(lines.join('\n')).not.toMatch(/s3cret|key=abc/);
    // the kept copy is still the good one, and the next look tries again
    expect(stopName(await origin().first())).toBe('Prinsen kino');
    // The failed look threw before `running` was replaced, so this request still asks from "v1"
    // and the good feed is taken.
    server.answer = { status: 200, body: renamedSample(), etag: '"v3"' };
    expect(await refresher.refresh()).toBe('swapped');
    expect(swaps).toBe(1);
  });

  it('starts from the kept download when the address cannot be reached, and fails clearly without one', async () => {
    await origin().first();
    const url = server.url;
    await server.close();
    const restarted = await origin({ feed: url }).first();
    expect(stopName(restarted)).toBe('Prinsen kino');
    expect(lines).toEqual([expect.stringMatching(/cannot be downloaded .*starting from the copy downloaded/)]);

    const empty = mkdtempSync(join(tmpdir(), 'tavlo-feed-'));
    try {
      // With nothing kept there is nothing to fall back on, so first() rejects. The pattern has
      // the message go on straight after `city.zip`, so a query in the address would not match.
      await expect(origin({ feed: url, cacheDir: empty }).first()).rejects.toThrow(
        /^FEED http:\/\/127\.0\.0\.1:\d+\/gtfs\/city\.zip cannot be downloaded \(.+\), and no copy of it is kept in /,
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
    // restarted serves again once the address answers: a fresh server on another port is another address
    server = await feedServer({ status: 200, body: readFileSync(SAMPLE_ZIP) });
  });
});

describe('a feed from a file', () => {
  it('is read again when its modification time changes, and only then', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-feed-'));
    try {
      const file = join(dir, 'city.zip');
      copyFileSync(SAMPLE_ZIP, file);
      const o = new FeedOrigin({
        feed: file,
        headers: {},
        cacheDir: dir,
        centre: CENTRE,
        now: () => NOW,
        log: () => {},
        load: (job) => Promise.resolve(loadHere(job)),
      });
      expect(stopName(await o.first())).toBe('Prinsen kino');
      expect(await o.next()).toBeUndefined();
      writeFileSync(file, renamedSample());
      // Sets the time a minute ahead, because two writes in quick succession could otherwise carry
      // the same modification time and next() would see no change.
      utimesSync(file, new Date(), new Date(Date.now() + 60_000));
      expect(stopName((await o.next())!)).toBe('Prinsen kino (ny)');
      // The new time was remembered when the feed was accepted, so the same file is not read
      // twice.
      expect(await o.next()).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
