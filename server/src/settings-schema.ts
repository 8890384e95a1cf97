// Every setting once: its name, how its text is read, its default, its range and whether it is a
// secret. readSettings reads through these; the README's settings table is checked against them.
import { isAbsolute, resolve } from 'node:path';

export class SettingsError extends Error {}

/** The push services of the common browsers. */
const DEFAULT_PUSH_ORIGINS =
  'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://*.push.apple.com,https://*.notify.windows.com';

/** Free street tiles without a key (light use with attribution, an identifying User-Agent). */
const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

interface Common {
  readonly name: string;
  /** Never logged nor echoed in an error; its README row says so. */
  readonly secret?: boolean;
}

/**
 * How a setting's text is read. `int`: plain digits in a range; `number`: a plain decimal in a range;
 * `flag`: on/off, off when unset; `text`: as written, optionally matching `pattern`; `path`: a file or
 * folder, from the project's root unless absolute; `source`: an http(s) address, else a path;
 * `choice`: one of `choices`; `list`: comma-separated origins, each matching `pattern` when given;
 * `headers`: request headers (see requestHeaders). Settings without a default read as undefined
 * when unset; a default that depends on other settings is left to readSettings.
 */
type SettingSpec = Common &
  (
    | { readonly type: 'int' | 'number'; readonly default?: number; readonly min: number; readonly max: number }
    | { readonly type: 'flag' }
    | { readonly type: 'text'; readonly default?: string; readonly pattern?: RegExp; readonly message?: string }
    | { readonly type: 'path' | 'source'; readonly default?: string }
    | { readonly type: 'choice'; readonly default: string; readonly choices: readonly string[] }
    | { readonly type: 'list'; readonly default?: string; readonly pattern?: RegExp; readonly message?: string }
    | { readonly type: 'headers' }
  );

const int = (name: string, fallback: number | undefined, min: number, max: number) => ({ name, type: 'int', default: fallback, min, max }) as const;

