// The service's real-time state: simulated unless GTFS-Realtime sources are set. TripUpdates
// replace the simulated estimates, VehiclePositions the placed vehicles, Alerts the messages file.
import type { Clock } from '../clock';
import type { FeedIndex, ServiceDay } from '../gtfs/index';
import { type AlertMessage, alertIsActive, decodeFeed, fetchSource, readAlerts, readTripUpdates, readVehiclePositions } from './gtfs-rt';
import { Simulation } from './simulation';
import { type Message, type Realtime, type ReportedVehicle, type TripStatus, UNTRACKED } from './types';

export type { Realtime, TripStatus, Message, ReportedVehicle } from './types';
export { UNTRACKED } from './types';

export interface RealtimeSources {
  tripUpdates?: string;
  vehiclePositions?: string;
  alerts?: string;
}

export interface RealtimeOptions {
  index: FeedIndex;
  clock: Clock;
  seed: number;
  sources?: RealtimeSources;
  /** Messages used when no Alerts source is set. */
  fileMessages?: (now: number) => Message[];
  log?: (message: string) => void;
  /** Fetches a source's bytes; replaceable in tests. */
  fetch?: (source: string) => Promise<Uint8Array>;
}

export class RealtimeState implements Realtime {
  private readonly simulation: Simulation;
  private runs?: Map<string, TripStatus>;
  private vehicles?: ReportedVehicle[];
  private alerts?: AlertMessage[];
  private versionNo = 0;
  private timer?: NodeJS.Timeout;

  constructor(private readonly options: RealtimeOptions) {
    this.simulation = new Simulation(options.index, options.seed);
  }

  get simulated(): boolean {
    return !this.options.sources?.tripUpdates;
  }

  tripStatus(trip: number, day: ServiceDay): TripStatus {
    if (!this.options.sources?.tripUpdates) return this.simulation.tripStatus(trip, day);
    return this.runs?.get(trip + '|' + day.ymd) ?? UNTRACKED;
  }

  reportedVehicles(): ReportedVehicle[] | undefined {
    return this.options.sources?.vehiclePositions ? (this.vehicles ?? []) : undefined;
  }

  messages(now: number): Message[] {
    if (this.options.sources?.alerts) return (this.alerts ?? []).filter((a) => alertIsActive(a, now));
    return this.options.fileMessages?.(now) ?? [];
  }

  version(): number {
    return this.versionNo;
  }

  /** Fetches every configured source once; a failing source keeps its earlier data. */
  async refresh(): Promise<void> {
    const { sources = {}, index, clock, log = () => {} } = this.options;
    const fetch = this.options.fetch ?? fetchSource;
    const read = async <T>(name: string, source: string | undefined, use: (bytes: Uint8Array) => T): Promise<T | undefined> => {
      if (!source) return undefined;
      try {
        return use(await fetch(source));
      } catch (e) {
        log(`real time: ${name} not read (${(e as Error).message}); keeping the earlier data`);
        return undefined;
      }
    };
    const [runs, vehicles, alerts] = await Promise.all([
      read('TripUpdates', sources.tripUpdates, (b) => readTripUpdates(index, decodeFeed(b), clock.now())),
      read('VehiclePositions', sources.vehiclePositions, (b) => readVehiclePositions(index, decodeFeed(b))),
      read('Alerts', sources.alerts, (b) => readAlerts(index, decodeFeed(b))),
    ]);
    if (runs) this.runs = runs;
    if (vehicles) this.vehicles = vehicles;
    if (alerts) this.alerts = alerts;
    if (runs || vehicles || alerts) this.versionNo++;
  }

  /** Refreshes at the interval until stopped; does nothing without sources. */
  start(intervalSeconds: number): void {
    const s = this.options.sources;
    if (!s?.tripUpdates && !s?.vehiclePositions && !s?.alerts) return;
    this.stop();
    // at whole multiples of the interval, so every process of a deployment refreshes at the same moments
    const ms = intervalSeconds * 1000;
    this.timer = setTimeout(() => {
      void this.refresh();
      this.timer = setInterval(() => void this.refresh(), ms);
      this.timer.unref();
    }, ms - (Date.now() % ms));
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
