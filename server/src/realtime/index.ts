// The service's real-time state. GTFS-Realtime TripUpdates give the estimates, VehiclePositions
// the vehicles and Alerts the messages; without sources the sample city (or SIMULATE=on) is
// simulated and any other feed shows its timetable only. Data from a source expires: a header
// older than maxAgeSeconds counts as a failed read, and data past that age is dropped.
import type { Clock } from '../clock';
import type { FeedIndex, ServiceDay } from '../gtfs/index';
import {
  type AlertMessage,
  alertIsActive,
  decodeFeed,
  type FetchOptions,
  fetchSource,
  longestDelay,
  readAlerts,
  readTripUpdates,
  readVehiclePositions,
  type TripUpdatesRead,
} from './gtfs-rt';
import type { SourceBytes } from './feed-decode';
import { Simulation } from './simulation';
import { type AddedRun, type Message, type Realtime, type ReportedVehicle, type TripStatus, UNTRACKED } from './types';

export type { TripStatus, Message, ReportedVehicle } from './types';

interface RealtimeSources {
  tripUpdates?: string;
  vehiclePositions?: string;
  alerts?: string;
  /** Request headers sent to every source, e.g. { 'ET-Client-Name': 'tavlo' }. */
  headers?: Record<string, string>;
  /** Age past which a source's data no longer counts, seconds (default 300). */
  maxAgeSeconds?: number;
}

export interface RealtimeOptions {
  index: FeedIndex;
  clock: Clock;
  seed: number;
  /** Simulate estimates and vehicles where no source gives them (the sample city only). */
  simulate?: boolean;
  sources?: RealtimeSources;
  /** Messages used when no Alerts source is set. */
  fileMessages?: (now: number) => Message[];
  log?: (message: string) => void;
  /** Told after each read of a source: the time its data describes (epoch ms), or undefined when the read failed. */
  onRead?: (source: 'TripUpdates' | 'VehiclePositions' | 'Alerts', at: number | undefined) => void;
  /** Fetches a source's bytes; replaceable in tests. */
  fetch?: (source: string, options: FetchOptions) => Promise<SourceBytes>;
}

const DEFAULT_MAX_AGE_SECONDS = 300;

/** The start of the latest period in force now: a recurring message is dated by today's period. */
function startInForce(a: AlertMessage, now: number): number | undefined {
  const starts = a.periods.filter(([s, e]) => s <= now && now <= e && Number.isFinite(s)).map(([s]) => s);
  return starts.length ? starts.reduce((x, y) => Math.max(x, y)) : undefined;
}

/** The last good data of one source and the time it describes (epoch ms). */
interface Held<T> {
  data: T;
  at: number;
}

export class RealtimeState implements Realtime {
  private readonly simulation?: Simulation;
  private runs?: Held<TripUpdatesRead>;
  private longest?: { of: Held<TripUpdatesRead>; seconds: number };
  /** The last summary of skipped entities logged per source, so an unchanged one is not logged every read. */
  private readonly skippedLogged = new Map<string, string>();
  private vehicles?: Held<ReportedVehicle[]>;
  private alerts?: Held<AlertMessage[]>;
  private versionNo = 0;
  private timer?: NodeJS.Timeout;

  constructor(private readonly options: RealtimeOptions) {
    if (options.simulate) this.simulation = new Simulation(options.index, options.seed);
  }

  get simulated(): boolean {
    return !this.options.sources?.tripUpdates && !!this.simulation;
  }

  private get maxAgeMs(): number {
    return (this.options.sources?.maxAgeSeconds ?? DEFAULT_MAX_AGE_SECONDS) * 1000;
  }

  /** Drops data older than the limit; true when anything went. */
  private expire(): boolean {
    const limit = this.options.clock.now() - this.maxAgeMs;
    let dropped = false;
    if (this.runs && this.runs.at < limit) [this.runs, dropped] = [undefined, true];
    if (this.vehicles && this.vehicles.at < limit) [this.vehicles, dropped] = [undefined, true];
    if (this.alerts && this.alerts.at < limit) [this.alerts, dropped] = [undefined, true];
    if (dropped) {
      this.versionNo++;
      this.options.log?.('real time: data older than the age limit dropped');
    }
    return dropped;
  }

  tripStatus(trip: number, day: ServiceDay): TripStatus {
    if (!this.options.sources?.tripUpdates) return this.simulation?.tripStatus(trip, day) ?? UNTRACKED;
    this.expire();
    return this.runs?.data.runs.get(trip + '|' + day.ymd) ?? UNTRACKED;
  }

  addedRuns(): readonly AddedRun[] {
    if (!this.options.sources?.tripUpdates) return [];
    this.expire();
    return this.runs?.data.added ?? [];
  }