const SETTINGS = [
  int('PORT', 8080, 0, 65535),
  { name: 'HOST', type: 'text', default: '127.0.0.1' },
  { name: 'FEED', type: 'source', default: 'server/data/sample-city.zip' },
  // unset: 360 for an address, off for a file or folder; "off" switches it off
  int('FEED_REFRESH_MINUTES', undefined, 1, 525_600),
  { name: 'FEED_HEADERS', type: 'headers', secret: true },
  { name: 'FEED_CACHE_DIR', type: 'path', default: 'server/data/feed' },
  { name: 'CENTRE', type: 'text' },
  { name: 'CLOCK', type: 'text' },
  { name: 'CLOCK_RUNS', type: 'flag' },
  { name: 'SIMULATE', type: 'text', pattern: /^(on|off)$/i, message: 'must be "on" or "off"' },
  int('SEED', 1, 0, 2 ** 31 - 1),
  { name: 'GTFS_RT_TRIP_UPDATES', type: 'source' },
  { name: 'GTFS_RT_VEHICLE_POSITIONS', type: 'source' },
  { name: 'GTFS_RT_ALERTS', type: 'source' },
  int('GTFS_RT_REFRESH_SECONDS', 30, 1, 3600),
  int('GTFS_RT_MAX_AGE_SECONDS', 300, 10, 86_400),
  { name: 'GTFS_RT_HEADERS', type: 'headers', secret: true },
  { name: 'MESSAGES_FILE', type: 'path' },
  { name: 'IMAGES_DIR', type: 'path' },
  // ":memory:" keeps nothing
  { name: 'DB_FILE', type: 'path', default: 'server/data/tavlo-server.db' },
  { name: 'DATABASE_URL', type: 'text', secret: true, pattern: /^postgres(ql)?:\/\//i, message: 'must be a postgres:// or postgresql:// URL' },
  int('DB_POOL_SIZE', 10, 1, 1000),
  int('WORKERS', 1, 1, 256),
  { name: 'CORS_ORIGINS', type: 'list' },
  { name: 'TLS_CERT', type: 'path' },
  { name: 'TLS_KEY', type: 'path' },
  int('RATE_LIMIT_WRITES', 30, 1, 1_000_000),
  int('RATE_LIMIT_READS', 0, 0, 10_000_000),
  { name: 'TRUST_PROXY', type: 'flag' },
  int('BODY_LIMIT', 65_536, 1024, 10_485_760),
  int('HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
  int('REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000),
  int('KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
  int('IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000),
  int('MAX_CONNECTIONS', 1_000, 1, 1_000_000),
  int('MAX_CONNECTIONS_PER_CLIENT', 50, 1, 1_000_000),
  int('SHUTDOWN_GRACE_MS', 5_000, 0, 120_000),
  { name: 'APP_DIR', type: 'path', default: 'dist/app/browser' },
  { name: 'APP_SETTINGS', type: 'path' },
  int('FORECAST_HOURS', 4, 1, 48),
  int('NEARBY_COUNT', 20, 1, 500),
  int('NEARBY_RADIUS', 2000, 50, 100_000),
  int('MIN_TRANSFER_SECONDS', 120, 0, 3600),
  int('MAX_WALK_METRES', 400, 0, 2000),
  { name: 'WALK_SPEED', type: 'number', default: 1.25, min: 0.3, max: 5 },
  int('MAX_CHANGES', 4, 0, 10),
  { name: 'VAPID_PUBLIC_KEY', type: 'text' },
  { name: 'VAPID_PRIVATE_KEY', type: 'text', secret: true },
  // beside DB_FILE unless that is ":memory:"
  { name: 'VAPID_FILE', type: 'path' },
  {
    name: 'VAPID_SUBJECT',
    type: 'text',
    default: 'mailto:drift@tavlo.invalid',
    pattern: /^(mailto:|https:\/\/)/,
    message: 'must be a mailto: or https: address',
  },
  {
    name: 'PUSH_ORIGINS',
    type: 'list',
    default: DEFAULT_PUSH_ORIGINS,
    pattern: /^https?:\/\/(\*\.)?[^/*]+$/,
    message: 'must be origins such as https://*.push.apple.com',
  },
  int('REMINDER_TICK_SECONDS', 10, 1, 300),
  // "off" switches the tile service off; checked by readSettings
  { name: 'TILES_UPSTREAM', type: 'text', default: DEFAULT_TILES },
  { name: 'TILES_KEY', type: 'text', secret: true },
  { name: 'TILES_CACHE_DIR', type: 'path', default: 'server/data/tiles' },
  int('TILES_CACHE_MB', 200, 1, 1_000_000),
  int('TILES_TIMEOUT_MS', 5000, 100, 60_000),
  int('TILES_FETCHES_PER_MINUTE', 300, 1, 1_000_000),
  // unset: on when METRICS_PORT is set
  { name: 'METRICS', type: 'flag' },
  int('METRICS_PORT', undefined, 0, 65535),
  { name: 'METRICS_HOST', type: 'text', default: '127.0.0.1' },
  { name: 'LOG_LEVEL', type: 'choice', default: 'info', choices: LOG_LEVELS },
] as const satisfies readonly SettingSpec[];

type Spec = (typeof SETTINGS)[number];
export type SettingName = Spec['name'];
type SpecOf<N extends SettingName> = Extract<Spec, { name: N }>;
type Read<S> = S extends { type: 'int' | 'number' }
  ? number
  : S extends { type: 'flag' }
    ? boolean
    : S extends { type: 'list' }
      ? string[]
      : S extends { type: 'headers' }
        ? Record<string, string>
        : string;
/** What a setting reads as: undefined when unset and without a default (flags and lists are never undefined). */
export type SettingValue<N extends SettingName> =
  SpecOf<N> extends { type: 'flag' | 'list' | 'headers' }
    ? Read<SpecOf<N>>
    : SpecOf<N> extends { default: string | number }
      ? Read<SpecOf<N>>
      : Read<SpecOf<N>> | undefined;

const BY_NAME: ReadonlyMap<string, SettingSpec> = new Map(SETTINGS.map((spec: SettingSpec) => [spec.name, spec]));

/** A number as written in settings: digits with an optional sign and fraction. */
export const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)$/;

type Env = Record<string, string | undefined>;

/** Reads settings from merged text by their specs; `raw` is the trimmed text, undefined when unset or blank. */
export function settingsReader(merged: Env, root: string) {
  const raw = (name: SettingName): string | undefined => {
    const v = merged[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const path = (p: string): string => (isAbsolute(p) ? p : resolve(root, p));
  const read = <N extends SettingName>(name: N): SettingValue<N> => parse(BY_NAME.get(name)!, raw(name), path) as SettingValue<N>;
  return { raw, read, path };
}

function parse(spec: SettingSpec, v: string | undefined, path: (p: string) => string): unknown {
  const { name } = spec;
  switch (spec.type) {
    case 'int': {
      if (v === undefined) return spec.default;
      // plain digits only: Number() would also take "0x1F90" or "1e5"
      const n = /^-?\d+$/.test(v) ? Number(v) : NaN;
      if (!Number.isInteger(n) || n < spec.min || n > spec.max)
        throw new SettingsError(`${name} must be a whole number from ${spec.min} to ${spec.max}`);
      return n;
    }
    case 'number': {
      if (v === undefined) return spec.default;
      const n = DECIMAL.test(v) ? Number(v) : NaN;
      if (!Number.isFinite(n) || n < spec.min || n > spec.max) throw new SettingsError(`${name} must be a number from ${spec.min} to ${spec.max}`);
      return n;
    }
    case 'flag':
      if (v === undefined || /^(0|false|no|off)$/i.test(v)) return false;
      if (/^(1|true|yes|on)$/i.test(v)) return true;
      throw new SettingsError(`${name} must be on or off`);
    case 'text': {
      const text = v ?? spec.default;
      if (v !== undefined && spec.pattern && !spec.pattern.test(v)) throw new SettingsError(`${name} ${spec.message}`);
      return text;
    }
    case 'path': {
      const text = v ?? spec.default;
      return text === undefined ? undefined : path(text);
    }
    case 'source': {
      const text = v ?? spec.default;
      return text === undefined || /^https?:\/\//i.test(text) ? text : path(text);
    }
    case 'choice': {
      const text = v ?? spec.default;
      if (!spec.choices.includes(text)) throw new SettingsError(`${name} must be one of ${spec.choices.join(', ')}`);
      return text;
    }
    case 'list': {
      const list = (v ?? spec.default ?? '')
        .split(',')
        .map((o) => o.trim().replace(/\/$/, ''))
        .filter(Boolean);
      if (spec.pattern && list.some((o) => !spec.pattern!.test(o))) throw new SettingsError(`${name} ${spec.message}`);
      return list;
    }
    case 'headers':
      return requestHeaders(v, name);
  }
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * GTFS_RT_HEADERS: "Name: value" pairs separated by line breaks or ";", or a JSON object (as a
 * settings file gives it). Names must be HTTP tokens and values free of control characters.
 */
function requestHeaders(text: string | undefined, key = 'GTFS_RT_HEADERS'): Record<string, string> {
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

/**
 * Where the README's settings table (rows "| `NAME`[, `NAME`] | default | meaning |") and the
 * settings disagree: a setting missing from it or one it lists that is none, a default it does not
 * show, a secret it does not say is never logged.
 */
export function settingsTableProblems(readme: string): string[] {
  const rows = new Map<string, { defaults: string; meaning: string }>();
  for (const [, names = '', defaults = '', meaning = ''] of readme.matchAll(/^\| (`[A-Z_]+`(?:, `[A-Z_]+`)*) \| (.*?) \| (.*) \|$/gm)) {
    for (const [, name = ''] of names.matchAll(/`([A-Z_]+)`/g)) rows.set(name, { defaults, meaning });
  }
  const problems: string[] = [];
  for (const name of rows.keys()) if (!BY_NAME.has(name)) problems.push(`${name} is in the README but no setting`);
  for (const spec of SETTINGS as readonly SettingSpec[]) {
    const row = rows.get(spec.name);
    if (!row) {
      problems.push(`${spec.name} is missing from the README`);
      continue;
    }
    const fallback = spec.type === 'flag' ? 'off' : spec.type === 'list' || spec.type === 'headers' ? undefined : spec.default;
    const shown = spec.type === 'flag' ? /\boff\b/.test(row.defaults) : fallback === undefined || row.defaults.includes(`\`${fallback}\``);
    if (!shown) problems.push(`${spec.name}: the README does not give the default ${String(fallback)}`);
    if (spec.secret && !/never (logged|printed)/i.test(row.meaning))
      problems.push(`${spec.name} is a secret: the README must say it is never logged`);
  }
  return problems;
}
