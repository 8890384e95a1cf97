// Looks for a new timetable at an interval and swaps it in. A look that fails keeps the running
// timetable and says why in one line; the next interval tries again.
import type { FeedOrigin, FeedVersion } from './origin';

export type RefreshOutcome = 'unchanged' | 'swapped' | 'failed';

export class FeedRefresher {
  private timer?: NodeJS.Timeout;
  private looking?: Promise<RefreshOutcome>;

  constructor(
    private readonly origin: FeedOrigin,
    private readonly swap: (feed: FeedVersion) => Promise<void>,
    private readonly log: (line: string) => void,
  ) {}

  /** One look; a look already under way is shared rather than doubled. */
  refresh(): Promise<RefreshOutcome> {
    this.looking ??= this.look().finally(() => (this.looking = undefined));
    return this.looking;
  }

  start(minutes: number): void {
    this.stop();
    const next = (): void => {
      this.timer = setTimeout(() => void this.refresh().finally(next), minutes * 60_000);
      this.timer.unref();
    };
    next();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async look(): Promise<RefreshOutcome> {
    let feed: FeedVersion | undefined;
    try {
      feed = await this.origin.next();
      if (!feed) return 'unchanged';
      await this.swap(feed);
    } catch (e) {
      this.log(`feed ${this.origin.shown} ${(e as Error).message}; the running timetable stays`);
      return 'failed';
    }
    const { index } = feed;
    this.log(`feed ${this.origin.shown}: timetable ${feed.version} in use, ${index.points.length} stop points, ${index.feed.trips.length} trips`);
    return 'swapped';
  }
}
