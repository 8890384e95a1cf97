// The service's figures for an operator, in the Prometheus text format: requests and answer times
// by route, real-time sources, vehicles, the timetable in use, journey searches, reminders, map
// tiles, rate-limit refusals and the database pool. Figures the service already keeps are read
// when scraped; only the request hook runs per request, and only when metrics are served.
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AppContext } from '../context';

type Source = 'TripUpdates' | 'VehiclePositions' | 'Alerts';

/** Seconds; from a fast cached answer to a long journey search. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Routes whose answer is a journey search. */
const JOURNEY_ROUTES = new Set(['/v1/magic/searchtravel', '/oracle/xmlhttprequest.php']);

/** A counter that follows a running total kept elsewhere. */
function following(registry: Registry, name: string, help: string, total: () => number | undefined): void {
  let seen = 0;
  new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = total();
      if (now !== undefined && now > seen) this.inc(now - seen);
      if (now !== undefined) seen = now;
    },
  });
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly lastGood = new Map<Source, number>();
  private readonly failedReads: Counter<'source'>;
  private readonly requests: Counter<'route' | 'method' | 'status'>;
  private readonly answerTime: Histogram<'route'>;
  private readonly journeys: Counter;
  private readonly journeyTime: Histogram;
  private readonly refusals: Counter<'route'>;

  constructor(private readonly clock: () => number = Date.now) {
    const registers = [this.registry];
    this.failedReads = new Counter({
      name: 'tavlo_realtime_failed_reads_total',
      help: 'Real-time source reads that failed',
      labelNames: ['source'],
      registers,
    });
    this.requests = new Counter({
      name: 'tavlo_http_requests_total',
      help: 'Answered requests',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this.answerTime = new Histogram({
      name: 'tavlo_http_request_duration_seconds',
      help: 'Time to answer',
      labelNames: ['route'],
      buckets: BUCKETS,
      registers,
    });
    this.journeys = new Counter({ name: 'tavlo_journey_searches_total', help: 'Journey searches answered', registers });
    this.journeyTime = new Histogram({
      name: 'tavlo_journey_search_duration_seconds',
      help: 'Time to answer a journey search',
      buckets: BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: 'tavlo_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit',
      labelNames: ['route'],
      registers,
    });
  }

  /** A real-time source's read: the time its data describes, or undefined when it failed. */
  readonly realtimeRead = (source: Source, at: number | undefined): void => {
    if (at === undefined) this.failedReads.inc({ source });
    else this.lastGood.set(source, at);
  };

  /** Series read from the app's current state when scraped. */
  watch(ctx: AppContext): void {
    const registers = [this.registry];
    const clock = this.clock;
    const lastGood = this.lastGood;
    new Gauge({
      name: 'tavlo_realtime_source_age_seconds',
      help: "Age of the data of each real-time source's last good read",
      labelNames: ['source'],
      registers,
      aggregator: 'max',
      collect() {
        this.reset();
        for (const [source, at] of lastGood) this.set({ source }, Math.max(0, (clock() - at) / 1000));
      },
    });
    new Gauge({
      name: 'tavlo_vehicles',
      help: 'Vehicles on the map',
      registers,
      aggregator: 'max',
      collect() {
        this.set(ctx.vehicles.list().length);
      },
    });
    new Gauge({
      name: 'tavlo_tracked_trips',
      help: 'Runs the TripUpdates source gives',
      registers,
      aggregator: 'max',
      collect() {
        this.set(ctx.realtime.trackedTrips?.() ?? 0);
      },
    });
    new Gauge({
      name: 'tavlo_feed_info',
      help: "The timetable in use: feed_info's version, or the date of its download or file",
      labelNames: ['version'],
      registers,
      aggregator: 'first',
      collect() {
        this.reset();
        this.set({ version: ctx.feedVersion.version }, 1);
      },
    });
    new Gauge({
      name: 'tavlo_feed_swap_timestamp_seconds',
      help: 'When the timetable in use was put in use (Unix time)',
      registers,
      aggregator: 'min',
      collect() {
        this.set(ctx.feedVersion.since / 1000);
      },
    });
    following(this.registry, 'tavlo_reminders_due_total', 'Reminders (or cancellation notices) that fell due', () => ctx.reminders.counts.due);
    following(this.registry, 'tavlo_reminders_sent_total', 'Reminders the push service took', () => ctx.reminders.counts.sent);
    following(this.registry, 'tavlo_reminders_failed_total', 'Reminders not sent (refused, gone or no answer)', () => ctx.reminders.counts.failed);
    following(this.registry, 'tavlo_tile_cache_hits_total', 'Map tiles answered from the cache', () => ctx.tileCounts?.hits ?? 0);
    following(this.registry, 'tavlo_tile_cache_misses_total', 'Map tiles fetched from the upstream', () => ctx.tileCounts?.misses ?? 0);
    if (ctx.store.poolUse) {
      const use = ctx.store.poolUse.bind(ctx.store);
      new Gauge({
        name: 'tavlo_db_pool_connections',
        help: 'Database connections of this process: open, idle, and requests waiting for one',
        labelNames: ['state'],
        registers,
        collect() {
          const { open, idle, waiting } = use();
          this.set({ state: 'open' }, open);
          this.set({ state: 'idle' }, idle);
          this.set({ state: 'waiting' }, waiting);
        },
      });
    }
  }

  /** Counts every answer by the route it matched (unmatched paths share one label). */
  countRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? 'unmatched';
      const seconds = reply.elapsedTime / 1000;
      const status = reply.statusCode;
      this.requests.inc({ route, method: req.method, status });
      this.answerTime.observe({ route }, seconds);
      if (status === 429) this.refusals.inc({ route });
      if (JOURNEY_ROUTES.has(route) && status === 200) {
        this.journeys.inc();
        this.journeyTime.observe(seconds);
      }
    });
  }
}
