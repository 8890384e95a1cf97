import { Injectable, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { Clock } from '../../services/clock';
import { type KeptDepartures, stillToCome } from '../../services/kept-departures';
import { StorageService } from '../../services/storage.service';
import { Connection } from '../../shared/connection';
import { MAX_STOPS } from './departures-poll';
import type { ForecastDeparture } from './departures';

/** While kept departures show, their minutes are counted again this often. */
const KEPT_RECOUNT_MS = 15_000;
/** While live departures come, the latest is written to the phone's store this often (and when the screen is left). */
const KEEP_EVERY_MS = 60_000;

/**
 * Shown while no live departures come: the time of the kept ones on view (null with none kept),
 * whether the browser is offline or the answer only late, and whether they show while the first
 * answer of this showing is on its way.
 */
export interface KeptOnView {
  at: number | null;
  departures?: readonly ForecastDeparture[];
  offline: boolean;
  early?: boolean;
}

/** The departures answers one screen keeps: the last live one, the one in the phone's store, and the one on view. */
@Injectable()
export class KeptAnswers {
  private readonly storage = inject(StorageService);
  private readonly clock = inject(Clock);
  private readonly connection = inject(Connection);

  /** The last answer the screen had, with its time, and the last one written to the store. */
  private last: KeptDepartures | null = null;
  private stored: KeptDepartures | null = null;
  /** The kept answer on view while no live one comes, and its recount timer. */
  private onView: KeptDepartures | null = null;
  private recount: Subscription | null = null;

  /** Set while kept departures (or none) show in place of live ones. */
  readonly shown = signal<KeptOnView | null>(null);

  /**
   * Holds the answer as it came for when no live one comes, and stores it on the phone for later
   * starts: the first answer of a showing, then at most once a minute, and the latest when the
   * screen is left. `stop` is the stop on view, null when it is not this one.
   */
  keep(nodeId: string, stop: KeptDepartures['stop'], departures: ForecastDeparture[]): void {
    const kept: KeptDepartures = {
      nodeId,
      maxStops: MAX_STOPS,
      fetchedAt: this.clock.now(),
      // Right after a resume the stop is being fetched again: the one kept with the answer before stays.
      stop: stop ?? (this.last?.nodeId === nodeId ? this.last.stop : null),
      departures,
    };
    this.last = kept;
    const stored = this.stored;
    if (!stored || stored.nodeId !== nodeId || kept.fetchedAt - stored.fetchedAt >= KEEP_EVERY_MS) this.store();
  }

  /** Writes the last answer to the phone's store unless it is there already. */
  store(): void {
    const kept = this.last;
    if (!kept || kept === this.stored) return;
    this.stored = kept;
    this.storage.keepDepartures(kept).catch((err: unknown) => console.debug('[forecast] kept departures not stored', err));
  }

  /** The last answer of this showing, else the one kept from before, else null. */
  async read(nodeId: string): Promise<KeptDepartures | null> {
    if (this.last?.nodeId === nodeId) return this.last;
    try {
      return (await this.storage.getKeptDepartures(nodeId)).find((answer) => answer.maxStops === MAX_STOPS) ?? null;
    } catch (err) {
      console.debug('[forecast] kept departures not read', err);
      return null;
    }
  }

  /** Whether a kept answer still lists departures to come. */
  anyToCome(kept: KeptDepartures): boolean {
    return stillToCome(kept, this.clock.now()).length > 0;
  }

  /** Puts a kept answer (or none) on view; `recount` is called with its departures still to come every 15 s. */
  show(kept: KeptDepartures | null, early: boolean, recount: (left: ForecastDeparture[]) => void): void {
    this.onView = kept;
    this.shown.set({ at: kept?.fetchedAt ?? null, departures: kept?.departures, offline: this.connection.offline(), early });
    this.recount ??= this.clock.timer(KEPT_RECOUNT_MS, KEPT_RECOUNT_MS).subscribe(() => {
      const left = this.toCome();
      if (left) recount(left);
    });
  }

  /** The departures of the answer on view still to come, their minutes counted again; null with none on view. */
  toCome(): ForecastDeparture[] | null {
    return this.onView ? stillToCome(this.onView, this.clock.now()) : null;
  }

  stopShowing(): void {
    this.recount?.unsubscribe();
    this.recount = null;
    this.onView = null;
    this.shown.set(null);
  }
}
