// Builds the HTTP app: API under /v1/, the oracle under /oracle/, the app's build on the rest.
// No port is opened here, so tests drive it with inject().
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { ErrorAnswer } from '../../api/wire';
import type { Clock } from './clock';
import { compressAnswers } from './compress/answer';
import { answerExpectations, capConnectionsPerAddress, capRequestsPerForwardedClient, connectionOptions } from './http-timeouts';
import type { AppContext } from './context';
import { ApiError, type ErrorCode } from './errors';
import { timetableParts } from './feed-refresh/swap';
import type { FeedIndex } from './gtfs/index';
import { StopPictures } from './images/stop-image';
import type { ServiceMetrics } from './metrics/service-metrics';
import { metricsRoute } from './metrics/serve';
import { refusedPath } from './paths';
import { registerRateLimits } from './rate-limits';
import type { Realtime } from './realtime/types';
import { forecastRoutes } from './routes/forecast';
import { healthRoutes } from './routes/health';
import { logsRoutes } from './routes/logs';
import { magicRoutes } from './routes/magic';
import { checkAnswers } from './answer-check';
import { oracleRoutes } from './routes/oracle';
import { type PushSender, WebPushSender } from './reminders/push-sender';
import { ReminderScheduler } from './reminders/scheduler';
import { agreeOnPushKey, vapidKeys } from './reminders/vapid';
import { pushRoutes } from './routes/push';
import { reminderRoutes } from './routes/reminder';
import { sitexRoutes } from './routes/sitex';
import { stopRoutes } from './routes/stop';
import { vehicleRoutes } from './routes/vehicle';
import { securityHeaderList, securityHeadersOn } from './security-headers';
import type { Settings } from './settings';
import { AppFiles } from './static/app-files';
import { appFilesRoutes, sendAppFile } from './static/serve';
import { type HitCounter, limiterStore } from './store/hit-counts';
import { SqliteStore } from './store/sqlite';
import type { Store } from './store/store';
import { tileRoutes } from './tiles/routes';

export interface BuildOptions {
  settings: Settings;
  index: FeedIndex;
  clock: Clock;
  realtime: Realtime;
  /** Defaults to a store in settings.dbFile. */
  store?: Store;
  /** Rate counts shared with the service's other processes; by default each process counts alone. */
  hits?: HitCounter;
  /** Defaults to Web Push with the settings' VAPID keys. */
  pushSender?: PushSender;
  logger?: FastifyServerOptions['logger'];
  /** HTTPS key and certificate (PEM), when the service speaks TLS. */
  https?: { key: Buffer; cert: Buffer };
  /** Fail an answer its response schema does not describe (tests). */
  checkAnswers?: boolean;
  /** Figures for the operator; served at /metrics when the settings ask for them on the service's port. */
  metrics?: ServiceMetrics;
  /** The timetable's feed_info version or date (for the metrics). */
  feedVersion?: string;
  /** Write answers with JSON.stringify rather than the response schemas' compiled serialiser (for comparisons). */
  plainSerialiser?: boolean;
}

const CODE_BY_STATUS: Record<number, ErrorCode> = {
  403: 'FORBIDDEN_PATH',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'RATE_LIMITED',
};

const errorBody = (code: ErrorCode, message: string, details?: unknown): ErrorAnswer => ({
  error: details === undefined ? { code, message } : { code, message, details },
});

// In any case: /V1/… is no deep link of the app either.
const isApiPath = (url: string): boolean => /^\/(v1|oracle)(\/|\?|$)/i.test(url);

const sendError = (reply: FastifyReply, status: number, code: ErrorCode, message: string): FastifyReply =>
  reply.code(status).send(errorBody(code, message));

