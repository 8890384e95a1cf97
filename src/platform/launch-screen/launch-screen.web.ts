import type { LaunchScreenPort } from './launch-screen.port';

/** A browser shows no launch screen of the app's own; the startup screen stands in for it. */
export class LaunchScreenWeb implements LaunchScreenPort {
  async hide(): Promise<void> {
    // Nothing to hide in a browser.
  }
}
