/*
 * Checks with fake timers when `Clock.timer` emits for a due time of 0 and for a later one, and
 * that unsubscribing stops it.
 */
import { Clock } from './clock';

describe('Clock.timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, number, number[], number[]]>([
    // due, then what has come at 0 ms (before any timer ran), 1 s and 2 s
    ['a repeating timer due at 0 emits as it is subscribed, then every period', 0, [0], [0, 1, 2]],
    ['a later due time waits for it', 500, [], [0, 1]],
  ])('%s', (_, due, atOnce, afterTwoSeconds) => {
    const seen: number[] = [];
    const sub = new Clock().timer(due, 1000).subscribe((n) => seen.push(n));
    expect(seen).toEqual(atOnce);
    // Due at 500 ms, the second row emits 0 at 500 and 1 at 1500; its next would come at 2500.
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(afterTwoSeconds);
    sub.unsubscribe();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(afterTwoSeconds);
  });
});
