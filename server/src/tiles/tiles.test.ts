/*
 * Drives the tile route through `app.inject` against a small HTTP server on loopback that plays
 * the upstream. Before each test a new upstream and an empty cache folder are made; `tileApp`
 * builds an app on both and notes it, so that `afterEach` can close it before they go. A test sets
 * how the upstream behaves, asks for tiles, then compares the answers with `upstream.asked` and
 * the files on disk, which is how a cache hit is told from a fetch. The fixed clock does not reach
 * the tile code, which reads `Date.now()`, so timeouts and pauses pass in real milliseconds.
 */
import type { ErrorAnswer } from '../../../api/wire';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { fixedClock, parseInstant } from '../clock';
import { encodePng } from '../images/png';
import { RealtimeState } from '../realtime/index';
import { SqliteStore } from '../store/sqlite';
import { sampleIndex, testSettings, WEDNESDAY_8 } from '../testing';
import { objectWith } from '../../testing/matchers';

/**
 * One mode holds for the requests that follow until a test sets another; `answer` treats what it
 * has no case for, 'tile' and 'big', as a success.
 */
type Behaviour = 'tile' | 'error' | 'slow' | 'html' | 'big' | 'busy' | 'lying' | 'mislabelled' | 'redirect';

/** A tile server on loopback that counts what it is asked and answers as told. */
class FakeUpstream {
  /**
   * Paths with their query, in order of arrival. Tests empty it with `length = 0` to look only at
   * what comes next.
   */
  readonly asked: string[] = [];
  readonly agents: string[] = [];
  /** Most requests open at one time. */
  mostAtOnce = 0;
  /**
   * Requests not yet closed; its peak goes into `mostAtOnce`.
   */
  private open = 0;
  behaviour: Behaviour = 'tile';
  /** Milliseconds before a tile answer. */
  delay = 0;
  /** What 'busy' answers: a status and a Retry-After, if any. */
  busy: { status: number; retryAfter?: string } = { status: 429, retryAfter: '60' };
  /** Where 'redirect' sends a request (a path under /moved gets the tile). */
  redirectTo?: (path: string) => string;
  private readonly server: Server = createServer((req, res) => void this.answer(req, res));
  /**
   * A real PNG, since the service checks the bytes against the label: 2 x 2 pixels of three bytes
   * each make the 12.
   */
  private readonly tile = encodePng(2, 2, new Uint8Array(12).fill(200));
  readonly tileBytes = this.tile.length;
  /**
   * Begins with the bytes of a PNG and is padded to a little over 300 KB. The padding is random,
   * as only the size matters.
   */
  private readonly big = Buffer.concat([this.tile, randomBytes(300 * 1024)]);

  async start(): Promise<string> {
    // Port 0 lets the system choose a free one, so servers running side by side do not collide.
    await new Promise<void>((ok) => this.server.listen(0, '127.0.0.1', ok));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    // `close` waits for open connections, so kept-alive ones and those of 'slow' answers are cut
    // first; otherwise the teardown would wait for them.
    this.server.closeAllConnections();
    // The callback ignores its error argument, so stopping a server that is already stopped still
    // resolves. The test of an unreachable upstream relies on this, as `afterEach` stops it again.
    return new Promise((ok) => this.server.close(() => ok()));
  }

