import type { ErrorAnswer } from '../../api/wire';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { limitKind } from './rate-limits';
import { sampleApp, type TestApp } from './testing';

let t: TestApp;
// The optional chaining covers a run in which no test has created an app.
afterEach(() => t?.app.close());

/** Every route of the app under the limited prefixes, as method and path. */
async function limitedRoutes(app: FastifyInstance): Promise<[string, string][]> {
  const routes: [string, string][] = [];
  // Fastify calls this hook as each route is added, so it has to be in place before ready() loads
  // the remaining plugins.
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      // HEAD is left out because its answers carry no body, and the test reads an error code from
      // the body.
      if (method !== 'HEAD' && /^\/(v1|oracle)\//.test(r.url)) routes.push([method, r.url]);
    }
  });
  await app.ready();
  return routes;
}

/** Spellings of `path` that a decoding router could take for the same route. */
function escapedForms(path: string): string[] {
  // "v" becomes "%76" and "l" becomes "%6c"; the upper-case variant below turns the latter into
  // "%6C".
  const hex = (c: string) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  // The slice drops the empty string that stands before the leading slash.
  const segments = path.split('/').slice(1);
  return [
    // the first letter of each segment escaped, upper- and lower-case hex
    ...segments.map((seg, i) => '/' + segments.map((s, j) => (j === i ? hex(s[0]!) + s.slice(1) : s)).join('/')),
    ...segments.map((seg, i) => '/' + segments.map((s, j) => (j === i ? hex(s[0]!).toUpperCase() + s.slice(1) : s)).join('/')),
    // a separator escaped, and an escape escaped again
    path.replace(/\/(?=[^/]*$)/, '%2F'),
    path.replace(/\/(?=[^/]*$)/, '%5c'),
    '/%2576' + path.slice(2),
  ];
}

/**
 * With its query the feedback request is one the app accepts, so a form that slipped through would
 * leave a row behind.
 */
const QUERY: Record<string, string> = {
  '/v1/push/regfeedback': '?name=Kari&comment=hei',
  '/oracle/xmlhttprequest.php': '?service=routeplannerOracle.getOracleAnswer&question=x',
};

describe('rate limits hold whatever the spelling of the path', () => {
  it('refuses every escaped form of every limited route with 403, storing nothing and leaving the counts to plain requests', async () => {
    t = sampleApp({ env: { RATE_LIMIT_WRITES: '1', RATE_LIMIT_READS: '1' } });
    const routes = await limitedRoutes(t.app);
    expect(routes.map(([m, p]) => `${m} ${p}`)).toEqual(
      expect.arrayContaining(['POST /v1/push/regfeedback', 'POST /v1/logs/info', 'GET /oracle/xmlhttprequest.php']),
    );
    for (const [method, path] of routes) {
      for (const form of escapedForms(path)) {
        const res = await t.app.inject({
          method: method as 'GET' | 'POST',
          url: form + (QUERY[path] ?? ''),
          payload: method === 'POST' ? {} : undefined,
        });
        expect([form, res.statusCode, res.json<ErrorAnswer>().error?.code]).toEqual([form, 403, 'FORBIDDEN_PATH']);
      }
    }
    expect(await t.store.rows('feedback')).toEqual([]);
    // the refusals were not counted: the one write and the one read of this minute are still there, then no more
    const write = () => t.app.inject({ method: 'POST', url: '/v1/push/regfeedback?name=Kari&comment=hei', payload: {} });
    const read = () => t.app.inject({ method: 'GET', url: '/v1/sitex/getsitex' });
    expect([(await write()).statusCode, (await write()).statusCode]).toEqual([200, 429]);
    expect([(await read()).statusCode, (await read()).statusCode]).toEqual([200, 429]);
    expect(await t.store.rows('feedback')).toHaveLength(1);
  });

  it('counts by the route the router chose, not by the URL as sent', () => {
    const limits = { writesPerMinute: 30, readsPerMinute: 0 };
    const req = (method: string, url: string | undefined) => ({ method, routeOptions: { url } }) as Parameters<typeof limitKind>[0];
    expect(limitKind(req('POST', '/v1/push/regfeedback'), limits)).toBe('write');
    expect(limitKind(req('POST', '/oracle/xmlhttprequest.php'), limits)).toBe('write');
    // A read limit of 0 means reads are not limited, hence null here and "read" once the limit is
    // 5.
    expect(limitKind(req('GET', '/v1/stop/getstop'), limits)).toBeNull();
    expect(limitKind(req('GET', '/v1/stop/getstop'), { ...limits, readsPerMinute: 5 })).toBe('read');
    // A route outside the limited prefixes and a request that matched no route are both left
    // uncounted.
    expect(limitKind(req('GET', '/settings.json'), { ...limits, readsPerMinute: 5 })).toBeNull();
    expect(limitKind(req('GET', undefined), { ...limits, readsPerMinute: 5 })).toBeNull();
  });
});
