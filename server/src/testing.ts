// Shared test fixtures: the sample city under a fixed clock, an app over it, feeds built from
// small tables, and runtime checks of answers against the wire schemas.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import * as Schemas from '../../api/schemas';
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
  options: {
    now?: string;
    env?: Record<string, string>;
    realtime?: Partial<RealtimeOptions>;
    index?: FeedIndex;
    /** Answers by JSON.stringify, not the compiled serialiser. */ plainSerialiser?: boolean;
  } = {},
): TestApp {
  const clock = fixedClock(parseInstant(options.now ?? WEDNESDAY_8));
  return appOver(testSettings(options.env), options.index ?? sampleIndex(), clock, options.realtime, options.plainSerialiser);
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
function appOver(settings: Settings, index: FeedIndex, clock: Clock, replaced: Partial<RealtimeOptions> = {}, plainSerialiser = false): TestApp {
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
  return { app: buildApp({ settings, index, clock, realtime, store, checkAnswers: true, plainSerialiser }), store, realtime, clock };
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

/** Where a value does not fit a wire schema ("/result/0/lat must be ...", "/ must have required properties ..."); empty when it fits. */
export function misfits(schema: TSchema, value: unknown): string[] {
  return [...Value.Errors(schema, value)].map((e) => `${e.instancePath || '/'} ${e.message}`);
}

export const stopItemMisfits = (item: unknown): string[] => misfits(Schemas.StopItem, item);
export const departureMisfits = (item: unknown): string[] => misfits(Schemas.DepartureItem, item);

/** `count` runs leaving stop point `nodeId` after `after` (epoch ms), as a reminder names them, from the app's own departures. */
export async function runsLeaving(
  app: ReturnType<typeof buildApp>,
  nodeId: string,
  count: number,
  after: number,
): Promise<{ tripId: string; aimedDepartureTime: string }[]> {
  const answer = await app.inject({ method: 'GET', url: `/v1/forecast/getforecast?nodeid=${nodeId}&maxstops=100` });
  const departures = answer.json<{ result: { result: { courseOfJourneyId: string; aimedDepartureTime: string }[] } }>().result.result;
  const runs = departures
    .filter((d) => Date.parse(d.aimedDepartureTime) > after)
    .slice(0, count)
    .map((d) => ({ tripId: d.courseOfJourneyId, aimedDepartureTime: d.aimedDepartureTime }));
  if (runs.length < count) throw new Error(`only ${runs.length} runs leave ${nodeId} after then`);
  return runs;
}
