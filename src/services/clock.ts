import { Injectable } from '@angular/core';
import { Observable, map, startWith, timer } from 'rxjs';

/** Time as the app sees it: replaced in tests so polls, debounces and countdowns need no sleeping. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): number {
    return Date.now();
  }

  /**
   * Emits after `dueMs`, then every `periodMs` when given. A repeating timer due at 0 emits as it is
   * subscribed, so a poll's first request leaves in that task rather than after the rendering the
   * page has queued meanwhile.
   */
  timer(dueMs: number, periodMs?: number): Observable<number> {
    if (periodMs === undefined) return timer(dueMs);
    if (dueMs <= 0)
      return timer(periodMs, periodMs).pipe(
        map((n) => n + 1),
        startWith(0),
      );
    return timer(dueMs, periodMs);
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
