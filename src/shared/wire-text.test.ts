import { wireText } from './wire-text';

describe('wireText', () => {
  it.each<[unknown, string]>([
    ['Lade', 'Lade'],
    ['', ''],
    [12, '12'],
    [0, '0'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    // not a value: never "[object Object]" on a screen or in an address
    [{ name: 'Lade' }, ''],
  ])('%j reads as %j', (value, text) => {
    expect(wireText(value)).toBe(text);
  });
});
