import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Observable, fromEvent, map } from 'rxjs';

/** The browser's word on the network: whether it is off now, and each time it comes back. */
@Injectable({ providedIn: 'root' })
export class Connection {
  private readonly window = inject(DOCUMENT).defaultView;

  /** True only when the browser says it is offline; a slow or silent service is not that. */
  offline(): boolean {
    return this.window?.navigator.onLine === false;
  }

  readonly backOnline$: Observable<void> = this.window ? fromEvent(this.window, 'online').pipe(map(() => undefined)) : new Observable<void>();
}
