import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { SearchTravelResult } from '../../api/wire';
import { Clock } from './clock';
import { DataService, type GeoPoint, type TravelSearchOptions } from './data.service';
import { type JourneyQuery, MY_POSITION } from './journey-query';
import { LocationService } from './location.service';

/** How long a search waits for the phone's position when an end is "Min posisjon". */
export const POSITION_TIMEOUT_MS = 10_000;
const STEP_FREE_KEY = 'tavlo.stepFree';
const KEPT_PREFIX = 'tavlo.journey.';
/** How long a journey screen's record is shown again after a reload: a suggestion of another day is no help. */
export const KEPT_FOR_MS = 12 * 3_600_000;

/** The phone's position could not be had for an end that is "Min posisjon". */
export class NoPositionError extends Error {
  constructor(readonly reason: unknown) {
    super('no position for "Min posisjon"');
  }
}

/** What a later search changes of the one the form made. */
export interface SearchChange {
  date?: string;
  arriveBy?: boolean;
  window?: number;
}

/**
 * Journey searches as the screens ask them: "Min posisjon" is found anew for every search. Keeps the
 * step-free choice and the journey screens' records in the web view's local store.
 */
@Injectable({ providedIn: 'root' })
export class JourneyService {
  private readonly data = inject(DataService);
  private readonly location = inject(LocationService);
  private readonly clock = inject(Clock);
  private readonly store = inject(DOCUMENT).defaultView?.localStorage;

  async search(query: JourneyQuery, change: SearchChange = {}): Promise<SearchTravelResult> {
    const options: TravelSearchOptions = {
      arriveBy: change.arriveBy ?? query.arriveBy,
      wheelchair: query.wheelchair,
      window: change.window,
    };
    if (query.fromStop === MY_POSITION || query.toStop === MY_POSITION) {
      const here = await this.position();
      if (query.fromStop === MY_POSITION) options.fromPosition = here;
      if (query.toStop === MY_POSITION) options.toPosition = here;
    }
    return this.data.searchTravel(query.fromStop, query.toStop, change.date ?? query.date, options);
  }

  /** The phone's position now; fails with `NoPositionError`. */
  async position(): Promise<GeoPoint> {
    try {
      const { coords } = await this.location.getLocation(POSITION_TIMEOUT_MS);
      return { lat: coords.latitude, lon: coords.longitude };
    } catch (err) {
      throw new NoPositionError(err);
    }
  }

  stepFree(): boolean {
    return this.read(STEP_FREE_KEY) === '1';
  }

  setStepFree(on: boolean): void {
    this.write(STEP_FREE_KEY, on ? '1' : null);
  }

  /** Keeps a journey screen's record, so the screen can show it again after a reload. */
  keep(screen: string, record: unknown): void {
    this.write(KEPT_PREFIX + screen, JSON.stringify({ keptAt: this.clock.now(), record }));
  }

  /** The record kept for a screen in the last `KEPT_FOR_MS`, or null. */
  kept(screen: string): unknown {
    const text = this.read(KEPT_PREFIX + screen);
    if (text === null) return null;
    try {
      const kept = JSON.parse(text) as { keptAt?: unknown; record?: unknown } | null;
      const age = this.clock.now() - Number(kept?.keptAt);
      return age >= 0 && age <= KEPT_FOR_MS ? (kept?.record ?? null) : null;
    } catch {
      return null;
    }
  }

  private read(key: string): string | null {
    try {
      return this.store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private write(key: string, value: string | null): void {
    try {
      if (value === null) this.store?.removeItem(key);
      else this.store?.setItem(key, value);
    } catch (err) {
      // a full or refused store only loses what a reload would show again
      console.error('[journey] local store could not be written', err);
    }
  }
}
