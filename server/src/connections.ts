// How the HTTP server treats its connections: time-outs for slow or idle clients, and the raw
// answer to a request that could not be read, in the service's error shape.
import type { FastifyServerOptions } from 'fastify';
import type { ErrorAnswer } from '../../api/wire';
import type { ErrorCode } from './errors';
import type { Settings } from './settings';

function clientErrorAnswer(err: NodeJS.ErrnoException): string {
  const [status, code, message]: [number, ErrorCode, string] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT', 'the request did not arrive in time']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'BAD_REQUEST', 'request headers too large']
        : [400, 'BAD_REQUEST', 'malformed request'];
  const body = JSON.stringify({ error: { code, message } } satisfies ErrorAnswer);
  return `HTTP/1.1 ${status} ${code}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/** The server options for `limits`, over TLS when `https` is given. */
export function connectionOptions(limits: Settings['connections'], https?: { key: Buffer; cert: Buffer }): FastifyServerOptions {
  // Node checks the header and request time-outs this often (30 s by default).
  const timeouts = { headersTimeout: limits.headersTimeout, connectionsCheckingInterval: Math.min(1000, limits.headersTimeout / 2) };
  return {
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    connectionTimeout: limits.idleTimeout,
    ...(https ? { https: { ...https, ...timeouts } } : { http: timeouts }),
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(err));
      socket.destroy(err);
    },
  } as FastifyServerOptions;
}
