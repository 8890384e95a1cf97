// Slow and idle clients against the time-outs and the connection cap, on a loopback port.
import { type Socket, connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { clientKey } from './http-timeouts';
import { closeGracefully } from './shutdown';
import { sampleApp, type TestApp } from './testing';

/**
 * Strings, because they stand in for environment variables. They are short so that real time-outs
 * run out within a test. The idle limit lies above the 3000 ms the tests allow, so a connection
 * closed in time was not closed by that one.
 */
const LIMITS = { HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600', KEEP_ALIVE_TIMEOUT_MS: '300', IDLE_TIMEOUT_MS: '5000' };
/**
 * An unfinished request head: each test adds its own Content-Length, the blank line and as much of
 * the body as it wants to arrive.
 */
const FEEDBACK = 'POST /v1/push/regfeedback?name=Kari&comment=hei HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

/**
 * Set by listen() and read by the tests that need the store or the app itself; undefined until the
 * first server starts, hence the `?.` in the clean-up.
 */
let t: TestApp;
const sockets: Socket[] = [];
afterEach(async () => {
  // Clients go first, since a server that is closing waits for connections still open. splice(0)
  // also empties the list for the next test.
  for (const s of sockets.splice(0)) s.destroy();
  await t?.app.close();
});

/**
 * Port 0 lets the system pick a free port. Values in `env` win over LIMITS because they are spread
 * last.
 */
async function listen(env: Record<string, string> = {}): Promise<number> {
  t = sampleApp({ env: { ...LIMITS, ...env } });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

interface Client {
  socket: Socket;
  /** What the server sent, once it closed the connection, and after how many milliseconds. */
  closed: Promise<{ text: string; after: number }>;
}

/**
 * Resolves once connected, not once answered, so a test can hold a socket open and await `closed`
 * later. `first` is sent as raw text, which allows broken or half-sent requests; `from` sets the
 * local address, so one machine can act as several clients.
 */
function client(port: number, first = '', from?: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let text = '';
    let started = 0;
    socket.on('data', (d) => (text += d.toString()));
    // Settles on close whatever the cause, so a dropped connection gives the text received so far,
    // possibly none, instead of a rejection.
    const closed = new Promise<{ text: string; after: number }>((done) =>
      socket.on('close', () => done({ text, after: performance.now() - started })),
    );
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      started = performance.now();
      if (first) socket.write(first);
      resolve({ socket, closed });
    });
    // A failed connect rejects the promise. Once connected the promise is settled and this has no
    // effect, so a later reset is merely swallowed and `closed` still reports the end.
    socket.once('error', reject);
  });
}

