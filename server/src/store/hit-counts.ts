// Request counts of the rate limits, kept where every process of the service sees them: in
// PostgreSQL when the service runs on it, else in the primary process of this machine's cluster
// (workers ask it over the cluster's message channel). One process alone counts in its own memory.
import type cluster from 'node:cluster';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { PgStore } from './postgres';

export interface Hits {
  /** Requests in the current window, this one included. */
  current: number;
  /** Milliseconds left in the window. */
  ttl: number;
}

export interface HitCounter {
  /** Counts one request of `key`; a window of `windowMs` starts with the first. */
  hit(key: string, windowMs: number): Promise<Hits>;
}

/** Counts in memory, for the primary process of a cluster. */
export class MemoryHitCounter implements HitCounter {
  private readonly counts = new Map<string, { hits: number; end: number }>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async hit(key: string, windowMs: number): Promise<Hits> {
    return this.hitNow(key, windowMs);
  }

  hitNow(key: string, windowMs: number): Hits {
    const now = this.now();
    if (now - this.lastSweep > 60_000) {
      for (const [k, c] of this.counts) if (c.end <= now) this.counts.delete(k);
      this.lastSweep = now;
    }
    let c = this.counts.get(key);
    if (!c || c.end <= now) {
      c = { hits: 0, end: now + windowMs };
      this.counts.set(key, c);
    }
    c.hits++;
    return { current: c.hits, ttl: c.end - now };
  }
}

/** Counts in the database, one upsert per request, by the database's clock. */
export class PgHitCounter implements HitCounter {
  private lastSweep = Date.now();

  constructor(private readonly store: PgStore) {}

  async hit(key: string, windowMs: number): Promise<Hits> {
    if (Date.now() - this.lastSweep > 60_000) {
      this.lastSweep = Date.now();
      void this.store.query('DELETE FROM rate_hit WHERE window_end < (extract(epoch FROM clock_timestamp()) * 1000)::bigint').catch(() => undefined);
    }
    // a window that has ended starts again at this request (excluded.window_end - window = now)
    const { rows } = await this.store.query<{ hits: number; ttl: number }>(
      `INSERT INTO rate_hit AS r (key, hits, window_end)
       VALUES ($1, 1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint + $2)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN r.window_end <= excluded.window_end - $2 THEN 1 ELSE r.hits + 1 END,
         window_end = CASE WHEN r.window_end <= excluded.window_end - $2 THEN excluded.window_end ELSE r.window_end END
       RETURNING hits, window_end - (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ttl`,
      [key, windowMs],
    );
    return { current: rows[0]!.hits, ttl: Math.max(0, rows[0]!.ttl) };
  }
}

interface HitAsk {
  tavloHit: number;
  key: string;
  windowMs: number;
}
interface HitAnswer {
  tavloHit: number;
  hits: Hits;
}
const isAsk = (m: unknown): m is HitAsk => typeof (m as HitAsk | null)?.tavloHit === 'number' && typeof (m as HitAsk).key === 'string';
const isAnswer = (m: unknown): m is HitAnswer => typeof (m as HitAnswer | null)?.tavloHit === 'number' && typeof (m as HitAnswer).hits === 'object';

/** In the primary: answers a worker's counts from one shared counter. */
export function serveHits(worker: ReturnType<typeof cluster.fork>, counter: MemoryHitCounter): void {
  worker.on('message', (m: unknown) => {
    if (!isAsk(m)) return;
    const answer: HitAnswer = { tavloHit: m.tavloHit, hits: counter.hitNow(m.key, m.windowMs) };
    if (worker.isConnected()) worker.send(answer);
  });
}

/** In a worker: counts through the primary. An unanswered ask fails after a second. */
export class PrimaryHitCounter implements HitCounter {
  private next = 1;
  private readonly waiting = new Map<number, { ok: (h: Hits) => void; fail: (e: Error) => void; timer: NodeJS.Timeout }>();

  constructor(private readonly channel: NodeJS.Process = process) {
    channel.on('message', (m: unknown) => {
      if (!isAnswer(m)) return;
      const w = this.waiting.get(m.tavloHit);
      if (!w) return;
      this.waiting.delete(m.tavloHit);
      clearTimeout(w.timer);
      w.ok(m.hits);
    });
  }

  hit(key: string, windowMs: number): Promise<Hits> {
    return new Promise((ok, fail) => {
      const id = this.next++;
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        fail(new Error('the primary process did not answer a rate count'));
      }, 1000);
      this.waiting.set(id, { ok, fail, timer });
      const ask: HitAsk = { tavloHit: id, key, windowMs };
      this.channel.send!(ask);
    });
  }
}

/** The rate-limit plugin's store over a counter; each route configuration counts apart. */
export function limiterStore(counter: HitCounter): FastifyRateLimitStoreCtor {
  const make = (prefix: string): FastifyRateLimitStore => ({
    incr(key, callback, timeWindow) {
      counter.hit(prefix + key, timeWindow).then(
        (h) => callback(null, h),
        (e: Error) => callback(e),
      );
    },
    child(routeOptions) {
      return make(`${prefix}${String(routeOptions.method)}:${routeOptions.url}|`);
    },
  });
  return class {
    constructor() {
      return make('');
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