  private async answer(req: IncomingMessage, res: import('node:http').ServerResponse): Promise<void> {
    this.asked.push(req.url ?? '');
    this.agents.push(req.headers['user-agent'] ?? '');
    // Counted before the first wait, so requests that overlap during `delay` are seen together.
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this.open);
    // 'close' comes both after a finished answer and when the client gives up, so a timed-out
    // request is counted off too.
    res.on('close', () => this.open--);
    if (this.delay) await new Promise((ok) => setTimeout(ok, this.delay));
    switch (this.behaviour) {
      case 'error':
        // Type and body are those of a good tile, which leaves the status as the only ground for
        // refusing it.
        res.writeHead(500, { 'content-type': 'image/png' }).end(this.tile);
        return;
      case 'slow':
        // 3000 ms is far beyond the 400 ms limit that `tileApp` sets, so the service has given up
        // by then.
        setTimeout(() => res.writeHead(200, { 'content-type': 'image/png' }).end(this.tile), 3000);
        return;
      case 'busy':
        // Without a `retryAfter` the spread adds nothing, and the header is absent rather than
        // empty.
        res
          .writeHead(this.busy.status, { 'content-type': 'text/plain', ...(this.busy.retryAfter && { 'retry-after': this.busy.retryAfter }) })
          .end('Slow down');
        return;
      case 'html':
        res.writeHead(200, { 'content-type': 'text/html' }).end('<p>Access blocked</p>');
        return;
      case 'lying':
        // The label is right and the bytes are wrong; 'mislabelled' is the reverse, a good PNG
        // under another accepted type.
        res.writeHead(200, { 'content-type': 'image/png' }).end(randomBytes(100));
        return;
      case 'mislabelled':
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(this.tile);
        return;
      case 'redirect':
        // Paths under /moved end the chain with a tile; a target outside it is redirected again.
        if (!req.url?.startsWith('/moved')) {
          res.writeHead(302, { location: this.redirectTo!(req.url ?? '') }).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'image/png' }).end(this.tile);
        return;
      default:
        res.writeHead(200, { 'content-type': 'image/png' }).end(this.behaviour === 'big' ? this.big : this.tile);
    }
  }
}

let upstream: FakeUpstream;
let base: string;
let cacheDir: string;
/**
 * Apps opened by the current test and not yet closed.
 */
const apps: ReturnType<typeof buildApp>[] = [];

beforeEach(async () => {
  upstream = new FakeUpstream();
  base = await upstream.start();
  cacheDir = mkdtempSync(join(tmpdir(), 'tavlo-tiles-'));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its apps, so none is closed a second time.
  // Apps go first, while the upstream and the folder they use still exist.
  await Promise.all(apps.splice(0).map((a) => a.close()));
  await upstream.stop();
  rmSync(cacheDir, { recursive: true, force: true });
});

/** The service with tiles from the fake upstream; log lines go into `logs`. */
function tileApp(env: Record<string, string> = {}, logs: string[] = []): ReturnType<typeof buildApp> {
  // `env` comes last, so a test can override these defaults, as with another cache folder or the
  // upstream switched off.
  const settings = testSettings({ TILES_UPSTREAM: `${base}/{z}/{x}/{y}.png`, TILES_CACHE_DIR: cacheDir, TILES_TIMEOUT_MS: '400', ...env });
  const index = sampleIndex();
  const clock = fixedClock(parseInstant(WEDNESDAY_8));
  const realtime = new RealtimeState({ index, clock, seed: 1 });
  const app = buildApp({
    settings,
    index,
    clock,
    realtime,
    store: new SqliteStore(':memory:'),
    logger: { level: 'debug', stream: { write: (line: string) => void logs.push(line) } },
  });
  apps.push(app);
  return app;
}

/**
 * Paths relative to the cache folder with the platform's separator, hence `join` in the
 * expectations. Temporary files have no .png ending and are left out.
 */
const cachedFiles = (): string[] =>
  existsSync(cacheDir)
    ? readdirSync(cacheDir, { recursive: true })
        .map(String)
        .filter((f) => /\.png$/.test(f))
    : [];

