import { DOCUMENT, Injectable, inject } from '@angular/core';
import { type Observable, filter, fromEvent, map } from 'rxjs';

/** The app coming back to the foreground, seen as the page becoming visible again. */
@Injectable({ providedIn: 'root' })
export class AppResumed {
  private readonly document = inject(DOCUMENT);

  readonly resume$: Observable<void> = fromEvent(this.document, 'visibilitychange').pipe(
    filter(() => this.document.visibilityState === 'visible'),
    map(() => undefined),
  );
}
