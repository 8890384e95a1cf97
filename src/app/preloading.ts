import { Injectable, inject } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, catchError, mergeMap, of } from 'rxjs';
import { NETWORK } from '../platform/network/network.port';
import { FirstScreen } from './first-screen';

/**
 * Loads the other screens' code in the background, so their first tap is quick, once the first
 * screen has settled: screens marked `data: { preload: true }` (the departures) at once, each other
 * one in an idle moment of its own. Nothing on a connection that asks to save data.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);
  private readonly network = inject(NETWORK);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (this.network.savesData()) return of(null);
    // a failed preload (no network) leaves the screen to load on its first tap
    const quietly = (): Observable<unknown> => load().pipe(catchError(() => of(null)));
    return this.firstScreen.settled$.pipe(mergeMap(() => (route.data?.['preload'] ? quietly() : this.firstScreen.idle().pipe(mergeMap(quietly)))));
  }
}
