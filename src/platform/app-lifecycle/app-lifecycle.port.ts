import { InjectionToken } from '@angular/core';

/** Quitting and reloading the app, and its return to the foreground. */
export interface AppLifecyclePort {
  /** Ends the app. */
  exit(): void;
  /**
   * Starts the whole app over, as at launch; everything not stored is lost. On a phone the web view
   * loads the app anew. In a browser the page stays, so nothing is fetched twice, and the startup
   * screen runs its steps anew in place (`startsOverInPlace`).
   */
  reload(): void;
  /** Whether the startup screen itself runs the start-up anew after `reload`. */
  readonly startsOverInPlace: boolean;
  /** Calls `handler` each time the app comes back to the foreground; returns a function that stops it. */
  onResume(handler: () => void): () => void;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecyclePort>('APP_LIFECYCLE');
