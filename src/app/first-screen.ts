import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Observable, filter, map, shareReplay, switchMap, take } from 'rxjs';
import { Clock } from '../services/clock';

/** How long the first screen is left alone after it shows, while its own answers come in. */
const SETTLE_MS = 3000;
/** How long an idle moment is waited for before going on anyway. */
const IDLE_LIMIT_MS = 4000;

/**
 * When the first screen under the tabs has shown and settled: what is not needed for it (the other
 * screens' code, the carousels' library) waits for this, so it never competes with that screen.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly clock = inject(Clock);

  /** Emits once, in an idle moment a while after the first screen under the tabs has shown, then completes. */
  readonly settled$: Observable<void> = inject(Router).events.pipe(
    filter((e): e is NavigationEnd => e instanceof NavigationEnd && e.urlAfterRedirects.startsWith('/tabs')),
    take(1),
    switchMap(() => this.clock.timer(SETTLE_MS)),
    switchMap(() => this.idle()),
    shareReplay(1),
  );

  /** Emits once in the browser's next idle moment (at once where it cannot tell), then completes. */
  idle(): Observable<void> {
    const idleCallback = typeof requestIdleCallback === 'function' ? requestIdleCallback : null;
    if (!idleCallback) return this.clock.timer(0).pipe(map(() => undefined));
    return new Observable<void>((subscriber) => {
      const id = idleCallback(
        () => {
          subscriber.next();
          subscriber.complete();
        },
        { timeout: IDLE_LIMIT_MS },
      );
      return () => cancelIdleCallback(id);
    });
  }
}
