// The security headers of every answer: the app, the API and the tiles. The policy itself lives in
// security-headers.json, which the browser tests' static server sends too.
//
// The policy is the one the app works under: its scripts and workers from its own origin, and
// WebAssembly compiled (sql.js) without eval; inline styles, which the UI toolkit sets on its
// elements; map tiles and API answers from its own origin or any https host (the `mapTiles` and
// `serviceRoot` settings may name another); the one inline handler of the build's index.html (it
// switches the deferred stylesheet on) allowed by its hash. Referrers carry only the origin, which
// tile servers ask for. Answers may be embedded by another site (an app served elsewhere showing
// this service's tiles): everything here is public. HSTS is sent only over HTTPS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import helmet from 'helmet';
import policy from './security-headers.json';

const HSTS = { maxAge: 31_536_000, includeSubDomains: true };

export function securityHeaderOptions(https: boolean): FastifyHelmetOptions {
  return { ...policy, strictTransportSecurity: https ? HSTS : false } as FastifyHelmetOptions;
}

/** The headers helmet sets for the policy, worked out once (they depend on nothing in the request). */
export function securityHeaderList(https: boolean): Record<string, string> {
  const { enableCSPNonces: _nonces, global: _global, ...options } = securityHeaderOptions(https);
  const headers: Record<string, string> = {};
  const res = { setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)), removeHeader: () => undefined };
  helmet(options as Parameters<typeof helmet>[0])({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

/** The same headers set on a raw answer, for the few the framework sends before any hook runs. */
export function securityHeadersOn(https: boolean): (req: IncomingMessage, res: ServerResponse) => void {
  const headers = Object.entries(securityHeaderList(https));
  return (_req, res) => {
    for (const [name, value] of headers) res.setHeader(name, value);
  };
}

/** The same headers as lines of a raw answer (`Name: value\r\n` each), for what the HTTP layer writes itself. */
export function securityHeaderLines(https: boolean): string {
  let lines = '';
  const collect = {
    setHeader: (name: string, value: unknown) => void (lines += `${name}: ${String(value)}\r\n`),
    removeHeader: () => undefined,
  } as unknown as ServerResponse;
  securityHeadersOn(https)({} as IncomingMessage, collect);
  return lines;
}
