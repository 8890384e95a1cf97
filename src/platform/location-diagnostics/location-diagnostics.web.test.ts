/*
 * Exercises the browser's location diagnostics with a fake navigator whose permission state and
 * position outcome are chosen separately. Reading the authorisation depends on the permission
 * state alone, while requesting it asks for a position first and consults the state when the
 * outcome settles nothing. The tests cover both paths, a browser without the Geolocation API, and
 * a prompt nobody answers, which runs on fake time.
 */
import { LocationDiagnosticsWeb } from './location-diagnostics.web';

type Outcome = 'position' | 'refused' | 'unavailable' | 'silent';

/**
 * A null `state` leaves out the Permissions API and `withGeolocation` false leaves out the
 * Geolocation API. The "silent" outcome matches none of the branches, so neither callback is
 * called. `asked` collects the options of each position request.
 */
function browser(state: PermissionState | null, outcome: Outcome = 'position', withGeolocation = true) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
      asked.push(options);
      if (outcome === 'position') ok({ coords: { latitude: 63.43, longitude: 10.39 } } as GeolocationPosition);
      if (outcome === 'refused') fail({ code: 1, message: 'denied', PERMISSION_DENIED: 1 } as GeolocationPositionError);
      if (outcome === 'unavailable') fail({ code: 2, message: 'unavailable', PERMISSION_DENIED: 1 } as GeolocationPositionError);
    },
  };
  const permissions = state ? { query: () => Promise.resolve({ state }) } : undefined;
  const nav = { geolocation: withGeolocation ? geolocation : undefined, permissions } as unknown as Navigator;
  return { nav, asked };
}

// Restores real time even when the fake-timer test fails halfway, so later tests are not left with
// a stopped clock.
afterEach(() => vi.useRealTimers());

describe('browser location diagnostics', () => {
  it.each<[PermissionState | null, boolean]>([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
    // Without the Permissions API the browser cannot tell: not authorised, so the app asks.
    [null, false],
  ])('permission "%s" reads as authorised: %s', async (state, authorised) => {
    const diagnostics = new LocationDiagnosticsWeb(browser(state).nav);
    expect(await diagnostics.isLocationAuthorized()).toBe(authorised);
    expect(await diagnostics.isLocationAvailable()).toBe(authorised);
  });

  it('without a Geolocation API location reads as off and never authorised', async () => {
    // The permission state is "granted" here on purpose: the missing API has to win over it.
    const diagnostics = new LocationDiagnosticsWeb(browser('granted', 'position', false).nav);
    expect([await diagnostics.isLocationEnabled(), await diagnostics.isGpsLocationEnabled(), await diagnostics.isLocationAuthorized()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await diagnostics.requestLocationAuthorization()).toBe(false);
  });

  it.each<[Outcome, PermissionState, boolean]>([
    ['position', 'granted', true],
    ['refused', 'denied', false],
    ['unavailable', 'granted', true],
    ['unavailable', 'prompt', false],
  ])('a request answered with "%s" (permission then "%s") completes with %s', async (outcome, after, granted) => {
    // Code 2 is not a refusal, so the permission state decides: "unavailable" with "granted" gives
    // true, with "prompt" false.
    const { nav, asked } = browser(after, outcome);
    expect(await new LocationDiagnosticsWeb(nav).requestLocationAuthorization()).toBe(granted);
    expect(asked).toHaveLength(1);
  });

  it('a prompt left unanswered completes, unauthorised, after the limit', async () => {
    // Fake timers must be on before the request starts, since the request sets its limit timer
    // straight away.
    vi.useFakeTimers();
    const request = new LocationDiagnosticsWeb(browser('prompt', 'silent').nav, 15_000).requestLocationAuthorization();
    let done: boolean | undefined;
    void request.then((v) => (done = v));
    // One millisecond short of the 15,000 limit nothing may have settled; the next one fires the
    // timer. The async form also runs pending promise callbacks, which the permission lookup after
    // the limit needs before `done` is set.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
  });
});