export function buildApp(options: BuildOptions): FastifyInstance {
  const { settings, index, clock, realtime } = options;
  const withSecurityHeaders = securityHeadersOn(!!options.https);
  // one line per request is noise at the polling rates of the app; debug shows them
  const requestLogging = settings.logLevel === 'debug' || settings.logLevel === 'trace';
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: !requestLogging }),
    // without request lines a request needs no logger of its own: faults name its id themselves
    ...(requestLogging ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    bodyLimit: settings.bodyLimit,
    // a request that comes while closing is answered by the hook below, in the service's shape
    return503OnClosing: false,
    trustProxy: settings.trustProxy,
    ...connectionOptions(settings.connections, options.https),
    // the router's own refusals (a path that is no valid escape) answer in the service's shape
    frameworkErrors: (error, req, reply) => {
      withSecurityHeaders(req.raw, reply.raw);
      sendError(reply, 400, 'BAD_REQUEST', error.message);
    },
  }) as unknown as FastifyInstance;
  app.server.maxConnections = settings.connections.maxConnections;
  answerExpectations(app.server, withSecurityHeaders);
  if (!settings.trustProxy) capConnectionsPerAddress(app.server, settings.connections.maxPerClient);

  const store = options.store ?? new SqliteStore(settings.dbFile);
  const keys = vapidKeys(settings.reminders);
  const pushSender = options.pushSender ?? new WebPushSender(keys, settings.reminders.vapidSubject, settings.reminders.pushOrigins);
  const reminders = new ReminderScheduler({ index, realtime, clock, store: store.reminders, sender: pushSender, log: (m) => app.log.warn(m) });
  // the timetable's parts are replaced together when a new timetable is swapped in
  const ctx: AppContext = {
    settings,
    clock,
    store,
    ...timetableParts(settings, clock, index, realtime),
    pictures: new StopPictures(settings.imagesDir),
    reminders,
    vapidPublicKey: keys.publicKey,
    feedVersion: { version: options.feedVersion ?? 'unknown', since: Date.now() },
  };
  app.decorate('tavlo', ctx);
  app.addHook('onReady', async () => agreeOnPushKey(store, keys, settings.reminders, (m) => app.log.warn(m)));
  // the scheduler's look in flight ends before the store closes
  app.addHook('onClose', async () => ctx.reminders.stop());
  if (!options.store) app.addHook('onClose', async () => store.close());

  if (options.metrics) {
    options.metrics.watch(ctx);
    options.metrics.countRequests(app);
    if (settings.metrics.on && settings.metrics.port === undefined) metricsRoute(app, options.metrics.registry);
  }

  if (options.plainSerialiser) app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  // Before compression: the check reads the answer as written.
  if (options.checkAnswers) checkAnswers(app);
  compressAnswers(app);

  // Writes take JSON only; text bodies are refused with 415 rather than read.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) {
      if (error.statusCode === 503) reply.header('retry-after', String(error.retryAfterSeconds ?? 5));
      return reply.code(error.statusCode).send(errorBody(error.code, error.message, error.details));
    }
    if (error.validation) {
      return reply.code(400).send(errorBody('BAD_REQUEST', error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(CODE_BY_STATUS[status] ?? 'BAD_REQUEST', error.message));
    }
    req.log.error({ err: error, reqId: req.id }, 'request failed');
    return reply.code(500).send(errorBody('INTERNAL', 'Internal error'));
  });

  // Every answer gets the fixed security headers first thing. A path that spells letters, digits or
  // separators as escapes, or an HTTP/1.1 request without Host, is refused before anything but the
  // headers sees it; so is one that comes while the service is stopping (pipelined behind one in
  // flight). One synchronous hook does it all, so the many small requests pass one hook only.
  const securityHeaders = Object.freeze(securityHeaderList(!!options.https));
  let closing = false;
  app.addHook('preClose', async () => void (closing = true));
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(securityHeaders);
    if (closing) return void sendError(reply.header('retry-after', '1'), 503, 'UNAVAILABLE', 'the service is stopping; try again');
    const why = refusedPath(req.url);
    if (why) return void sendError(reply, 403, 'FORBIDDEN_PATH', why);
    if (req.headers.host === undefined && req.raw.httpVersionMinor === 1 && req.raw.httpVersionMajor === 1) {
      return void sendError(reply, 400, 'BAD_REQUEST', 'a request of HTTP/1.1 must name its Host');
    }
    done();
  });
  if (settings.trustProxy) {
    void app.after(() =>
      capRequestsPerForwardedClient(app, settings.connections.maxPerClient, (reply) => {
        sendError(reply.header('retry-after', '1'), 429, 'RATE_LIMITED', 'too many requests at once from this client');
      }),
    );
  }
  // Writes and (when set) reads are limited per client, each with its own count.
  void registerRateLimits(app, settings.rateLimit, options.hits && limiterStore(options.hits));
  if (settings.corsOrigins.length) {
    const allowed = new Set(settings.corsOrigins);
    void app.register(cors, { origin: (origin, cb) => cb(null, !!origin && allowed.has(origin)), methods: ['GET', 'POST'] });
  }

  void app.register(
    async (api) => {
      for (const plugin of [
        healthRoutes,
        stopRoutes,
        forecastRoutes,
        vehicleRoutes,
        sitexRoutes,
        pushRoutes,
        reminderRoutes,
        logsRoutes,
        magicRoutes,
      ]) {
        await api.register(plugin, { ctx });
      }
    },
    { prefix: '/v1' },
  );
  void app.register(oracleRoutes, { prefix: '/oracle', ctx });
  void app.register(tileRoutes, { prefix: '/tiles', ctx });

  // The app asks for /settings.json first; without one of its own the build's example serves.
  const settingsFiles = settings.appSettings
    ? [settings.appSettings]
    : [join(settings.appDir, 'settings.json'), join(settings.appDir, 'settings.example.json')];
  const appBuilt = existsSync(join(settings.appDir, 'index.html')) && statSync(settings.appDir).isDirectory();
  if (!appBuilt) app.log.info(`no app build in ${settings.appDir}: serving the API only`);
  const appFiles = new AppFiles(settings.appDir);
  void app.register(appFilesRoutes, { files: appFiles, serveBuild: appBuilt, settingsFiles });

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    // deep links of the app get its page; a missing file (a name with an extension) does not
    if (appBuilt && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(path) && !/\.[a-z0-9]{1,8}$/i.test(path)) {
      const page = await appFiles.find('/');
      if (page) return sendAppFile(req, reply, page);
    }
    return reply.code(404).send(errorBody('NOT_FOUND', `no such operation: ${req.method} ${path}`));
  });

  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    tavlo: AppContext;
  }
}
