// Draws the journey planner's ball-headed map pins: green (start), red (end), black (stops between).
import { writeFileSync } from 'node:fs';
import { Canvas, hex } from './canvas.mjs';

// Drawn at twice the size they are shown at (24 x 40), so they stay sharp on dense screens.
const W = 48;
const H = 80;
const HEAD = { x: 24, y: 21, r: 18 };

const COLOURS = {
  green: { body: '#2e9e3e', edge: '#15561f' },
  red: { body: '#d8322b', edge: '#7a1511' },
  black: { body: '#2b2b2b', edge: '#000000' },
};

function pin({ body, edge }) {
  const c = new Canvas(W, H);
  // A soft shadow where the needle meets the ground.
  c.fill((x, y) => ((x - 24) / 9) ** 2 + ((y - 77) / 3) ** 2 <= 1, hex('#000000', 0.25));
  // The needle: a narrow taper from under the head down to its point.
  c.polygon(
    [
      [21.5, 34],
      [26.5, 34],
      [24.6, 77],
      [23.4, 77],
    ],
    hex('#8a8f94'),
  );
  c.polygon(
    [
      [24, 34],
      [26.5, 34],
      [24.6, 77],
      [24, 77],
    ],
    hex('#5f6368'),
  );
  // The ball: a dark rim, the body colour, and a highlight up and to the left.
  c.circle(HEAD.x, HEAD.y, HEAD.r, hex(edge));
  c.circle(HEAD.x, HEAD.y, HEAD.r - 2.5, hex(body));
  c.circle(HEAD.x - 5, HEAD.y - 6, 6.5, hex('#ffffff', 0.35));
  c.circle(HEAD.x - 6, HEAD.y - 7, 3, hex('#ffffff', 0.6));
  return c.toPNG();
}

for (const [name, colours] of Object.entries(COLOURS)) {
  writeFileSync(new URL(`../../src/assets/img/ballpin-${name}.png`, import.meta.url), pin(colours));
}
