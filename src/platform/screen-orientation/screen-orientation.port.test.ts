import { uprightWidth } from './screen-orientation.port';

describe('upright screen width', () => {
  it.each<[string, { width: number; height: number } | undefined, number]>([
    ['a phone held upright', { width: 412, height: 915 }, 412],
    // Android reports the width as currently held: a phone started sideways is still a phone.
    ['a phone held sideways', { width: 915, height: 412 }, 412],
    ['a tablet held upright', { width: 800, height: 1280 }, 800],
    ['a tablet held sideways', { width: 1280, height: 800 }, 800],
    ['a tablet exactly 768 wide', { width: 1024, height: 768 }, 768],
    ['no screen at all', undefined, 0],
  ])('%s is %i wide', (_name, screen, width) => {
    expect(uprightWidth(screen)).toBe(width);
  });
});
