// Settings come from the environment; a JSON settings file (SETTINGS_FILE) may supply the same
// keys, and the environment wins. Every setting has a default, so none is needed to start.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { LatLon } from './geo';
import { parseInstant } from './clock';
import { DECIMAL, SettingsError, settingsReader } from './settings-schema';

export interface Settings {
  port: number;
  host: string;
  /** GTFS zip or folder, or the http(s) address of a zip. */
  feed: string;
  /** How the feed is read again and where a downloaded one is kept. */
  feedRefresh: {
    /** Minutes between looks for a new feed; undefined: read once. */
    minutes?: number;
    /** Request headers for downloading the feed. */
    headers: Record<string, string>;
    /** Where the last good download is kept. */
    cacheDir: string;
  };
  /** Whether `feed` is the bundled sample city. */
  sampleFeed: boolean;
  /** Simulated real time where no source gives it: the sample city, or SIMULATE=on. */
  simulate: boolean;
  /** Fixed "now" (epoch ms), or undefined for the real clock. */
  clock?: number;
  /** With `clock`: run on from that instant instead of standing still. */
  clockRuns: boolean;
  dbFile: string;
  /** PostgreSQL connection string; when set, the store is there instead of in `dbFile`. */
  databaseUrl?: string;
  /** Most connections each process holds to PostgreSQL. */
  dbPoolSize: number;
  /** Service processes on this machine sharing the port. */
  workers: number;
  seed: number;
  realtime: {
    tripUpdates?: string;
    vehiclePositions?: string;
    alerts?: string;
    /** Seconds between fetches. */
    refreshSeconds: number;
    /** Age past which a source's data no longer counts, seconds. */
    maxAgeSeconds: number;
    /** Request headers for every source. */
    headers: Record<string, string>;
  };
  /** Service messages file; by default the bundled one for the sample city, none for other feeds. */
  messagesFile?: string;
  imagesDir?: string;
  corsOrigins: string[];
  tls?: { cert: string; key: string };
  rateLimit: {
    /** Writes per client per minute. */
    writesPerMinute: number;
    /** Reads per client per minute; 0 switches the limit off. */
    readsPerMinute: number;
  };
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Limits that keep slow or idle clients from holding the service, milliseconds (connections: a count). */
  connections: {
    /** Until a request's headers have all arrived. */
    headersTimeout: number;
    /** Until a whole request, body included, has arrived. */
    requestTimeout: number;
    /** An idle kept-alive connection is closed after this. */
    keepAliveTimeout: number;
    /** A connection with no traffic at all is closed after this. */
    idleTimeout: number;
    /** Connections open at once; further ones are dropped. */
    maxConnections: number;
    /** Of them, from one client address (behind a proxy: that address's requests open at once). */
    maxPerClient: number;
    /** On SIGTERM, how long requests in flight may take before their connections are cut. */
    shutdownGrace: number;
  };
  appDir: string;
  appSettings?: string;
  centre?: LatLon;
  /** How far ahead departures are listed. */
  forecastHours: number;
  nearbyCount: number;
  nearbyRadius: number;
  /** Journey search. */
  planner: {
    /** Least time between two vehicles at a change, seconds. */
    minTransferSeconds: number;
    /** Longest walk between two stop points, metres. */
    maxWalkMetres: number;
    /** Walking speed, metres per second. */
    walkSpeed: number;
    /** Most changes in one journey. */
    maxChanges: number;
  };
  /** Departure reminders sent as Web Push. */
  reminders: {
    /** VAPID key pair (base64url); unset: generated once and kept in `vapidFile`. */
    vapidPublicKey?: string;
    vapidPrivateKey?: string;
    /** Beside the database by default; undefined with a database in memory (keys then last one run). */
    vapidFile?: string;
    /** Contact of the sender, as push services ask for (mailto: or https:). */
    vapidSubject: string;
    /** Origins a push subscription's endpoint may have; "*." before a host allows its subdomains. */
    pushOrigins: string[];
    /** Seconds between two looks at the stored reminders. */
    tickSeconds: number;
  };
  /** Map tiles served under /tiles/ from an upstream through a disk cache. */
  tiles: {
    /** Upstream address template with {z}, {x}, {y} and optionally {key}; undefined when switched off. */
    upstream?: string;
    /** Fills {key}; never logged. */
    key?: string;
    cacheDir: string;
    /** Disk cache cap in megabytes. */
    cacheMb: number;
    /** Time limit of one upstream request, milliseconds. */
    timeoutMs: number;
    /** Tiles one client may have fetched upstream per minute (cached tiles are not counted). */
    fetchesPerMinute: number;
  };
  /** Whether to trust X-Forwarded-For (behind a proxy). */
  trustProxy: boolean;
  logLevel: string;
  /** GET /metrics: off, on the service's own port, or on a port of its own. */
  metrics: { on: false } | { on: true; port?: number; host: string };
}