describe('tiles', () => {
  it('fetches a tile once, keeps it, and answers validators with 304', async () => {
    const app = tileApp();
    const first = await app.inject('/tiles/12/2170/1117.png');
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    // At least one day is asked for, not the exact age, so the route's week can change without
    // breaking this.
    expect(Number(/max-age=(\d+)/.exec(String(first.headers['cache-control']))?.[1])).toBeGreaterThanOrEqual(86_400);
    // The validator is a quoted base64url hash, so word characters and hyphens cover it.
    expect(first.headers['etag']).toMatch(/^"[\w-]+"$/);
    expect(upstream.asked).toEqual(['/12/2170/1117.png']);
    expect(upstream.agents[0]).toMatch(/^Tavlo\/\d+\.\d+\.\d+ /);
    expect(cachedFiles()).toEqual([join('12', '2170', '1117.png')]);

    const second = await app.inject('/tiles/12/2170/1117.png');
    expect(second.statusCode).toBe(200);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(second.headers['etag']).toBe(first.headers['etag']);

    const again = await app.inject({ url: '/tiles/12/2170/1117.png', headers: { 'if-none-match': String(first.headers['etag']) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers['etag']).toBe(first.headers['etag']);
    expect(upstream.asked).toHaveLength(1);
  });

  it('keeps its tiles over a restart, removing only leftovers of interrupted writes too old to be written still', async () => {
    const before = await tileApp().inject('/tiles/5/16/8.png');
    // Closes the first app as a restart would, and takes it out of `apps` so that `afterEach` does
    // not close it again.
    await apps.splice(0)[0]!.close();
    writeFileSync(join(cacheDir, '.part-0a1b2c'), 'half a tile');
    // The cache removes temporary files more than ten minutes old; an hour is well past that,
    // while the second file, written now, is not.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(join(cacheDir, '.part-0a1b2c'), anHourAgo, anHourAgo);
    // another service process on the same folder may be writing this one now
    writeFileSync(join(cacheDir, '.part-3d4e5f'), 'half a tile');
    writeFileSync(join(cacheDir, 'notes.txt'), 'not ours');
    // The new app starts with nothing in memory, so this answer is read from disk. The etag is a
    // hash of the body, so equal etags mean equal bytes.
    const after = await tileApp().inject('/tiles/5/16/8.png');
    expect(after.statusCode).toBe(200);
    expect(after.headers['etag']).toBe(before.headers['etag']);
    expect(upstream.asked).toHaveLength(1);
    // The old leftover is gone. notes.txt stays because loading passes over names that are neither
    // digits nor temporary files.
    expect(readdirSync(cacheDir).sort()).toEqual(['.part-3d4e5f', '5', 'notes.txt']);
  });

  it.each([
    ['found empty at the start', true, ''],
    ['emptied after the start', false, ''],
    ['holding no PNG', true, 'not a tile at all'],
  ])('fetches again a tile whose cached file was %s, rather than serve it', async (_, atStart, content) => {
    // a power cut after the rename but before the data reached the disk leaves a 0-byte file
    const file = join(cacheDir, '12', '2170', '1117.png');
    mkdirSync(dirname(file), { recursive: true });
    // For the case emptied later the file must hold something now, since loading deletes empty
    // files instead of listing them.
    writeFileSync(file, atStart ? content : 'soon gone');
    const app = tileApp();
    // The folder is read once, at the first request that needs the cache. Asking for a
    // neighbouring tile forces that, so the target is already listed when it is emptied, and only
    // reading it can reveal the loss.
    if (!atStart) {
      expect((await app.inject('/tiles/12/2170/1118.png')).statusCode).toBe(200);
      writeFileSync(file, content);
      upstream.asked.length = 0;
    }
    const answer = await app.inject('/tiles/12/2170/1117.png');
    expect({ status: answer.statusCode, bytes: answer.rawPayload.length }).toEqual({ status: 200, bytes: upstream.tileBytes });
    expect(upstream.asked).toEqual(['/12/2170/1117.png']);
    expect(statSync(file).size).toBe(upstream.tileBytes);
    // The replacement was stored, so this answer needs no further fetch.
    expect((await app.inject('/tiles/12/2170/1117.png')).rawPayload.length).toBe(upstream.tileBytes);
    expect(upstream.asked).toHaveLength(1);
  });

  it('serves tiles without the cache while its folder cannot be made, tells so once, and tries the cache again', async () => {
    const logs: string[] = [];
    const blocker = join(cacheDir, 'not-a-folder');
    // A plain file where a parent folder is needed makes `mkdir` fail, whatever rights the tests
    // run with.
    writeFileSync(blocker, 'x');
    const app = tileApp({ TILES_CACHE_DIR: join(blocker, 'tiles') }, logs);
    const codes = [];
    // The third request repeats the first and is fetched again: storing fails before the tile
    // would be kept in memory, so three requests cost three fetches.
    for (const y of [1, 2, 1]) codes.push((await app.inject(`/tiles/3/1/${y}.png`)).statusCode);
    expect(codes).toEqual([200, 200, 200]);
    expect(upstream.asked).toHaveLength(3);
    expect(logs.filter((l) => l.includes('tile cache not working'))).toHaveLength(1);
    // A failed load is not remembered, so the next request makes the folder and stores its tile
    // without a restart.
    rmSync(blocker);
    expect((await app.inject('/tiles/3/1/3.png')).statusCode).toBe(200);
    expect(readdirSync(join(blocker, 'tiles', '3', '1'))).toEqual(['3.png']);
    await app.inject('/tiles/3/1/3.png');
    expect(upstream.asked).toHaveLength(4);
  });

  it('past the cap removes the least recently used tiles first', async () => {
    upstream.behaviour = 'big'; // about 300 KB each, so three fit in 1 MB
    // The cap is 1,048,576 bytes: three tiles of about 307,300 fit, a fourth brings the sum to
    // some 1,229,000. Memory gets an eighth of the cap, 131,072 bytes, so these tiles are too
    // large for it and their hits are read from disk.
    const app = tileApp({ TILES_CACHE_MB: '1' });
    for (const y of [1, 2, 3]) expect((await app.inject(`/tiles/3/1/${y}.png`)).statusCode).toBe(200);
    await app.inject('/tiles/3/1/1.png'); // 1 is now used more recently than 2
    await app.inject('/tiles/3/1/4.png');
    // the evicted file is removed in the background
    await expect.poll(() => cachedFiles().sort()).toEqual(['1.png', '3.png', '4.png'].map((f) => join('3', '1', f)));
    upstream.asked.length = 0;
    await app.inject('/tiles/3/1/1.png');
    await app.inject('/tiles/3/1/2.png');
    expect(upstream.asked).toEqual(['/3/1/2.png']);
  });

  it('fetches a tile asked for by many at once only once', async () => {
    // Keeps the first fetch unfinished while the other five requests arrive and join it.
    upstream.delay = 100;
    const app = tileApp();
    const answers = await Promise.all(Array.from({ length: 6 }, () => app.inject('/tiles/10/541/279.png')));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((a) => a.headers['etag'])).size).toBe(1);
    expect(upstream.asked).toHaveLength(1);
  });

  it('asks the upstream for at most two tiles at a time', async () => {
    // Seven tiles, two at a time, take four rounds of 50 ms, about 200 ms. That must stay below
    // the 400 ms limit, which includes the wait for a slot.
    upstream.delay = 50;
    const app = tileApp();
    const answers = await Promise.all(Array.from({ length: 7 }, (_, i) => app.inject(`/tiles/4/${i}/3.png`)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(7).fill(200));
    expect(upstream.asked).toHaveLength(7);
    // Exactly two: a lower peak would mean the slots are not used side by side.
    expect(upstream.mostAtOnce).toBe(2);
  });

  it.each([
    ['an error', 'error', 502],
    ['no answer in time', 'slow', 504],
    ['a page instead of a picture', 'html', 502],
    ['bytes that are no PNG labelled image/png', 'lying', 502],
    ['a PNG labelled image/jpeg', 'mislabelled', 502],
  ] as const)('upstream giving %s (%s): %i at once, nothing kept, the rest served', async (_, behaviour, status) => {
    upstream.behaviour = behaviour;
    const app = tileApp();
    const started = Date.now();
    // Sent together, to show that a tile waiting on the upstream does not hold up other routes.
    const [tile, health] = await Promise.all([app.inject('/tiles/7/67/35.png'), app.inject('/v1/health')]);
    expect(tile.statusCode).toBe(status);
    expect(tile.json()).toEqual({ error: objectWith({ code: status === 504 ? 'UPSTREAM_TIMEOUT' : 'UPSTREAM_FAILED' }) });
    expect(tile.headers['cache-control']).toBe('no-store');
    // Above the 400 ms limit with room for a loaded machine, yet below the 3000 ms of 'slow', so
    // waiting for the late answer would fail here.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(health.statusCode).toBe(200);
    expect(cachedFiles()).toEqual([]);
    // A failure is not remembered: the same tile is asked for upstream again, unlike after a
    // request for a pause.
    await app.inject('/tiles/7/67/35.png');
    expect(upstream.asked).toHaveLength(2);
  });

  // The third value is the pause expected: 60 s when the header is missing or unreadable, at most
  // 600 s however much is asked, and a date turned into the seconds left until it.
  it.each([
    [429, '60', 60],
    [503, undefined, 60],
    [429, 'soon', 60],
    [429, '86400', 600],
    [503, 'a date 120 s ahead', 120],
  ])('after the upstream answers %i with Retry-After %s, leaves it alone for %i s', async (status, retryAfter, seconds) => {
    upstream.behaviour = 'busy';
    // the date is taken as the case runs: one taken when the table was read ages under load
    upstream.busy = { status, retryAfter: retryAfter === 'a date 120 s ahead' ? new Date(Date.now() + 120_000).toUTCString() : retryAfter };
    const app = tileApp();
    const answers = [];
    // Four different tiles one after another, so neither the cache nor a shared fetch explains the
    // single upstream request; the pause does.
    for (let y = 0; y < 4; y++) answers.push(await app.inject(`/tiles/14/8686/${4470 + y}.png`));
    expect(answers.map((a) => a.statusCode)).toEqual([503, 503, 503, 503]);
    expect(upstream.asked).toHaveLength(1);
    for (const a of answers) {
      expect(a.headers['cache-control']).toBe('no-store');
      // Later answers give the time left, and an HTTP date drops the milliseconds, so up to five
      // seconds less is accepted.
      expect(Number(a.headers['retry-after'])).toBeGreaterThan(seconds - 5);
      expect(Number(a.headers['retry-after'])).toBeLessThanOrEqual(seconds);
    }
  });

  it('while the upstream asked for a pause still serves cached tiles, and asks again once it has passed', async () => {
    const app = tileApp();
    expect((await app.inject('/tiles/9/270/139.png')).statusCode).toBe(200);
    upstream.behaviour = 'busy';
    upstream.busy = { status: 429, retryAfter: '1' };
    expect((await app.inject('/tiles/9/270/140.png')).statusCode).toBe(503);
    // Memory is looked in before the pause is checked, so a tile already held is still answered.
    expect((await app.inject('/tiles/9/270/139.png')).statusCode).toBe(200);
    expect((await app.inject('/tiles/9/270/141.png')).statusCode).toBe(503);
    // Tiles 139 and 140 only: 141 was refused without asking.
    expect(upstream.asked).toHaveLength(2);
    upstream.behaviour = 'tile';
    // Just over the one second asked for.
    await new Promise((ok) => setTimeout(ok, 1100));
    expect((await app.inject('/tiles/9/270/141.png')).statusCode).toBe(200);
    expect(upstream.asked).toHaveLength(3);
  });

  it('follows one redirect to the same host, and none to another host or after the first', async () => {
    // Same address but another port, which has to count as another host.
    const other = new FakeUpstream();
    const otherBase = await other.start();
    try {
      upstream.behaviour = 'redirect';
      upstream.redirectTo = (path) => `/moved${path}`;
      const app = tileApp();
      const moved = await app.inject('/tiles/6/33/17.png');
      expect(moved.statusCode).toBe(200);
      expect(upstream.asked).toEqual(['/6/33/17.png', '/moved/6/33/17.png']);
      upstream.redirectTo = (path) => `${otherBase}/moved${path}`;
      const away = await app.inject('/tiles/6/33/18.png');
      expect(away.statusCode).toBe(502);
      // The other server would have given a tile, so its empty list shows the redirect was refused
      // before any request.
      expect(other.asked).toEqual([]);
      // a second redirect is not followed either
      upstream.redirectTo = (path) => path;
      upstream.asked.length = 0;
      expect((await app.inject('/tiles/6/33/19.png')).statusCode).toBe(502);
      // The tile's own request and the one redirect followed; the second redirect ends it.
      expect(upstream.asked).toEqual(['/6/33/19.png', '/6/33/19.png']);
      expect(cachedFiles()).toEqual([join('6', '33', '17.png')]);
    } finally {
      // `afterEach` knows only `upstream`, so this server is stopped here even when an expectation
      // fails.
      await other.stop();
    }
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    await upstream.stop();
    const tile = await tileApp().inject('/tiles/7/67/35.png');
    expect(tile.statusCode).toBe(502);
    expect(cachedFiles()).toEqual([]);
  });

  // The first five are beyond the map: zoom ends at 19, and x and y at 2^zoom - 1, so 0 at zoom 0
  // and 7 at zoom 3. The others break the pattern of one to seven plain digits; `Number` alone
  // would read 0x1 and +1 as 1.
  it.each([
    '/tiles/20/0/0.png',
    '/tiles/0/1/0.png',
    '/tiles/0/0/1.png',
    '/tiles/3/8/0.png',
    '/tiles/3/0/8.png',
    '/tiles/-1/0/0.png',
    '/tiles/a/0/0.png',
    '/tiles/1/0x1/0.png',
    '/tiles/1/1/1.5.png',
    '/tiles/1/1/1.jpg',
    '/tiles/1/1/.png',
    '/tiles/1/+1/1.png',
    '/tiles/99999999999/0/0.png',
  ])('%s gets 400 and is not fetched', async (url) => {
    const answer = await tileApp().inject(url);
    expect(answer.statusCode).toBe(400);
    expect(answer.json<ErrorAnswer>().error.code).toBe('BAD_REQUEST');
    expect(upstream.asked).toEqual([]);
  });

  it('fills {key} into the upstream address and never logs it', async () => {
    const logs: string[] = [];
    // The slash and the space would change or break the address unless percent-encoded.
    const key = 'sec/ret key';
    const app = tileApp({ TILES_UPSTREAM: `${base}/t/{z}/{x}/{y}.png?apikey={key}`, TILES_KEY: key, LOG_LEVEL: 'debug' }, logs);
    expect((await app.inject('/tiles/1/1/0.png')).statusCode).toBe(200);
    expect(upstream.asked).toEqual(['/t/1/1/0.png?apikey=sec%2Fret%20key']);
    upstream.behaviour = 'error';
    expect((await app.inject('/tiles/1/0/0.png')).statusCode).toBe(502);
    // Shows that the failure was logged and captured, without which the absence checked next would
    // prove nothing.
    expect(logs.join('')).toMatch(/tile 1\/0\/0: upstream answered 500/);
    expect(logs.join('')).not.toMatch(/sec.?ret/);
  });

  it('limits the tiles one client has fetched upstream per minute, never those from the cache', async () => {
    const app = tileApp({ TILES_FETCHES_PER_MINUTE: '2' });
    const codes = [];
    for (const y of [1, 2, 3]) codes.push((await app.inject('/tiles/3/1/' + y + '.png')).statusCode);
    // The third request is refused before it reaches the upstream, so two fetches are recorded.
    expect(codes).toEqual([200, 200, 429]);
    expect(upstream.asked).toHaveLength(2);
    expect((await app.inject('/tiles/3/1/1.png')).statusCode).toBe(200);
    // The budget is kept per client address, so another address gets the tile the first was
    // refused.
    const other = await app.inject({ url: '/tiles/3/1/3.png', remoteAddress: '127.0.0.9' });
    expect(other.statusCode).toBe(200);
    expect(upstream.asked).toHaveLength(3);
  });

  it('is switched off with TILES_UPSTREAM=off', async () => {
    // The coordinates are checked before the switch, so a tile that exists is needed to get the
    // 404 and not a 400.
    const answer = await tileApp({ TILES_UPSTREAM: 'off' }).inject('/tiles/1/1/1.png');
    expect(answer.statusCode).toBe(404);
    expect(upstream.asked).toEqual([]);
  });
});