  longestDelaySeconds(): number {
    if (!this.options.sources?.tripUpdates) return 0;
    this.expire();
    const runs = this.runs;
    if (!runs) return 0;
    if (this.longest?.of !== runs) this.longest = { of: runs, seconds: longestDelay(runs.data.runs) };
    return this.longest.seconds;
  }

  reportedVehicles(): ReportedVehicle[] | undefined {
    const { sources } = this.options;
    if (!sources?.vehiclePositions) return sources?.tripUpdates || this.simulation ? undefined : [];
    this.expire();
    const limit = this.options.clock.now() - this.maxAgeMs;
    return (this.vehicles?.data ?? []).filter((v) => v.timestamp === undefined || v.timestamp >= limit);
  }

  messages(now: number): Message[] {
    if (this.options.sources?.alerts) {
      this.expire();
      return (this.alerts?.data ?? []).filter((a) => alertIsActive(a, now)).map((a) => ({ ...a, from: startInForce(a, now) }));
    }
    return this.options.fileMessages?.(now) ?? [];
  }

  /** Runs the TripUpdates source now gives (0 without one). */
  trackedTrips(): number {
    this.expire();
    return (this.runs?.data.runs.size ?? 0) + (this.runs?.data.added.length ?? 0);
  }

  version(): number {
    this.expire();
    return this.versionNo;
  }

  /** Fetches every configured source once; a failing or stale source keeps its earlier data until that expires. */
  async refresh(): Promise<void> {
    const { sources = {}, index, clock, log = () => {} } = this.options;
    const fetch = this.options.fetch ?? fetchSource;
    const maxAge = this.maxAgeMs;
    const read = async <T>(
      name: 'TripUpdates' | 'VehiclePositions' | 'Alerts',
      source: string | undefined,
      use: (message: ReturnType<typeof decodeFeed>) => T,
    ): Promise<Held<T> | undefined> => {
      if (!source) return undefined;
      try {
        const message = decodeFeed(await fetch(source, { headers: sources.headers }));
        const now = clock.now();
        const stamp = Number(message.header?.timestamp ?? 0) * 1000;
        const at = stamp > 0 ? Math.min(stamp, now) : now;
        if (now - at > maxAge) throw new Error(`header timestamp ${new Date(stamp).toISOString()} is older than ${maxAge / 1000} s`);
        const data = use(message);
        this.options.onRead?.(name, at);
        return { data, at };
      } catch (e) {
        this.options.onRead?.(name, undefined);
        log(`real time: ${name} not read (${(e as Error).message}); keeping the earlier data until it is too old`);
        return undefined;
      }
    };
    const [runs, vehicles, alerts] = await Promise.all([
      read('TripUpdates', sources.tripUpdates, (m) => readTripUpdates(index, m, clock.now(), maxAge)),
      read('VehiclePositions', sources.vehiclePositions, (m) => {
        const skipped = new Map<string, number>();
        const list = readVehiclePositions(index, m, clock.now(), (reason) => void skipped.set(reason, (skipped.get(reason) ?? 0) + 1));
        return { list, skipped };
      }),
      read('Alerts', sources.alerts, (m) => readAlerts(index, m)),
    ]);
    if (runs) {
      this.runs = runs;
      this.logSkipped('TripUpdates', runs.data.skipped, log);
    }
    if (vehicles) {
      this.vehicles = { data: vehicles.data.list, at: vehicles.at };
      this.logSkipped('VehiclePositions', vehicles.data.skipped, log);
    }
    if (alerts) this.alerts = alerts;
    if (runs || vehicles || alerts) this.versionNo++;
    this.expire();
  }

  /** Logs the entities a read skipped, counted by reason, when that differs from the last read's. */
  private logSkipped(source: string, skipped: Map<string, number>, log: (message: string) => void): void {
    const summary = [...skipped].map(([reason, count]) => `${reason} (${count}×)`).join(', ');
    if (summary && summary !== this.skippedLogged.get(source)) log(`real time: ${source} entities skipped: ${summary}`);
    this.skippedLogged.set(source, summary);
  }

  /** Refreshes at the interval until stopped; does nothing without sources. */
  start(intervalSeconds: number): void {
    const s = this.options.sources;
    if (!s?.tripUpdates && !s?.vehiclePositions && !s?.alerts) return;
    this.stop();
    // at whole multiples of the interval, so every process of a deployment refreshes at the same moments
    const ms = intervalSeconds * 1000;
    this.timer = setTimeout(
      () => {
        void this.refresh();
        this.timer = setInterval(() => void this.refresh(), ms);
        this.timer.unref();
      },
      ms - (Date.now() % ms),
    );
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
