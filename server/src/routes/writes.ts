// Shared settings of the write routes: a per-client rate limit.
import type { AppContext } from '../context';

export function writeRouteConfig(ctx: AppContext): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max: ctx.settings.rateLimit.writesPerMinute, timeWindow: 60_000 } };
}
