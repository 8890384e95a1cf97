// Shared test fixtures: the sample city under a fixed clock, an app over it, feeds built from
// small tables, and runtime checks of answers against the wire types.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { DepartureItem, StopItem } from '../../api/wire';
import { buildApp } from './app';
import { fixedClock, parseInstant, type Clock } from './clock';
import { buildIndex, type FeedIndex } from './gtfs/index';
import { loadFeed } from './gtfs/load';
import { openFeedSource, zipSource } from './gtfs/source';
import { RealtimeState, type RealtimeOptions } from './realtime/index';
import { readMessagesFile } from './realtime/messages';
import { projectRoot, readSettings, type Settings } from './settings';
import { SqliteStore } from './store/sqlite';

export const ROOT = projectRoot();
export const CENTRE = { lat: 63.4272304, lon: 10.3940159 };
/** A Wednesday morning in the sample city's calendar. */
export const WEDNESDAY_8 = '2026-12-23T08:00:00+01:00';

let sample: FeedIndex | undefined;
export function sampleIndex(): FeedIndex {
  sample ??= buildIndex(loadFeed(openFeedSource(join(ROOT, 'server', 'data', 'sample-city.zip'))), CENTRE);
  return sample;
}

export function testSettings(env: Record<string, string> = {}): Settings {
  return readSettings({ DB_FILE: ':memory:', APP_DIR: join(ROOT, 'server', 'no-app-here'), ...env }, ROOT);
}

export interface TestApp {
  app: ReturnType<typeof buildApp>;
  store: SqliteStore;
  realtime: RealtimeState;
  clock: Clock;
}

export function sampleApp(
  options: { now?: string; env?: Record<string, string>; realtime?: Partial<RealtimeOptions>; index?: FeedIndex } = {},
): TestApp {
  return appOver(testSettings(options.env), options.index ?? sampleIndex(), fixedClock(parseInstant(options.now ?? WEDNESDAY_8)), options.realtime);
}

/**
 * An app over a fixture feed run as another city would run it: not the sample, so no simulation
 * and no bundled messages unless the settings ask for them.
 */
export function cityApp(
  index: FeedIndex,
  options: { now: string | Clock; env?: Record<string, string>; realtime?: Partial<RealtimeOptions> },
): TestApp {
  const settings = testSettings({ FEED: join(ROOT, 'server', 'fixture-city.zip'), ...options.env });
  return appOver(settings, index, typeof options.now === 'string' ? fixedClock(parseInstant(options.now)) : options.now, options.realtime);
}

/** The app with real time as the settings ask, parts of it replaced. */
function appOver(settings: Settings, index: FeedIndex, clock: Clock, replaced: Partial<RealtimeOptions> = {}): TestApp {
  const realtime = new RealtimeState({
    index,
    clock,
    seed: settings.seed,
    simulate: settings.simulate,
    sources: settings.realtime,
    fileMessages: settings.messagesFile ? readMessagesFile(settings.messagesFile) : undefined,
    ...replaced,
  });
  const store = new SqliteStore(':memory:');
  return { app: buildApp({ settings, index, clock, realtime, store }), store, realtime, clock };
}

/** A feed zip from table texts, e.g. { 'stops.txt': 'stop_id,...\n...' }. */
export function zipOf(files: Record<string, string | Uint8Array>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, typeof t === 'string' ? strToU8(t) : t])));
}

export function feedOf(files: Record<string, string>, centre = { lat: 0, lon: 0 }): FeedIndex {
  return buildIndex(loadFeed(zipSource(zipOf(files))), centre);
}

/** The stop point most trips leave from. */
export function busiestPoint(index: FeedIndex): number {
  const st = index.feed.stopTimes;
  const leaving = new Uint32Array(index.feed.stops.length);
  for (let i = 0; i < st.stop.length; i++) if (i !== st.tripStart[st.trip[i]! + 1]! - 1) leaving[st.stop[i]!]!++;
  return index.points.reduce((a, b) => (leaving[b]! > leaving[a]! ? b : a));
}

/** Folder of the shared real-world feeds, when this machine has them. */
export function sharedFeedsDir(): string | undefined {
  const dir = process.env['GTFS_SHARED_DIR'] ?? join(ROOT, '..', 'shared', 'data', 'gtfs');
  return existsSync(dir) ? dir : undefined;
}

// Runtime shapes of the wire types. The records are typed by the wire interfaces, so a member
// added to or dropped from a type fails to compile here until the check follows.
type Kind = 'text' | 'number' | 'text|number' | 'boolean' | 'time|null' | 'text|null';
const STOP_ITEM: Record<keyof StopItem, Kind> = {
  stopId: 'text',
  nodeId: 'text',
  desc: 'text',
  lat: 'text|number',
  lon: 'text|number',
  direction: 'text',
  distance: 'text|number',
};
const DEPARTURE_ITEM: Record<keyof DepartureItem, Kind> = {
  routeId: 'text|number',
  courseOfJourneyId: 'text|number',
  vehicleId: 'text|number',
  line: 'text|number',
  publishedLineName: 'text|number',
  direction: 'text|number',
  originNodeId: 'text',
  originName: 'text',
  originShortName: 'text',
  originAimedDepartureTime: 'time|null',
  destinationNodeId: 'text',
  destinationName: 'text',
  destinationShortName: 'text',
  destinationAimedArrivalTime: 'time|null',
  monitored: 'boolean',
  aimedArrivalTime: 'time|null',
  actualArrivalTime: 'time|null',
  aimedDepartureTime: 'time|null',
  expectedDepartureTime: 'time|null',
  departureStatus: 'text|null',
  minutesToArrival: 'number',
  timeArrival: 'text',
};

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

function fits(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    case 'text|number':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
    case 'boolean':
      return typeof v === 'boolean';
    case 'time|null':
      return v === null || (typeof v === 'string' && ISO_WITH_OFFSET.test(v));
    case 'text|null':
      return v === null || typeof v === 'string';
  }
}

/** Names of members missing or of the wrong kind; empty when the item fits. */
function misfits(item: unknown, shape: Record<string, Kind>): string[] {
  if (!item || typeof item !== 'object') return ['(not an object)'];
  const o = item as Record<string, unknown>;
  return Object.entries(shape)
    .filter(([k, kind]) => !(k in o) || !fits(o[k], kind))
    .map(([k]) => k);
}

export const stopItemMisfits = (item: unknown): string[] => misfits(item, STOP_ITEM);
export const departureMisfits = (item: unknown): string[] => misfits(item, DEPARTURE_ITEM);
