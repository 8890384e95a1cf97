// Settings come from the environment; a JSON settings file (SETTINGS_FILE) may supply the same
// keys, and the environment wins. Every setting has a default, so none is needed to start.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { LatLon } from './geo';
import { parseInstant } from './clock';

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

export class SettingsError extends Error {}

/** The push services of the common browsers. */
const DEFAULT_PUSH_ORIGINS =
  'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://*.push.apple.com,https://*.notify.windows.com';

/** Free street tiles without a key (light use with attribution, an identifying User-Agent). */
export const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

type IntSetting = (key: string, fallback: number, min: number, max: number) => number;

function connectionLimits(int: IntSetting): Settings['connections'] {
  const headersTimeout = int('HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeout = int('REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  if (headersTimeout > requestTimeout) throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  return {
    headersTimeout,
    requestTimeout,
    keepAliveTimeout: int('KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    idleTimeout: int('IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
    maxConnections: int('MAX_CONNECTIONS', 1_000, 1, 1_000_000),
    maxPerClient: int('MAX_CONNECTIONS_PER_CLIENT', 50, 1, 1_000_000),
    shutdownGrace: int('SHUTDOWN_GRACE_MS', 5_000, 0, 120_000),
  };
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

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

/** A number as written in settings: digits with an optional sign and fraction. */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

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
  const get = (key: string): string | undefined => {
    const v = merged[key];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const int = (key: string, fallback: number, min: number, max: number): number => {
    const v = get(key);
    if (v === undefined) return fallback;
    // plain digits only: Number() would also take "0x1F90" or "1e5"
    const n = /^-?\d+$/.test(v) ? Number(v) : NaN;
    if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${key} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const decimal = (key: string, fallback: number, min: number, max: number): number => {
    const v = get(key);
    if (v === undefined) return fallback;
    const n = DECIMAL.test(v) ? Number(v) : NaN;
    if (!Number.isFinite(n) || n < min || n > max) throw new SettingsError(`${key} must be a number from ${min} to ${max}`);
    return n;
  };
  const flag = (key: string): boolean => {
    const v = get(key);
    if (v === undefined || /^(0|false|no|off)$/i.test(v)) return false;
    if (/^(1|true|yes|on)$/i.test(v)) return true;
    throw new SettingsError(`${key} must be on or off`);
  };
  const path = (p: string): string => (isAbsolute(p) ? p : resolve(root, p));

  const sample = join(root, 'server', 'data', 'sample-city.zip');
  const feedText = get('FEED');
  const feedIsUrl = !!feedText && /^https?:\/\//i.test(feedText);
  if (feedText && /^[a-z][a-z0-9+.-]*:\/\//i.test(feedText) && !feedIsUrl)
    throw new SettingsError('FEED must be a file, a folder or an http(s) address');
  const feed = feedIsUrl ? feedText : feedText ? path(feedText) : sample;
  const refreshText = get('FEED_REFRESH_MINUTES');
  const feedRefreshMinutes =
    refreshText === undefined ? (feedIsUrl ? 360 : undefined) : /^off$/i.test(refreshText) ? undefined : int('FEED_REFRESH_MINUTES', 360, 1, 525_600);

  let clock: number | undefined;
  if (get('CLOCK')) {
    clock = parseInstant(get('CLOCK')!);
    if (Number.isNaN(clock)) throw new SettingsError('CLOCK must be an ISO 8601 date-time, e.g. 2026-12-23T08:00:00+01:00');
  }

  let centre: LatLon | undefined;
  if (get('CENTRE')) {
    const parts = get('CENTRE')!
      .split(',')
      .map((p) => p.trim());
    const [lat, lon] = parts.map((p) => (DECIMAL.test(p) ? Number(p) : NaN));
    if (parts.length !== 2 || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat!) > 90 || Math.abs(lon!) > 180)
      throw new SettingsError('CENTRE must be "lat,lon"');
    centre = { lat: lat!, lon: lon! };
  } else if (feed === sample) centre = { lat: 63.4272304, lon: 10.3940159 };

  const cert = get('TLS_CERT');
  const key = get('TLS_KEY');
  if (!!cert !== !!key) throw new SettingsError('TLS_CERT and TLS_KEY go together');
  const logLevel = get('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const vapidPublicKey = get('VAPID_PUBLIC_KEY');
  const vapidPrivateKey = get('VAPID_PRIVATE_KEY');
  if (!!vapidPublicKey !== !!vapidPrivateKey) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
  const vapidSubject = get('VAPID_SUBJECT') ?? 'mailto:drift@tavlo.invalid';
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject)) throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');
  const pushOrigins = (get('PUSH_ORIGINS') ?? DEFAULT_PUSH_ORIGINS)
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter(Boolean);
  if (pushOrigins.some((o) => !/^https?:\/\/(\*\.)?[^/*]+$/.test(o)))
    throw new SettingsError('PUSH_ORIGINS must be origins such as https://*.push.apple.com');
  const rtSource = (k: string): string | undefined => {
    const v = get(k);
    return v === undefined || /^https?:\/\//i.test(v) ? v : path(v);
  };

  const databaseUrl = get('DATABASE_URL');
  // the value may hold a password: never echoed
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl))
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// URL');
  const dbFile = get('DB_FILE') === ':memory:' ? ':memory:' : path(get('DB_FILE') ?? join('server', 'data', 'tavlo-server.db'));
  const workers = int('WORKERS', 1, 1, 256);
  if (workers > 1 && !databaseUrl && dbFile === ':memory:')
    throw new SettingsError('WORKERS above 1 need a DB_FILE or DATABASE_URL they can share, not :memory:');
  let tilesUpstream: string | undefined = get('TILES_UPSTREAM') ?? DEFAULT_TILES;
  if (tilesUpstream.toLowerCase() === 'off') tilesUpstream = undefined;
  else if (!/^https?:\/\/[^/]/i.test(tilesUpstream) || !['{z}', '{x}', '{y}'].every((p) => tilesUpstream!.includes(p))) {
    throw new SettingsError('TILES_UPSTREAM must be an http(s) address template with {z}, {x} and {y}, or "off"');
  }
  if (tilesUpstream?.includes('{key}') && !get('TILES_KEY')) throw new SettingsError('TILES_UPSTREAM has {key}: set TILES_KEY');
  const simulate = get('SIMULATE');
  if (simulate !== undefined && !/^(on|off)$/i.test(simulate)) throw new SettingsError('SIMULATE must be "on" or "off"');

  return {
    port: int('PORT', 8080, 0, 65535),
    host: get('HOST') ?? '127.0.0.1',
    feed,
    sampleFeed: feed === sample,
    feedRefresh: {
      minutes: feedRefreshMinutes,
      headers: requestHeaders(get('FEED_HEADERS'), 'FEED_HEADERS'),
      cacheDir: path(get('FEED_CACHE_DIR') ?? join('server', 'data', 'feed')),
    },
    simulate: simulate === undefined ? feed === sample : /^on$/i.test(simulate),
    clock,
    clockRuns: flag('CLOCK_RUNS'),
    dbFile,
    databaseUrl,
    dbPoolSize: int('DB_POOL_SIZE', 10, 1, 1000),
    workers,
    seed: int('SEED', 1, 0, 2 ** 31 - 1),
    realtime: {
      tripUpdates: rtSource('GTFS_RT_TRIP_UPDATES'),
      vehiclePositions: rtSource('GTFS_RT_VEHICLE_POSITIONS'),
      alerts: rtSource('GTFS_RT_ALERTS'),
      refreshSeconds: int('GTFS_RT_REFRESH_SECONDS', 30, 1, 3600),
      maxAgeSeconds: int('GTFS_RT_MAX_AGE_SECONDS', 300, 10, 86_400),
      headers: requestHeaders(get('GTFS_RT_HEADERS')),
    },
    messagesFile: get('MESSAGES_FILE') ? path(get('MESSAGES_FILE')!) : feed === sample ? join(root, 'server', 'data', 'messages.json') : undefined,
    imagesDir: get('IMAGES_DIR') ? path(get('IMAGES_DIR')!) : undefined,
    corsOrigins: (get('CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/$/, ''))
      .filter(Boolean),
    tls: cert && key ? { cert: path(cert), key: path(key) } : undefined,
    rateLimit: {
      writesPerMinute: int('RATE_LIMIT_WRITES', 30, 1, 1_000_000),
      readsPerMinute: int('RATE_LIMIT_READS', 0, 0, 10_000_000),
    },
    bodyLimit: int('BODY_LIMIT', 65_536, 1024, 10_485_760),
    connections: connectionLimits(int),
    appDir: path(get('APP_DIR') ?? join('dist', 'app', 'browser')),
    appSettings: get('APP_SETTINGS') ? path(get('APP_SETTINGS')!) : undefined,
    centre,
    forecastHours: int('FORECAST_HOURS', 4, 1, 48),
    nearbyCount: int('NEARBY_COUNT', 20, 1, 500),
    nearbyRadius: int('NEARBY_RADIUS', 2000, 50, 100_000),
    planner: {
      minTransferSeconds: int('MIN_TRANSFER_SECONDS', 120, 0, 3600),
      maxWalkMetres: int('MAX_WALK_METRES', 400, 0, 2000),
      walkSpeed: decimal('WALK_SPEED', 1.25, 0.3, 5),
      maxChanges: int('MAX_CHANGES', 4, 0, 10),
    },
    reminders: {
      vapidPublicKey,
      vapidPrivateKey,
      vapidFile: get('VAPID_FILE') ? path(get('VAPID_FILE')!) : dbFile === ':memory:' ? undefined : join(dirname(dbFile), 'vapid-keys.json'),
      vapidSubject,
      pushOrigins,
      tickSeconds: int('REMINDER_TICK_SECONDS', 10, 1, 300),
    },
    tiles: {
      upstream: tilesUpstream,
      key: get('TILES_KEY'),
      cacheDir: path(get('TILES_CACHE_DIR') ?? join('server', 'data', 'tiles')),
      cacheMb: int('TILES_CACHE_MB', 200, 1, 1_000_000),
      timeoutMs: int('TILES_TIMEOUT_MS', 5000, 100, 60_000),
      fetchesPerMinute: int('TILES_FETCHES_PER_MINUTE', 300, 1, 1_000_000),
    },
    trustProxy: flag('TRUST_PROXY'),
    logLevel,
    metrics: (get('METRICS') === undefined ? get('METRICS_PORT') !== undefined : flag('METRICS'))
      ? { on: true, port: get('METRICS_PORT') === undefined ? undefined : int('METRICS_PORT', 0, 0, 65535), host: get('METRICS_HOST') ?? '127.0.0.1' }
      : { on: false },
  };
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * GTFS_RT_HEADERS: "Name: value" pairs separated by line breaks or ";", or a JSON object (as a
 * settings file gives it). Names must be HTTP tokens and values free of control characters.
 */
export function requestHeaders(text: string | undefined, key = 'GTFS_RT_HEADERS'): Record<string, string> {
  if (text === undefined) return {};
  let pairs: [string, unknown][];
  if (text.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new SettingsError(`${key} is not a JSON object`);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SettingsError(`${key} is not a JSON object`);
    pairs = Object.entries(parsed);
  } else {
    pairs = text
      .split(/[;\n]/)
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p) => {
        const colon = p.indexOf(':');
        if (colon < 1) throw new SettingsError(`${key} must be "Name: value" pairs separated by ";"`);
        return [p.slice(0, colon).trim(), p.slice(colon + 1).trim()];
      });
  }
  const out: Record<string, string> = {};
  for (const [name, value] of pairs) {
    // The values may be keys: they are checked but never echoed.
    if (!TOKEN.test(name)) throw new SettingsError(`${key}: "${name}" is not a header name`);
    if (typeof value !== 'string' || /[\u0000-\u001f\u007f]/.test(value))
      throw new SettingsError(`${key}: the value of ${name} must be text on one line`);
    out[name] = value;
  }
  return out;
}
