import { describe, expect, it } from 'vitest';
import { preferredEncoding, varyWith } from './encoding';

describe('preferredEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['deflate', null],
    ['identity', null],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR;Q=1, GZIP;q=1', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['x-gzip', 'gzip'],
    ['br;q=abc, gzip', 'gzip'],
  ])('%s -> %s', (header, expected) => {
    // For `gzip;q=0, *;q=0.1`, gzip keeps its own 0 while br falls back to the star's 0.1 and
    // wins.
    expect(preferredEncoding(header)).toBe(expected);
  });

  it('chooses only among the codings offered', () => {
    expect(preferredEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(preferredEncoding('br', ['gzip'])).toBeNull();
  });
});

describe('varyWith', () => {
  it.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['origin, accept-encoding', 'origin, accept-encoding'],
    ['*', '*'],
    // a header set more than once is read as a list
    [['Origin', 'Accept-Language'], 'Origin, Accept-Language, Accept-Encoding'],
  ])('%s -> %s', (current, expected) => {
    expect(varyWith(current, 'Accept-Encoding')).toBe(expected);
  });
});
