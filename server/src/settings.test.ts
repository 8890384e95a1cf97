/*
 * Checks how settings text becomes the service's settings, and that the README and the example
 * settings file agree with the schema. The cases hand readSettings a small environment object and
 * ROOT, so results do not depend on the machine's own variables and expected paths can be built
 * from ROOT. Refusals are checked by class and by message, because the message is what tells an
 * operator which setting is wrong. The later blocks read the repository's real README and example
 * file, so changing a default in the schema means changing those too.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';
import { settingsTableProblems } from './settings-schema';
import { ROOT } from './testing';

describe('settings', () => {
  it('needs none: the sample city on 127.0.0.1:8080 with the real clock', () => {
    const s = readSettings({}, ROOT);
    // objectContaining compares just the fields listed here, so adding a setting does not break
    // this case. The centre is filled in because the feed path equals the bundled sample's path.
    expect(s).toEqual(
      expect.objectContaining({
        port: 8080,
        host: '127.0.0.1',
        feed: join(ROOT, 'server', 'data', 'sample-city.zip'),
        sampleFeed: true,
        clock: undefined,
        dbFile: join(ROOT, 'server', 'data', 'tavlo-server.db'),
        centre: { lat: 63.4272304, lon: 10.3940159 },
        corsOrigins: [],
        tls: undefined,
        appDir: join(ROOT, 'dist', 'app', 'browser'),
        databaseUrl: undefined,
        dbPoolSize: 10,
        workers: 1,
      }),
    );
    // Unset headers read as an empty object, not undefined, so code using them needs no check for
    // absence.
    expect(s.realtime).toEqual({
      tripUpdates: undefined,
      vehiclePositions: undefined,
      alerts: undefined,
      refreshSeconds: 30,
      maxAgeSeconds: 300,
      headers: {},
    });
    // Neither setting is given: both values follow from the feed being the sample city.
    expect([s.simulate, s.messagesFile]).toEqual([true, join(ROOT, 'server', 'data', 'messages.json')]);
    expect(s.tiles).toEqual({
      upstream: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      key: undefined,
      cacheDir: join(ROOT, 'server', 'data', 'tiles'),
      cacheMb: 200,
      timeoutMs: 5000,
      fetchesPerMinute: 300,
    });
  });

  it('switches the map tiles off, or takes another provider with a key', () => {
    // "off" has to be recognised before the template check, which would refuse it for lacking {z},
    // {x} and {y}.
    expect(readSettings({ TILES_UPSTREAM: 'off' }, ROOT).tiles.upstream).toBeUndefined();
    // TILES_KEY must come with this template, since {key} without a key is refused. The relative
    // cache folder is resolved against ROOT, not the working folder.
    const s = readSettings({ TILES_UPSTREAM: 'https://tiles.example/{z}/{x}/{y}.png?key={key}', TILES_KEY: 'k1', TILES_CACHE_DIR: 'cache/t' }, ROOT);
    expect(s.tiles).toEqual(expect.objectContaining({ key: 'k1', cacheDir: join(ROOT, 'cache', 't') }));
  });

  it('reads the environment', () => {
    const s = readSettings(
      {
        PORT: '8123',
        FEED: 'feeds/city',
        CLOCK: '2026-12-23T08:00:00+01:00',
        CORS_ORIGINS: 'https://a.example/, https://b.example',
        GTFS_RT_TRIP_UPDATES: 'https://rt.example/tu.pb',
        GTFS_RT_ALERTS: 'rt/alerts.pb',
      },
      ROOT,
    );
    expect(s.port).toBe(8123);
    expect(s.feed).toBe(join(ROOT, 'feeds', 'city'));
    expect(s.sampleFeed).toBe(false);
    expect(s.centre).toBeUndefined();
    // The clock is kept as epoch milliseconds: 08:00 at +01:00 is the instant 07:00 UTC.
    expect(s.clock).toBe(Date.parse('2026-12-23T07:00:00Z'));
    // The list reader trims blanks and drops one trailing slash, because a browser's Origin header
    // has no slash to match against.
    expect(s.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    // A source with an http(s) address stays as written; other text, as for the alerts below,
    // becomes a path under ROOT.
    expect(s.realtime.tripUpdates).toBe('https://rt.example/tu.pb');
    expect(s.realtime.alerts).toBe(join(ROOT, 'rt', 'alerts.pb'));
    // Another city: no simulation and none of the sample city's messages.
    expect([s.simulate, s.messagesFile]).toEqual([false, undefined]);
  });

  // An explicit SIMULATE wins over the feed in both directions, in upper or lower case; only when
  // it is unset does the feed decide.
  it.each([
    ['the sample city simulates', {}, true],
    ['another feed does not', { FEED: 'feeds/city' }, false],
    ['SIMULATE=on simulates any feed', { FEED: 'feeds/city', SIMULATE: 'on' }, true],
    ['SIMULATE=off stops it for the sample', { SIMULATE: 'OFF' }, false],
  ])('%s', (_name, env, simulate) => {
    expect(readSettings(env, ROOT).simulate).toBe(simulate);
  });

  it('reads an explicit messages file for any feed, the age limit and request headers', () => {
    const s = readSettings(
      { FEED: 'feeds/city', MESSAGES_FILE: 'm.json', GTFS_RT_MAX_AGE_SECONDS: '120', GTFS_RT_HEADERS: 'ET-Client-Name: tavlo; X-Key: a:b=c' },
      ROOT,
    );
    expect(s.messagesFile).toBe(join(ROOT, 'm.json'));
    expect(s.realtime.maxAgeSeconds).toBe(120);
    // Pairs split at ";" and each pair at its first colon only, so the value "a:b=c" keeps its own
    // colon.
    expect(s.realtime.headers).toEqual({ 'ET-Client-Name': 'tavlo', 'X-Key': 'a:b=c' });
    // Text starting with "{" is parsed as JSON. An object nested in a settings file arrives in
    // this form, since readSettings turns values that are not strings back into JSON text.
    expect(readSettings({ GTFS_RT_HEADERS: '{"ET-Client-Name":"tavlo"}' }, ROOT).realtime.headers).toEqual({ 'ET-Client-Name': 'tavlo' });
  });

  // The last column is minutes between looks: 360 is the 6 hours an address gets when nothing is
  // set, and undefined means the feed is read once.
  it.each([
    ['an address is looked at every 6 hours', { FEED: 'https://data.example/gtfs/city.zip' }, 'https://data.example/gtfs/city.zip', 360],
    ['a file is read once', { FEED: 'feeds/city.zip' }, join(ROOT, 'feeds', 'city.zip'), undefined],
    ['a file is looked at when asked', { FEED: 'feeds/city.zip', FEED_REFRESH_MINUTES: '5' }, join(ROOT, 'feeds', 'city.zip'), 5],
  ])('feed: %s', (_name, env, feed, minutes) => {
    const s = readSettings({ ...env, FEED_HEADERS: 'Authorization: Bearer abc' }, ROOT);
    expect(s.feed).toBe(feed);
    expect(s.feedRefresh).toEqual({ minutes, headers: { Authorization: 'Bearer abc' }, cacheDir: join(ROOT, 'server', 'data', 'feed') });
  });

  // With METRICS unset, naming a METRICS_PORT is enough to switch metrics on; an explicit METRICS
  // decides otherwise. When off, the result holds no port or host, even if one was named.
  it.each([
    ['off by default', {}, { on: false }],
    ['on the service port', { METRICS: 'on' }, { on: true, port: undefined, host: '127.0.0.1' }],
    ['on a port of its own, loopback by default', { METRICS_PORT: '9464' }, { on: true, port: 9464, host: '127.0.0.1' }],
    ['on another address', { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.5' }, { on: true, port: 9464, host: '10.0.0.5' }],
    ['switched off though a port is named', { METRICS: 'off', METRICS_PORT: '9464' }, { on: false }],
  ])('metrics: %s', (_name, env, metrics) => {
    expect(readSettings(env, ROOT).metrics).toEqual(metrics);
  });

  it('names where a settings file is no JSON, quoting none of its text', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-settings-'));
    try {
      const file = join(dir, 'prod.json');
      // a value quoted as in a shell
      writeFileSync(file, `{"PORT": 8080, "TILES_KEY": '8f3a9c1e7b2d4f60'}\n`);
      // The single quotes make the parser fail right at the key, where its own message may quote
      // the surrounding text. This line also proves that an error is thrown, which the negated
      // check below cannot show by itself.
      expect(() => readSettings({ SETTINGS_FILE: file }, ROOT)).toThrow(/^SETTINGS_FILE .*prod\.json is not valid JSON/);
      expect(() => readSettings({ SETTINGS_FILE: file }, ROOT)).not.toThrow(/8f3a9c/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['on', true],
    ['TRUE', true],
    ['off', false],
    ['0', false],
  ])('reads TRUST_PROXY=%s as %s', (value, trusted) => {
    expect(readSettings({ TRUST_PROXY: value }, ROOT).trustProxy).toBe(trusted);
  });

  it('takes a settings file, the environment winning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-set-'));
    try {
      // The numbers are turned back into text before parsing, so file values pass the same range
      // checks as environment ones.
      writeFileSync(join(dir, 's.json'), JSON.stringify({ PORT: 9001, SEED: 5, HOST: '0.0.0.0', WALK_SPEED: 1.5, MAX_CHANGES: 2 }));
      const s = readSettings({ SETTINGS_FILE: join(dir, 's.json'), HOST: '::1', MIN_TRANSFER_SECONDS: '60' }, ROOT);
      expect([s.port, s.seed, s.host]).toEqual([9001, 5, '::1']);
      // Three sources meet here: 60 comes from the environment, 1.5 and 2 from the file, and 400
      // is the default.
      expect(s.planner).toEqual({ minTransferSeconds: 60, maxWalkMetres: 400, walkSpeed: 1.5, maxChanges: 2 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Number() alone would accept several of these: "0x1F90" as 8080 and "1e5" as 100000, both
  // within range. In "63.4272304," the empty second part would become 0, a valid longitude, so
  // each part must look like a decimal first.
  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ CLOCK: 'tomorrow' }, /CLOCK/],
    [{ CENTRE: '63.4' }, /CENTRE/],
    [{ TLS_CERT: 'cert.pem' }, /TLS_KEY/],
    [{ RATE_LIMIT_WRITES: '0' }, /RATE_LIMIT_WRITES/],
    [{ SETTINGS_FILE: 'no/such/file.json' }, /SETTINGS_FILE/],
    [{ WALK_SPEED: 'fast' }, /WALK_SPEED/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ MAX_WALK_METRES: '-5' }, /MAX_WALK_METRES/],
    [{ MAX_CHANGES: '1.5' }, /MAX_CHANGES/],
    [{ MIN_TRANSFER_SECONDS: '7200' }, /MIN_TRANSFER_SECONDS/],
    [{ DATABASE_URL: 'mysql://u:pw@db/tavlo' }, /^DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL$/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: '2', DB_FILE: ':memory:' }, /WORKERS above 1 need a DB_FILE or DATABASE_URL/],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE/],
    [{ TILES_UPSTREAM: 'file:///etc/{z}/{x}/{y}' }, /TILES_UPSTREAM/],
    [{ TILES_UPSTREAM: 'https://tiles.example/{z}/{x}.png' }, /TILES_UPSTREAM/],
    [{ TILES_UPSTREAM: 'https://tiles.example/{z}/{x}/{y}.png?k={key}' }, /TILES_KEY/],
    [{ TILES_CACHE_MB: '0' }, /TILES_CACHE_MB/],
    [{ SIMULATE: 'maybe' }, /SIMULATE/],
    [{ GTFS_RT_MAX_AGE_SECONDS: '0' }, /GTFS_RT_MAX_AGE_SECONDS/],
    [{ GTFS_RT_HEADERS: 'no colon here' }, /GTFS_RT_HEADERS/],
    [{ GTFS_RT_HEADERS: 'Bad Name: x' }, /GTFS_RT_HEADERS/],
    [{ GTFS_RT_HEADERS: '{"X-Key": 5}' }, /GTFS_RT_HEADERS/],
    // malformed values are refused, not read as something else
    [{ TRUST_PROXY: '10.0.0.1' }, /TRUST_PROXY must be on or off/],
    [{ CLOCK: '2026-12-23T08:00:00+01:00', CLOCK_RUNS: 'ja' }, /CLOCK_RUNS/],
    [{ CENTRE: '63.4272304,' }, /CENTRE/],
    [{ CENTRE: '63.4272304,,10.39' }, /CENTRE/],
    [{ PORT: '0x1F90' }, /PORT/],
    [{ BODY_LIMIT: '1e5' }, /BODY_LIMIT/],
    [{ FEED: 'ftp://data.example/city.zip' }, /FEED must be a file, a folder or an http\(s\) address/],
    [{ FEED_REFRESH_MINUTES: '0' }, /FEED_REFRESH_MINUTES must be a whole number from 1/],
    [{ FEED_HEADERS: 'Authorization: a\u0001b' }, /^FEED_HEADERS: the value of Authorization must be text on one line$/],
  ])('refuses %o', (env, message) => {
    // The class matters as well as the text: a stray TypeError that happened to mention the
    // setting would still fail here.
    expect(() => readSettings(env, ROOT)).toThrow(SettingsError);
    expect(() => readSettings(env, ROOT)).toThrow(message);
  });
});

describe('the example settings file', () => {
  const file = join(ROOT, 'server', 'settings.example.json');
  const readme = readFileSync(join(ROOT, 'server', 'README.md'), 'utf8');

  it('holds the defaults: read as SETTINGS_FILE it changes nothing', () => {
    expect(readSettings({ SETTINGS_FILE: file }, ROOT)).toEqual(readSettings({}, ROOT));
  });

  // readSettings ignores keys it does not know, so a misspelt name in the example would pass the
  // case above; this one catches it.
  it('names only settings the README lists', () => {
    // A table row may name two settings; where it names one, the second group adds a harmless
    // undefined to the set.
    const listed = new Set([...readme.matchAll(/^\| `([A-Z_]+)`(?:, `([A-Z_]+)`)?/gm)].flatMap((m) => [m[1], m[2]]));
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object).filter((k) => !listed.has(k))).toEqual([]);
  });
});

describe("the README's settings table", () => {
  const readme = readFileSync(join(ROOT, 'server', 'README.md'), 'utf8');

  it('lists every setting, with its default, and says the secrets are never logged', () => {
    expect(settingsTableProblems(readme)).toEqual([]);
  });

  // Each row edits the README text in memory, and the remaining entries are the problems expected,
  // in order. Renaming SEED to SEEDS gives two, the unknown name first, because table rows are
  // checked before the settings.
  it.each([
    ['a setting left out', (t: string) => t.replace(/^\| `SEED` .*\n/m, ''), 'SEED is missing from the README'],
    [
      'a setting that is none',
      (t: string) => t.replace('| `SEED` |', '| `SEEDS` |'),
      'SEEDS is in the README but no setting',
      'SEED is missing from the README',
    ],
    ['another default', (t: string) => t.replace('| `PORT` | `8080` |', '| `PORT` | `8081` |'), 'PORT: the README does not give the default 8080'],
    [
      'a flag shown on',
      (t: string) => t.replace('| `TRUST_PROXY` | off |', '| `TRUST_PROXY` | on |'),
      'TRUST_PROXY: the README does not give the default off',
    ],
    [
      'a secret not said to stay unlogged',
      (t: string) => t.replace(/^(\| `TILES_KEY` .*) Never logged\. \|$/m, '$1 |'),
      'TILES_KEY is a secret: the README must say it is never logged',
    ],
  ])('finds %s', (_name, edit, ...problems) => {
    const edited = edit(readme);
    // replace returns the text unchanged when nothing matches, so this catches an edit that no
    // longer fits the README's wording.
    expect(edited).not.toBe(readme);
    // Comparing the whole list also shows that the edit causes no unrelated problems.
    expect(settingsTableProblems(edited)).toEqual(problems);
  });
});
