/*
 * Feeds hand-made window objects to both functions and checks the platform name together with the
 * native flag that follows from it.
 */
import { capacitorPlatform, isNativePlatform } from './native-platform';

describe('the platform read from the page', () => {
  // The plain browser row passes an empty object because undefined would trigger the default
  // parameter and read the global window instead.
  it.each<[string, object | undefined, string, boolean]>([
    ['a plain browser', {}, 'web', false],
    ["Android's bridge", { androidBridge: {} }, 'android', true],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, 'ios', true],
    ['Safari, with message handlers but no bridge', { webkit: { messageHandlers: {} } }, 'web', false],
    ['a custom platform, over any bridge', { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} }, 'electron', true],
  ])('%s reads "%s"', (_, win, platform, native) => {
    expect([capacitorPlatform(win), isNativePlatform(win)]).toEqual([platform, native]);
  });
});
