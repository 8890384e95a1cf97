/*
 * Checks LocationService against a fake platform that notes which questions it was asked, in what
 * order, and with which position options. The tests set the fake's answers through setup, call the
 * service, then compare both the result and the notes. They cover the one-time position, the
 * continuous watch and the Windows availability check.
 */
import { TestBed } from '@angular/core/testing';
import { type Answer, FakeLocationPlatform, TRONDHEIM } from '../platform/testing/location-platform.fake';
import { LocationService, type Position, type PositionError } from './location.service';

const REFUSED: PositionError = { code: 1, message: 'User denied Geolocation' };
const TIMED_OUT: PositionError = { code: 3, message: 'Timeout expired' };

/**
 * configure runs before the providers are taken and the service is created, so its settings are in
 * place from the service's first question.
 */
function setup(configure: (p: FakeLocationPlatform) => void = () => undefined) {
  const platform = new FakeLocationPlatform();
  configure(platform);
  TestBed.configureTestingModule({ providers: platform.providers() });
  return { platform, location: TestBed.inject(LocationService) };
}

/**
 * highAccuracy is null where no position may be requested and getLocation must reject with "no".
 * asked lists the questions of getLocation alone, in order.
 */
type Row = [platform: string, enabled: Answer<boolean>, gps: Answer<boolean>, level: string, highAccuracy: boolean | null, asked: string[]];

describe('locationEnabled and getLocation by platform, location switch and GPS', () => {
  const broken = { fail: new Error('diagnostics unavailable') };
  // With location on but GPS off, Android still gets a position, only without high accuracy. A
  // check that fails counts as "no", the same as a switch that is off. The web row has a failing
  // GPS check and still gives "high", which shows that the check is not consulted there.
  it.each<Row>([
    ['Android', true, true, 'high', true, ['enabled', 'gps', 'position']],
    ['Android', true, false, 'low', false, ['enabled', 'gps', 'position']],
    ['Android', false, true, 'no', null, ['enabled']],
    ['Android', broken, true, 'no', null, ['enabled']],
    ['Android', true, broken, 'no', null, ['enabled', 'gps']],
    // Off Android the GPS switch is never asked about.
    ['iOS', true, false, 'high', true, ['enabled', 'position']],
    ['iOS', false, true, 'no', null, ['enabled']],
    ['web', true, broken, 'high', true, ['enabled', 'position']],
  ])('%s, location %j, GPS %j: level %s, position asked with high accuracy %s', async (name, enabled, gps, level, highAccuracy, asked) => {
    const { platform, location } = setup((p) => Object.assign(p, { platform: name, enabled, gps }));
    // The catch folds a rejection into the result, so the level is compared the same way whether
    // it was returned or thrown.
    const got = await location.locationEnabled().catch((reason: unknown) => reason);
    expect(got).toBe(level);

    // Drops the questions locationEnabled has just asked; otherwise they would be counted as
    // getLocation's.
    platform.asked.length = 0;
    const result = await location.getLocation(10000).catch((reason: unknown) => reason);
    expect(platform.asked).toEqual(asked);
    if (highAccuracy === null) expect(result).toBe('no');
    else {
      expect(result).toEqual(TRONDHEIM);
      expect(platform.positionRequests).toEqual([{ timeout: 10000, enableHighAccuracy: highAccuracy }]);
    }
  });

  it.each(['WindowsPhone', 'Windows 10 Mobile', 'windows'])(
    'on "%s" getLocation asks at once, without high accuracy and without the enabled check',
    async (name) => {
      // Location is switched off here, so an enabled check would have ended in "no". Getting the
      // position's own time-out instead proves that the check was skipped.
      const { platform, location } = setup((p) => Object.assign(p, { platform: name, enabled: false, position: { fail: TIMED_OUT } }));
      await expect(location.getLocation(10000)).rejects.toEqual(TIMED_OUT);
      expect(platform.asked).toEqual(['position']);
      expect(platform.positionRequests).toEqual([{ timeout: 10000, enableHighAccuracy: false }]);
    },
  );

  it('a device that cannot name its platform gets the enabled check', async () => {
    const { platform, location } = setup((p) => {
      p.enabled = false;
      // With the platform unknown, "enabled" is the only question asked, and its answer false
      // stops the call before any position request.
      p.device.getInfo = () => Promise.reject(new Error('no device plugin'));
    });
    await expect(location.getLocation(10000)).rejects.toBe('no');
    expect(platform.asked).toEqual(['enabled']);
  });

  it("passes the platform's position error on unchanged", async () => {
    const { location } = setup((p) => (p.position = { fail: REFUSED }));
    await expect(location.getLocation(10000)).rejects.toEqual(REFUSED);
  });

  it('writes nothing to the console, whatever fails', async () => {
    // The spies are set before the service exists, so output during its creation would be caught
    // too.
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    const { location } = setup((p) => Object.assign(p, { enabled: { fail: new Error('x') } }));
    await location.getLocation(10000).catch(() => undefined);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe('watchLocation', () => {
  it('delivers positions and errors as items with high accuracy, and unsubscribing ends the watch', async () => {
    const { platform, location } = setup();
    const items: (Position | PositionError)[] = [];
    const subscription = location.watchLocation().subscribe((item) => items.push(item));
    // Gives pending promise callbacks a turn, so that the watch has been requested before the fake
    // is inspected.
    await Promise.resolve();
    expect(platform.positionRequests).toEqual([{ enableHighAccuracy: true }]);
    const moved: Position = { coords: { latitude: 63.44, longitude: 10.4 } };
    platform.emit(TRONDHEIM);
    // An error must arrive as an ordinary item: had it ended the stream, the position after it
    // would be missing from the list.
    platform.emit(TIMED_OUT);
    platform.emit(moved);
    expect(items).toEqual([TRONDHEIM, TIMED_OUT, moved]);

    subscription.unsubscribe();
    await Promise.resolve();
    expect(platform.cleared).toEqual(['w1']);
    platform.emit(TRONDHEIM);
    expect(items).toHaveLength(3);
  });

  it('a watch ended before the platform gave its id is still cleared; each subscriber has its own watch', async () => {
    const { platform, location } = setup();
    const first = location.watchLocation().subscribe();
    // Unsubscribes in the same turn, before any promise could deliver the watch id, so the
    // clearing has to happen later.
    first.unsubscribe();
    const second = location.watchLocation().subscribe();
    // A timer runs after the queued promise callbacks, by which time w1 must be cleared and only
    // the second subscriber's w2 left.
    await new Promise((r) => setTimeout(r));
    expect(platform.cleared).toEqual(['w1']);
    expect([...platform.watches.keys()]).toEqual(['w2']);
    second.unsubscribe();
  });
});

describe('getWindowsLocationForce', () => {
  // The platform's answer is passed on as it is: false is a normal result, and only a failing
  // platform rejects, with its own reason.
  it.each<[Answer<boolean>, unknown]>([
    [true, true],
    [false, false],
    [{ fail: 'no provider' }, 'no provider'],
  ])('with the platform answering %j completes (or fails) with %j', async (available, expected) => {
    const { location } = setup((p) => (p.available = available));
    expect(await location.getWindowsLocationForce().catch((reason: unknown) => reason)).toEqual(expected);
  });
});
