// Per-client request limits of the API. What is counted is decided by the route the router
// matched, never by the raw URL: escapes such as /%761/… reach the same route and the same count.
import rateLimit, { type FastifyRateLimitStoreCtor, type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from './settings';

/** The route prefixes whose requests are limited. */
const LIMITED_PREFIXES = ['/v1/', '/oracle/'] as const;

export type LimitKind = 'read' | 'write';

const isRead = (method: string): boolean => method === 'GET' || method === 'HEAD' || method === 'OPTIONS';

/** The count a request goes to, or null when its route is not limited (app files, unmatched paths). */
export function limitKind(req: Pick<FastifyRequest, 'method' | 'routeOptions'>, limits: Settings['rateLimit']): LimitKind | null {
  const route = req.routeOptions.url;
  if (route === undefined || !LIMITED_PREFIXES.some((p) => route.startsWith(p))) return null;
  if (isRead(req.method)) return limits.readsPerMinute > 0 ? 'read' : null;
  return 'write';
}

/** The limiter's options: one window, reads and writes counted apart per client address. */
function rateLimitOptions(limits: Settings['rateLimit']): RateLimitPluginOptions {
  return {
    global: true,
    timeWindow: 60_000,
    max: async (req) => (limitKind(req, limits) === 'read' ? limits.readsPerMinute : limits.writesPerMinute),
    keyGenerator: (req) => `${req.ip}|${limitKind(req, limits)}`,
    allowList: (req) => limitKind(req, limits) === null,
  };
}

/** Whether a route's requests are counted: under a limited prefix, and a write or (when limited) a read. */
function routeLimited(route: { url: string; method: string | string[] }, limits: Settings['rateLimit']): boolean {
  if (!LIMITED_PREFIXES.some((p) => route.url.startsWith(p))) return false;
  return [route.method].flat().some((m) => !isRead(m)) || limits.readsPerMinute > 0;
}

/** `store`: counts shared with the service's other processes (a count it cannot reach lets the request through). */
export async function registerRateLimits(app: FastifyInstance, limits: Settings['rateLimit'], store?: FastifyRateLimitStoreCtor): Promise<void> {
  // A route nothing counts gets no limiter hook at all, so its requests pay nothing for it.
  // Added before the limiter's own, which then leaves the route alone.
  app.addHook('onRoute', (route) => {
    if (!routeLimited(route, limits)) route.config = { ...route.config, rateLimit: false };
  });
  await app.register(rateLimit, { ...rateLimitOptions(limits), ...(store ? { store, skipOnError: true } : {}) });
}
