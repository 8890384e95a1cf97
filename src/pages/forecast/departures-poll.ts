import { Injectable, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import { DataService } from '../../services/data.service';
import type { ForecastDeparture } from './departures';

/** How many departures the poll asks for (its default): the size of the answers the screen keeps. */
export const MAX_STOPS = 20;

/** One live answer: its departures, and the timetable's next departure when it lists none. */
export interface PollAnswer {
  departures: ForecastDeparture[];
  nextDeparture: string | null;
}

export interface PollHandlers {
  answer(answer: PollAnswer): void;
  /** The poll failed, or an answer was no list of departures: it has ended. */
  ended(): void;
}

/** The departures poll of one screen: at most one at a time, provided by the screen. */
@Injectable()
export class DeparturesPoll {
  private readonly data = inject(DataService);
  private subscription: Subscription | null = null;
  private answers = 0;

  /** Whether a poll goes on: none was started, or it was stopped or has ended, when not. */
  get running(): boolean {
    return !!this.subscription && !this.subscription.closed;
  }

  /** Stands for the poll started last (null once stopped): another start or a stop changes it. */
  get current(): unknown {
    return this.subscription;
  }

  /** Live answers delivered so far, so kept ones read meanwhile do not cover a newer live one. */
  get liveAnswers(): number {
    return this.answers;
  }

  start(nodeId: string, handlers: PollHandlers): void {
    this.subscription = this.data.createForecastAnswers(nodeId).subscribe({
      next: (answer) => {
        this.answers++;
        handlers.answer(answer);
      },
      error: (err: unknown) => {
        console.debug('[forecast] poll ended', err);
        handlers.ended();
      },
    });
  }

  stop(): void {
    if (!this.subscription) return;
    this.subscription.unsubscribe();
    this.subscription = null;
    console.debug('unsubscribed');
  }
}
