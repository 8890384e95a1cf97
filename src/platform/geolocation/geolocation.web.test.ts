/*
 * Checks that failures of the browser's position API reach callers as PositionFailure errors
 * carrying a code and a message. A fake Geolocation fails synchronously with a chosen code, while
 * a null code builds the adapter without the API, so code 2 has to come from the adapter itself.
 * One-off requests reject; a watch hands its failure to the callback and rejects when the API is
 * absent.
 */
import { PositionFailure } from './geolocation.port';
import { GeolocationWeb } from './geolocation.web';

/** The adapter over a browser whose position requests fail with `code`, or which has no Geolocation API. */
function adapter(code: number | null): GeolocationWeb {
  if (code === null) {
    // The adapter's constructor reads the global navigator in its default argument, so the stub is
    // needed just while the adapter is built and can be removed before it is used.
    vi.stubGlobal('navigator', {});
    const none = new GeolocationWeb();
    vi.unstubAllGlobals();
    return none;
  }
  const fail = (_ok: PositionCallback, onError?: PositionErrorCallback | null) =>
    onError?.({ code, message: `failed with ${code}`, PERMISSION_DENIED: 1 } as GeolocationPositionError);
  return new GeolocationWeb({
    getCurrentPosition: fail,
    // The comma expression reports the failure first, then returns 7 as the watch id.
    watchPosition: (ok: PositionCallback, onError?: PositionErrorCallback | null) => (fail(ok, onError), 7),
  } as unknown as Geolocation);
}

describe('browser position failures', () => {
  it.each<[browserCode: number | null, code: number, message: string]>([
    [1, 1, 'failed with 1'],
    [3, 3, 'failed with 3'],
    [null, 2, 'this browser has no geolocation'],
  ])('a browser failing with %s gives an Error with code %s', async (browserCode, code, message) => {
    const geolocation = adapter(browserCode);
    const failed: unknown = await geolocation.getCurrentPosition({ timeout: 10000 }).catch((err: unknown) => err);
    expect(failed).toBeInstanceOf(PositionFailure);
    expect(failed).toMatchObject({ code, message });
  });

  it('a watch hands its failures on as Errors with their code, or fails at once without a Geolocation API', async () => {
    const reports: unknown[] = [];
    await adapter(1).watchPosition({}, (position, error) => reports.push(position ?? error));
    expect(reports).toEqual([expect.any(PositionFailure)]);
    expect(reports[0]).toMatchObject({ code: 1, message: 'failed with 1' });
    await expect(adapter(null).watchPosition({}, () => undefined)).rejects.toMatchObject({ code: 2 });
  });
});
