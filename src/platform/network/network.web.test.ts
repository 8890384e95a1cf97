/*
 * Checks how the browser's online flag and connection details become a connection type and a
 * data-saver answer. Each case passes a plain object to the constructor in place of the real
 * navigator, so the result does not depend on the machine running the tests.
 */
import { isOffline } from './network.port';
import { NetworkWeb } from './network.web';

describe('browser connection type', () => {
  // The online flag is read first, so the offline row gives "none" despite its wifi type. Only a
  // cellular type uses the quality estimate: "4g" without a type still reads "wifi".
  it.each<[string, boolean, object | undefined, string]>([
    ['offline', false, { type: 'wifi' }, 'none'],
    ['online without the Network Information API (desktop Firefox, Safari)', true, undefined, 'wifi'],
    ['online with only a quality estimate (desktop Chrome)', true, { effectiveType: '4g' }, 'wifi'],
    ['online on wifi', true, { type: 'wifi', effectiveType: '4g' }, 'wifi'],
    ['online on ethernet', true, { type: 'ethernet' }, 'ethernet'],
    ['online on a cellular 3g link', true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    ['online on cellular without an estimate', true, { type: 'cellular' }, 'cellular'],
    ['online, the API saying "unknown"', true, { type: 'unknown' }, 'wifi'],
    ['online, the API saying "none"', true, { type: 'none' }, 'wifi'],
  ])('%s reads "%s"', async (_name, onLine, connection, expected) => {
    const type = await new NetworkWeb({ onLine, connection } as unknown as Navigator).connectionType();
    expect(type).toBe(expected);
    // Online never counts as offline.
    expect(isOffline(type)).toBe(!onLine);
  });
});

describe('browser data saver', () => {
  // A missing connection object counts as the saver being off.
  it.each<[string, object | undefined, boolean]>([
    ['without the Network Information API', undefined, false],
    ['with the data saver off', { saveData: false, effectiveType: '4g' }, false],
    ['with the data saver on', { saveData: true, effectiveType: '4g' }, true],
  ])('%s reads %s', (_name, connection, expected) => {
    expect(new NetworkWeb({ onLine: true, connection } as unknown as Navigator).savesData()).toBe(expected);
  });
});
