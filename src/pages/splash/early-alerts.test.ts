/*
 * Checks when a start fetches the alert code early: in a browser whose position query says no or
 * fails, but not where the position is allowed or on a phone. A counting function replaces the
 * real import.
 */
import { prepareStartupAlerts } from './early-alerts';

describe('prepareStartupAlerts', () => {
  it.each<[string, boolean, () => Promise<boolean>, boolean]>([
    ['a browser with the position allowed', false, () => Promise.resolve(true), false],
    ['a browser with the position not allowed yet', false, () => Promise.resolve(false), true],
    ['a browser that cannot tell', false, () => Promise.reject(new Error('no permission query')), true],
    ['a phone, whose files are on the device', true, () => Promise.resolve(false), false],
  ])('%s: fetches the alert code %s', async (_name, native, allowed, fetched) => {
    const load = vi.fn(() => Promise.resolve());
    await prepareStartupAlerts(native, { isLocationAuthorized: allowed }, load);
    expect(load).toHaveBeenCalledTimes(fetched ? 1 : 0);
  });

  it('a failed fetch is left for the alert to try again', async () => {
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    // The promise resolves although the fetch failed, so a caller needs no handler, and the count
    // of one shows that nothing is retried here.
    await expect(prepareStartupAlerts(false, { isLocationAuthorized: () => Promise.resolve(false) }, load)).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
