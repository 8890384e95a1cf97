/*
 * Checks the two questions a run can ask, whether it is the newest and whether its answer may be
 * shown, including after a drop.
 */
import { StaleAnswers } from './stale-answers';

describe('StaleAnswers', () => {
  it('only the newest run is the newest, until the runs are dropped', () => {
    const runs = new StaleAnswers();
    const first = runs.start();
    expect(first.isNewest()).toBe(true);
    const second = runs.start();
    expect([first.isNewest(), second.isNewest()]).toEqual([false, true]);
    runs.drop();
    expect(second.isNewest()).toBe(false);
    expect(runs.start().isNewest()).toBe(true);
  });

  it.each([
    ['in order', [1, 2, 3], [true, true, true]],
    ['a newer answer first drops the older', [2, 1, 3], [true, false, true]],
    ['the newest first drops both older', [3, 1, 2], [true, false, false]],
    ['one answer may be shown twice', [1, 1, 2], [true, true, true]],
  ])('answers out of order: %s', (_name, order, shown) => {
    const runs = new StaleAnswers();
    const started = [runs.start(), runs.start(), runs.start()];
    // The numbers are runs in order of arrival. For 2, 1, 3: run 2 sets the shown mark to 2, run 1
    // is below it and refused, run 3 passes.
    expect(order.map((n) => started[n - 1].mayShow())).toEqual(shown);
  });

  it('a dropped run may not show its answer', () => {
    const runs = new StaleAnswers();
    const run = runs.start();
    // Dropping moves both counters to 2, so run 1 is refused and the next run, 3, passes.
    runs.drop();
    expect(run.mayShow()).toBe(false);
    expect(runs.start().mayShow()).toBe(true);
  });
});
