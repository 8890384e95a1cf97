import type { StatusBarPort } from './status-bar.port';

/** A browser has no status bar of the page's own; the theme colour in index.html stands in for it. */
export class StatusBarWeb implements StatusBarPort {
  async styleDefault(): Promise<void> {
    // Nothing to set in a browser.
  }
}
