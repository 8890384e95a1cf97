import { Injectable } from '@angular/core';
import { Observable, timer } from 'rxjs';

/** Time as the app sees it: replaced in tests so polls, debounces and countdowns need no sleeping. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }

  /** Emits after `dueMs`, then every `periodMs` when given. */
  timer(dueMs: number, periodMs?: number): Observable<number> {
    return periodMs === undefined ? timer(dueMs) : timer(dueMs, periodMs);
  }

  /** Runs `fn` once after `ms`; returns a function that cancels it. */
  after(ms: number, fn: () => void): () => void {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
