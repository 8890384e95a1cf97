import { Injectable } from '@angular/core';
import { type PreloadingStrategy, type Route } from '@angular/router';
import { type Observable, mergeMap, of, timer } from 'rxjs';

/** Loads the code of screens marked `data: { preload: true }` a little after start-up, so their first tap is quick. */
@Injectable({ providedIn: 'root' })
export class MarkedScreensPreloading implements PreloadingStrategy {
  static readonly DELAY_MS = 1500;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] ? timer(MarkedScreensPreloading.DELAY_MS).pipe(mergeMap(() => load())) : of(null);
  }
}
