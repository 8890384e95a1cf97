/*
 * Checks when afterTabs emits, with fake timers and a Subject standing in for the router's events.
 */
import { NavigationEnd, type Router } from '@angular/router';
import { Subject } from 'rxjs';
import { REGISTER_AFTER_TABS_MS, REGISTER_AT_LATEST_MS, afterTabs } from './offline-worker';

describe('when the offline worker registers', () => {
  afterEach(() => vi.useRealTimers());

  function watch() {
    // Faked before the subscription, so that timers started by afterTabs follow the test's clock.
    vi.useFakeTimers();
    const events = new Subject<unknown>();
    let fired = 0;
    afterTabs({ events } as unknown as Router).subscribe(() => fired++);
    const arrive = (url: string) => events.next(new NavigationEnd(1, url, url));
    // The count is handed out as a function, since a plain number would stay at 0.
    return { arrive, fired: () => fired };
  }

  it('a while after the first arrival at the tabs, once; the start-up screen does not count', () => {
    const { arrive, fired } = watch();
    arrive('/splash');
    vi.advanceTimersByTime(REGISTER_AFTER_TABS_MS * 2);
    expect(fired()).toBe(0);
    arrive('/tabs/home');
    vi.advanceTimersByTime(REGISTER_AFTER_TABS_MS - 1);
    expect(fired()).toBe(0);
    // This last millisecond completes the delay; the second arrival and the long wait after it
    // must leave the count at 1.
    vi.advanceTimersByTime(1);
    arrive('/tabs/stops');
    vi.advanceTimersByTime(REGISTER_AT_LATEST_MS);
    expect(fired()).toBe(1);
  });

  it('at the latest after 30 s, for a start that never reaches the tabs', () => {
    const { fired } = watch();
    vi.advanceTimersByTime(REGISTER_AT_LATEST_MS - 1);
    expect(fired()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fired()).toBe(1);
  });
});