/**
 * Reads the status at the very start of the text; with no answer at all it gives NaN, which the
 * connection cap test relies on.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
/**
 * Takes everything after the first blank line as JSON, so the text must hold a single answer; with
 * several, cut it to the last one first.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { error?: { code: string } };

describe('connection time-outs', () => {
  it('answers 408 and closes a connection whose headers stop half-way', async () => {
    // The blank line that would end the headers is missing, so the 300 ms header limit applies.
    const c = await client(await listen(), 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const { text, after } = await c.closed;
    expect(statusOf(text)).toBe(408);
    expect(bodyOf(text).error?.code).toBe('REQUEST_TIMEOUT');
    expect(after).toBeLessThan(3000);
  });

  it('answers 408 and closes a connection whose body stops half-way, storing nothing', async () => {
    // The headers are complete and promise 100 bytes, of which 5 arrive, so it is the 600 ms limit
    // for the whole request that runs out.
    const c = await client(await listen(), `${FEEDBACK}Content-Length: 100\r\n\r\n{"a":`);
    const { text, after } = await c.closed;
    expect(statusOf(text)).toBe(408);
    expect(after).toBeLessThan(3000);
    expect(await t.store.rows('feedback')).toEqual([]);
  });

  it('closes an idle kept-alive connection after its answer', async () => {
    // The client neither asks for a close nor closes by itself, so the end comes from the server's
    // keep-alive limit.
    const c = await client(await listen(), 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    const { text, after } = await c.closed;
    expect(statusOf(text)).toBe(200);
    expect(after).toBeLessThan(3000);
  });

  it('answers a request that cannot be read in the service’s error shape', async () => {
    // A header line without a colon stops the parser before any route is reached;
    // clientErrorAnswer falls through to its 400 case.
    const c = await client(await listen(), 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n');
    const { text } = await c.closed;
    expect(statusOf(text)).toBe(400);
    expect(bodyOf(text).error?.code).toBe('BAD_REQUEST');
  });

  it('refuses a raw dot-dot path escaped, which clients that normalise never send', async () => {
    const c = await client(await listen(), 'GET /%2e%2e/%2e%2e/package.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const { text } = await c.closed;
    expect([statusOf(text), bodyOf(text).error?.code]).toEqual([403, 'FORBIDDEN_PATH']);
  });
});

describe('answers of the HTTP layer itself', () => {
  // More than Node's default limit of 16 KiB for all headers together.
  const big = `X-Big: ${'a'.repeat(20_000)}\r\n`;
  const host = 'Host: 127.0.0.1\r\n';
  // The rows take different ways to an answer: oversized, malformed and half-sent requests go
  // through clientErrorHandler, the unmet expectation through the checkExpectation listener, and a
  // missing Host reaches the app because requireHostHeader is off. All must end in the same
  // headers and error shape.
  it.each([
    ['headers too large', 'GET', `${host}${big}\r\n`, 431],
    ['headers too large', 'HEAD', `${host}${big}\r\n`, 431],
    ['a malformed header', 'GET', `${host}Bad Header\r\n\r\n`, 400],
    ['a malformed header', 'HEAD', `${host}Bad Header\r\n\r\n`, 400],
    ['no Host', 'GET', '\r\n', 400],
    ['no Host', 'HEAD', '\r\n', 400],
    ['an expectation it cannot meet', 'GET', `${host}Expect: pigs-fly\r\n\r\n`, 417],
    ['headers that stop half-way', 'GET', host, 408],
    ['a body that stops half-way', 'POST', `${host}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`, 408],
  ] as const)('to %s (%s) carry the security headers, a body only when it is no HEAD', async (_what, method, rest, status) => {
    const c = await client(await listen(), `${method} /v1/health HTTP/1.1\r\n${rest}`);
    const { text } = await c.closed;
    expect(statusOf(text)).toBe(status);
    const [head = '', body] = text.split('\r\n\r\n');
    // Skips the status line and splits at the first colon only, as values may hold colons
    // themselves. Names are lower-cased because their spelling differs between the raw answers and
    // those Node writes.
    const headers = new Map(
      head
        .split('\r\n')
        .slice(1)
        .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );
    expect(headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // An empty string, not undefined, also proves that the blank line after the headers arrived.
    // Statuses 400, 417 and 431 share the code BAD_REQUEST.
    if (method === 'HEAD') expect(body).toBe('');
    else expect((JSON.parse(body!) as { error: { code: string } }).error.code).toBe(status === 408 ? 'REQUEST_TIMEOUT' : 'BAD_REQUEST');
  });

  it('a malformed request line gets a 400 with the security headers', async () => {
    const c = await client(await listen(), 'GET /v1/health HTTP/9\r\n\r\n');
    const { text } = await c.closed;
    expect(statusOf(text)).toBe(400);
    expect(text.toLowerCase()).toContain('x-content-type-options: nosniff');
  });
});

describe('connection cap', () => {
  it('drops connections over the cap and takes new ones once others have gone', async () => {
    // Long limits here, or the held sockets would time out and free their places before the cap is
    // tested.
    const port = await listen({ MAX_CONNECTIONS: '3', HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '5000' });
    const held = await Promise.all([1, 2, 3].map(() => client(port, 'GET /v1/health HTTP/1.1\r\n')));
    // the server may take a moment to count them
    await new Promise((r) => setTimeout(r, 100));
    const over = await client(port, 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Over the cap the connection is closed without a word, so there is no status to read. The
    // connect itself still succeeds, which is why client() does not reject.
    expect(statusOf((await over.closed).text)).toBeNaN();
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client sees its own close before the server does; the place is free only once the server
    // has noticed.
    await new Promise((r) => setTimeout(r, 100));
    const next = await client(port, 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(statusOf((await next.closed).text)).toBe(200);
  });
});

describe('connections of one client', () => {
  const idle = 'GET /v1/health HTTP/1.1\r\n';
  // Asks for a close after the answer, so that `closed` settles without waiting for a time-out.
  // Without `xff` the forwarding header is left out entirely.
  const health = (xff = '') => `GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n${xff && `X-Forwarded-For: ${xff}\r\n`}Connection: close\r\n\r\n`;
  const slow = { HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '5000' };

  it('one address holding idle sockets gets no more than its share; another address is served', async () => {
    // The total of 12 would admit every socket opened below, so only the share of 4 can explain
    // the 8 that are dropped.
    const port = await listen({ ...slow, MAX_CONNECTIONS: '12', MAX_CONNECTIONS_PER_CLIENT: '4' });
    const held = await Promise.all(Array.from({ length: 12 }, () => client(port, idle, '127.0.0.1')));
    await new Promise((r) => setTimeout(r, 100));
    // Dropped sockets did connect at first, so they are told apart by their state after the pause.
    const open = held.filter((c) => !c.socket.destroyed && c.socket.readyState === 'open');
    expect(open).toHaveLength(4);
    // Binding a second loopback address needs a system that accepts the whole loopback block, as
    // Linux does.
    const other = await client(port, health(), '127.0.0.2');
    expect(statusOf((await other.closed).text)).toBe(200);
    // one of its own closes: that address may open another
    open[0]!.socket.destroy();
    await open[0]!.closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(statusOf((await (await client(port, health(), '127.0.0.1')).closed).text)).toBe(200);
  });

  it('holds 50 by default', async () => {
    const port = await listen(slow);
    const held = await Promise.all(Array.from({ length: 60 }, () => client(port, idle, '127.0.0.1')));
    await new Promise((r) => setTimeout(r, 200));
    expect(held.filter((c) => c.socket.readyState === 'open')).toHaveLength(50);
  });

  it('behind a proxy (TRUST_PROXY) counts the requests open at once of each forwarded address', async () => {
    const port = await listen({ ...slow, TRUST_PROXY: 'on', MAX_CONNECTIONS_PER_CLIENT: '3' });
    // The onRequest hook counts a request as soon as its headers are in, so a body that never
    // finishes keeps its place taken.
    const stalled = `${FEEDBACK}X-Forwarded-For: 198.51.100.7\r\nContent-Length: 100\r\n\r\n{`;
    await Promise.all([1, 2, 3].map(() => client(port, stalled)));
    await new Promise((r) => setTimeout(r, 100));
    // All these connections come from the same loopback address; only the forwarded one tells
    // clients apart. The fourth request is answered 429, not dropped, since the connection belongs
    // to the proxy.
    const over = await client(port, health('198.51.100.7'));
    const text = (await over.closed).text;
    expect([statusOf(text), bodyOf(text).error?.code]).toEqual([429, 'RATE_LIMITED']);
    expect(statusOf((await (await client(port, health('203.0.113.9'))).closed).text)).toBe(200);
  });
});

describe('the address a client is counted by', () => {
  // In the short form two groups stand before the `::` and one after, so 8 - 2 - 1 = 5 zero groups
  // are filled in before the first four are kept. Each group is parsed as hex and written back,
  // which drops leading zeros and makes both spellings of a network give one key.
  it.each([
    ['IPv4 as it is', '203.0.113.9', '203.0.113.9'],
    ['IPv4 written as IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6 by its /64 network', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['another address of that network alike', '2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['the next network apart', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a short form', '2001:db8::7', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('graceful shutdown', () => {
  it('answers a request pipelined behind one in flight while closing 503 in the service’s shape, with the security headers', async () => {
    // Time-outs of a minute keep out of the way: whatever ends a connection here is the shutdown.
    const port = await listen({ REQUEST_TIMEOUT_MS: '60000', HEADERS_TIMEOUT_MS: '60000' });
    // One of two body bytes is held back, which keeps this request in flight until the test
    // completes it.
    const c = await client(port, `${FEEDBACK}Content-Length: 2\r\n\r\n{`);
    await new Promise((r) => setTimeout(r, 100));
    const closing = closeGracefully(t.app, 1000);
    // A single write finishes the first body and puts the next request right behind it. It must
    // follow the start of the shutdown, or both would be answered normally.
    c.socket.write('}GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const { text } = await c.closed;
    await closing;
    // Searching from index 1 skips the first answer's own status line and finds the second.
    const second = text.slice(text.indexOf('HTTP/1.1', 1));
    expect(statusOf(text)).toBe(200);
    expect(statusOf(second)).toBe(503);
    expect(second.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(second.toLowerCase()).toContain('retry-after: 1');
    expect(bodyOf(second).error?.code).toBe('UNAVAILABLE');
  });

  it('answers the request in flight, cuts the one that never finishes and ends within the grace period', async () => {
    const port = await listen({ REQUEST_TIMEOUT_MS: '60000', HEADERS_TIMEOUT_MS: '60000' });
    const idle = await client(port, 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Lacks one byte, sent 200 ms into the shutdown and so well within the 1000 ms allowed; the
    // stalled request below lacks 99 bytes that never come.
    const finishing = await client(port, `${FEEDBACK}Content-Length: 2\r\nConnection: close\r\n\r\n{`);
    const stalled = await client(port, `${FEEDBACK}Content-Length: 100\r\n\r\n{`);
    await new Promise((r) => setTimeout(r, 100));
    const started = performance.now();
    const closing = closeGracefully(t.app, 1000);
    setTimeout(() => finishing.socket.write('}'), 200);
    // no new connections while closing
    await expect(client(port)).rejects.toThrow();
    expect(statusOf((await finishing.closed).text)).toBe(200);
    // Only the completed request is stored; the one cut off leaves no row.
    expect(await t.store.rows('feedback')).toHaveLength(1);
    expect(statusOf((await idle.closed).text)).toBe(200);
    await closing;
    await stalled.closed;
    // Far below the 60 s request limit, so the stalled connection was ended by the shutdown.
    expect(performance.now() - started).toBeLessThan(3000);
  });
});
