import { InjectionToken } from '@angular/core';

/** Values read at start from settings.json beside the app, so one build can serve any deployment. */
export interface AppSettings {
  /** Root address of the bus-data service, ending in "/"; relative addresses resolve against the app's own. */
  serviceRoot: string;
  /** Base address of the oracle service, ending in "/". */
  oracleBase: string;
  /** Map provider key, 39 characters. */
  mapKey: string;
  /** Map tile address template with {z}, {x}, {y} and optionally {key}; empty for no tiles. */
  mapTiles: string;
  /** Attribution of the map tiles, plain text shown in a corner of every map. */
  mapAttribution: string;
  /** Push application id, a UUID. */
  pushAppId: string;
  /** Push sender number, 12 digits. */
  pushSenderId: string;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');

export const DEFAULT_SETTINGS: AppSettings = {
  serviceRoot: './',
  oracleBase: './oracle/',
  mapKey: '',
  mapTiles: '',
  mapAttribution: '© OpenStreetMap-bidragsytere',
  pushAppId: '',
  pushSenderId: '',
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks a settings object field by field. Returns the settings to use and the problems found;
 * a malformed value is kept (the app still starts) but named in a problem. Never echoes the map key.
 */
export function validateSettings(raw: unknown): { settings: AppSettings; problems: string[] } {
  const problems: string[] = [];
  const input = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) problems.push('settings: expected a JSON object');
  const text = (key: keyof AppSettings): string => {
    const value = input[key];
    if (value === undefined) return DEFAULT_SETTINGS[key];
    if (typeof value !== 'string') {
      problems.push(`settings.${key}: expected text`);
      return DEFAULT_SETTINGS[key];
    }
    return value;
  };
  const settings: AppSettings = {
    serviceRoot: text('serviceRoot'),
    oracleBase: text('oracleBase'),
    mapKey: text('mapKey'),
    mapTiles: text('mapTiles'),
    mapAttribution: text('mapAttribution'),
    pushAppId: text('pushAppId'),
    pushSenderId: text('pushSenderId'),
  };
  if (!settings.serviceRoot.endsWith('/')) problems.push(`settings.serviceRoot: must end in "/" (got "${settings.serviceRoot}")`);
  if (!settings.oracleBase.endsWith('/')) problems.push(`settings.oracleBase: must end in "/" (got "${settings.oracleBase}")`);
  if (settings.mapKey.length !== 39) problems.push(`settings.mapKey: must be 39 characters (has ${settings.mapKey.length})`);
  if (!UUID.test(settings.pushAppId)) problems.push(`settings.pushAppId: must be a UUID (got "${settings.pushAppId}")`);
  if (!/^\d{12}$/.test(settings.pushSenderId)) problems.push(`settings.pushSenderId: must be 12 digits (got "${settings.pushSenderId}")`);
  return { settings, problems };
}

/** Reads settings.json (falling back to the shipped example), reporting problems on the console. */
export async function loadSettings(fetchFn: typeof fetch = fetch, log: Pick<Console, 'error'> = console): Promise<AppSettings> {
  for (const file of ['settings.json', 'settings.example.json']) {
    try {
      const answer = await fetchFn(file, { cache: 'no-cache' });
      if (!answer.ok) continue;
      const { settings, problems } = validateSettings(JSON.parse(await answer.text()));
      for (const problem of problems) log.error(`[settings] ${file}: ${problem}`);
      return settings;
    } catch (err) {
      log.error(`[settings] ${file} could not be read: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  log.error('[settings] no settings file found; using built-in defaults');
  return { ...DEFAULT_SETTINGS };
}
