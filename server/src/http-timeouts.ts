// How the HTTP server treats its connections: time-outs for slow or idle clients, a share of the
// connections per client, and the raw answers of the HTTP layer (a request that could not be read,
// an expectation not met) in the service's error shape with the security headers.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions, HookHandlerDoneFunction } from 'fastify';
import type { ErrorAnswer } from '../../api/wire';
import type { ErrorCode } from './errors';
import { securityHeaderLines } from './security-headers';
import type { Settings } from './settings';

function clientErrorAnswer(err: NodeJS.ErrnoException & { rawPacket?: Buffer }, headerLines: string): string {
  const [status, code, message]: [number, ErrorCode, string] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT', 'the request did not arrive in time']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'BAD_REQUEST', 'request headers too large']
        : [400, 'BAD_REQUEST', 'malformed request'];
  const body = JSON.stringify({ error: { code, message } } satisfies ErrorAnswer);
  // an answer to HEAD has no body (its length is still told); the packet read holds the request line
  const head = err.rawPacket?.subarray(0, 5).toString('latin1') === 'HEAD ';
  return (
    `HTTP/1.1 ${status} ${code}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `${headerLines}Connection: close\r\n\r\n${head ? '' : body}`
  );
}

/** The server options for `limits`, over TLS when `https` is given. */
export function connectionOptions(limits: Settings['connections'], https?: { key: Buffer; cert: Buffer }): FastifyServerOptions {
  // Node checks the header and request time-outs this often (30 s by default).
  const headerLines = securityHeaderLines(!!https);
  const timeouts = { headersTimeout: limits.headersTimeout, connectionsCheckingInterval: Math.min(1000, limits.headersTimeout / 2) };
  return {
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    connectionTimeout: limits.idleTimeout,
    // a request of HTTP/1.1 without Host is refused by the app, with the headers every answer has
    ...(https ? { https: { ...https, ...timeouts, requireHostHeader: false } } : { http: { ...timeouts, requireHostHeader: false } }),
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(err, headerLines));
      socket.destroy(err);
    },
  };
}

/** Answers the HTTP server would give itself, in the service's shape: an `Expect` other than 100-continue gets 417. */
export function answerExpectations(server: Server, withSecurityHeaders: (req: IncomingMessage, res: ServerResponse) => void): void {
  const body = JSON.stringify({ error: { code: 'BAD_REQUEST', message: 'only the expectation 100-continue is met' } } satisfies ErrorAnswer);
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    withSecurityHeaders(req, res);
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
}

/**
 * The address a client is counted by: IPv4 as it is, IPv6 by its /64 network, which is one
 * subscriber's, so a host cannot pass its share by using many addresses of its own network.
 */
export function clientKey(address: string): string {
  if (!address.includes(':')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** Drops a new connection from an address that holds `cap` open already, so one client cannot take them all. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const address = clientKey(socket.remoteAddress);
    const n = open.get(address) ?? 0;
    if (n >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const CLIENT = Symbol('client address');
type CountedResponse = ServerResponse & { [CLIENT]?: string };

/**
 * Behind a proxy the connections are the proxy's: what one client holds is its requests open at
 * once, by the address the proxy forwards. Past `cap` a request gets 429 at once.
 */
export function capRequestsPerForwardedClient(app: FastifyInstance, cap: number, refuse: (reply: FastifyReply) => void): void {
  const open = new Map<string, number>();
  function release(this: CountedResponse): void {
    const address = this[CLIENT]!;
    const left = open.get(address)! - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  }
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const address = clientKey(req.ip);
    const n = open.get(address) ?? 0;
    if (n >= cap) return refuse(reply);
    open.set(address, n + 1);
    const res = reply.raw as CountedResponse;
    res[CLIENT] = address;
    res.on('close', release);
    done();
  });
}
