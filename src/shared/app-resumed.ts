import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { APP_LIFECYCLE } from '../platform/app-lifecycle/app-lifecycle.port';

/** The app coming back to the foreground, as a stream the screen can end with itself. */
@Injectable({ providedIn: 'root' })
export class AppResumed {
  private readonly lifecycle = inject(APP_LIFECYCLE);

  readonly resume$: Observable<void> = new Observable<void>((subscriber) => this.lifecycle.onResume(() => subscriber.next()));
}
