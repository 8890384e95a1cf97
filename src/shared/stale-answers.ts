/** One run of a task (a request, an entry, a map build), as handed out by {@link StaleAnswers}. */
export interface Run {
  /** True while no newer run has started and the runs were not dropped. */
  isNewest(): boolean;
  /**
   * For answers that may arrive out of order: false when a newer run's answer is already shown;
   * otherwise this run's answer becomes the newest shown and it may be shown.
   */
  mayShow(): boolean;
}

/**
 * Keeps what a screen shows from being overwritten by an answer it no longer wants: runs are
 * numbered as they start, and a run asks before it shows what it brought.
 */
export class StaleAnswers {
  private started = 0;
  private shown = 0;

  /** Starts a run; every run started before it is no longer the newest. */
  start(): Run {
    const n = ++this.started;
    return {
      isNewest: () => n === this.started,
      mayShow: () => {
        if (n < this.shown) return false;
        this.shown = n;
        return true;
      },
    };
  }

  /** Makes every run started so far stale (the screen has left, or what they fill is gone). */
  drop(): void {
    this.shown = ++this.started;
  }
}