export { SettingsError } from './settings-schema';

type Read = ReturnType<typeof settingsReader>['read'];

function connectionLimits(read: Read): Settings['connections'] {
  const headersTimeout = read('HEADERS_TIMEOUT_MS');
  const requestTimeout = read('REQUEST_TIMEOUT_MS');
  if (headersTimeout > requestTimeout) throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  return {
    headersTimeout,
    requestTimeout,
    keepAliveTimeout: read('KEEP_ALIVE_TIMEOUT_MS'),
    idleTimeout: read('IDLE_TIMEOUT_MS'),
    maxConnections: read('MAX_CONNECTIONS'),
    maxPerClient: read('MAX_CONNECTIONS_PER_CLIENT'),
    shutdownGrace: read('SHUTDOWN_GRACE_MS'),
  };
}

/** The folder holding the project's package.json, searched upwards from the working folder. */
export function projectRoot(from = process.cwd()): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'server'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(from);
    dir = up;
  }
}

type Env = Record<string, string | undefined>;

export function readSettings(env: Env = process.env, root = projectRoot()): Settings {
  let merged: Env = { ...env };
  if (env['SETTINGS_FILE']) {
    const file = resolve(root, env['SETTINGS_FILE']);
    let fromFile: unknown;
    try {
      fromFile = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      // the parser's message quotes the text around the fault, which may hold a secret
      const at = e instanceof SyntaxError ? /position (\d+)/.exec(e.message)?.[1] : undefined;
      const why =
        e instanceof SyntaxError
          ? `is not valid JSON${at ? ` (at character ${at})` : ''}`
          : `cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`;
      throw new SettingsError(`SETTINGS_FILE ${file} ${why}`);
    }
    if (!fromFile || typeof fromFile !== 'object' || Array.isArray(fromFile))
      throw new SettingsError(`SETTINGS_FILE ${file} must hold a JSON object`);
    const asText = Object.fromEntries(Object.entries(fromFile).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
    merged = { ...asText, ...env };
  }
  const { raw, read } = settingsReader(merged, root);

  const sample = join(root, 'server', 'data', 'sample-city.zip');
  const feedText = raw('FEED');
  const feedIsUrl = !!feedText && /^https?:\/\//i.test(feedText);
  if (feedText && /^[a-z][a-z0-9+.-]*:\/\//i.test(feedText) && !feedIsUrl)
    throw new SettingsError('FEED must be a file, a folder or an http(s) address');
  const feed = feedText ? read('FEED') : sample;
  const refreshText = raw('FEED_REFRESH_MINUTES');
  const feedRefreshMinutes =
    refreshText === undefined ? (feedIsUrl ? 360 : undefined) : /^off$/i.test(refreshText) ? undefined : read('FEED_REFRESH_MINUTES');

  let clock: number | undefined;
  const clockText = read('CLOCK');
  if (clockText) {
    clock = parseInstant(clockText);
    if (Number.isNaN(clock)) throw new SettingsError('CLOCK must be an ISO 8601 date-time, e.g. 2026-12-23T08:00:00+01:00');
  }

  let centre: LatLon | undefined;
  const centreText = read('CENTRE');
  if (centreText) {
    const parts = centreText.split(',').map((p) => p.trim());
    const [lat, lon] = parts.map((p) => (DECIMAL.test(p) ? Number(p) : NaN));
    if (parts.length !== 2 || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat!) > 90 || Math.abs(lon!) > 180)
      throw new SettingsError('CENTRE must be "lat,lon"');
    centre = { lat: lat!, lon: lon! };
  } else if (feed === sample) centre = { lat: 63.4272304, lon: 10.3940159 };

  const cert = read('TLS_CERT');
  const key = read('TLS_KEY');
  if (!!cert !== !!key) throw new SettingsError('TLS_CERT and TLS_KEY go together');
  const logLevel = read('LOG_LEVEL');
  const vapidPublicKey = read('VAPID_PUBLIC_KEY');
  const vapidPrivateKey = read('VAPID_PRIVATE_KEY');
  if (!!vapidPublicKey !== !!vapidPrivateKey) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  const vapidSubject = read('VAPID_SUBJECT');
  const pushOrigins = read('PUSH_ORIGINS');

  // the value may hold a password: never echoed
  const databaseUrl = read('DATABASE_URL');
  const dbFile = raw('DB_FILE') === ':memory:' ? ':memory:' : read('DB_FILE');
  const workers = read('WORKERS');
  if (workers > 1 && !databaseUrl && dbFile === ':memory:')
    throw new SettingsError('WORKERS above 1 need a DB_FILE or DATABASE_URL they can share, not :memory:');
  let tilesUpstream: string | undefined = read('TILES_UPSTREAM');
  if (tilesUpstream.toLowerCase() === 'off') tilesUpstream = undefined;
  else if (!/^https?:\/\/[^/]/i.test(tilesUpstream) || !['{z}', '{x}', '{y}'].every((p) => tilesUpstream!.includes(p))) {
    throw new SettingsError('TILES_UPSTREAM must be an http(s) address template with {z}, {x} and {y}, or "off"');
  }
  const tilesKey = read('TILES_KEY');
  if (tilesUpstream?.includes('{key}') && !tilesKey) throw new SettingsError('TILES_UPSTREAM has {key}: set TILES_KEY');
  const simulate = read('SIMULATE');

  return {
    port: read('PORT'),
    host: read('HOST'),
    feed,
    sampleFeed: feed === sample,
    feedRefresh: {
      minutes: feedRefreshMinutes,
      headers: read('FEED_HEADERS'),
      cacheDir: read('FEED_CACHE_DIR'),
    },
    simulate: simulate === undefined ? feed === sample : /^on$/i.test(simulate),
    clock,
    clockRuns: read('CLOCK_RUNS'),
    dbFile,
    databaseUrl,
    dbPoolSize: read('DB_POOL_SIZE'),
    workers,
    seed: read('SEED'),
    realtime: {
      tripUpdates: read('GTFS_RT_TRIP_UPDATES'),
      vehiclePositions: read('GTFS_RT_VEHICLE_POSITIONS'),
      alerts: read('GTFS_RT_ALERTS'),
      refreshSeconds: read('GTFS_RT_REFRESH_SECONDS'),
      maxAgeSeconds: read('GTFS_RT_MAX_AGE_SECONDS'),
      headers: read('GTFS_RT_HEADERS'),
    },
    messagesFile: read('MESSAGES_FILE') ?? (feed === sample ? join(root, 'server', 'data', 'messages.json') : undefined),
    imagesDir: read('IMAGES_DIR'),
    corsOrigins: read('CORS_ORIGINS'),
    tls: cert && key ? { cert, key } : undefined,
    rateLimit: {
      writesPerMinute: read('RATE_LIMIT_WRITES'),
      readsPerMinute: read('RATE_LIMIT_READS'),
    },
    bodyLimit: read('BODY_LIMIT'),
    connections: connectionLimits(read),
    appDir: read('APP_DIR'),
    appSettings: read('APP_SETTINGS'),
    centre,
    forecastHours: read('FORECAST_HOURS'),
    nearbyCount: read('NEARBY_COUNT'),
    nearbyRadius: read('NEARBY_RADIUS'),
    planner: {
      minTransferSeconds: read('MIN_TRANSFER_SECONDS'),
      maxWalkMetres: read('MAX_WALK_METRES'),
      walkSpeed: read('WALK_SPEED'),
      maxChanges: read('MAX_CHANGES'),
    },
    reminders: {
      vapidPublicKey,
      vapidPrivateKey,
      vapidFile: read('VAPID_FILE') ?? (dbFile === ':memory:' ? undefined : join(dirname(dbFile), 'vapid-keys.json')),
      vapidSubject,
      pushOrigins,
      tickSeconds: read('REMINDER_TICK_SECONDS'),
    },
    tiles: {
      upstream: tilesUpstream,
      key: tilesKey,
      cacheDir: read('TILES_CACHE_DIR'),
      cacheMb: read('TILES_CACHE_MB'),
      timeoutMs: read('TILES_TIMEOUT_MS'),
      fetchesPerMinute: read('TILES_FETCHES_PER_MINUTE'),
    },
    trustProxy: read('TRUST_PROXY'),
    logLevel,
    metrics: (raw('METRICS') === undefined ? raw('METRICS_PORT') !== undefined : read('METRICS'))
      ? { on: true, port: read('METRICS_PORT'), host: read('METRICS_HOST') }
      : { on: false },
  };
}
