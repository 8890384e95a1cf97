// Draws the app icons: a white bus front on sky blue.
import { writeFileSync } from 'node:fs';
import { Canvas, hex } from './canvas.mjs';

/**
 * Draws one bus front at several sizes on a 100-unit grid and writes the PNG files as soon as the
 * module runs. The maskable variant fills the whole square and shrinks the bus, leaving room for a
 * launcher to crop.
 */
const SKY = hex('#87ceeb');
const WHITE = hex('#ffffff');
const DARK = hex('#1d3b4f');

function icon(size, maskable) {
  const c = new Canvas(size, size);
  const u = size / 100;
  if (maskable) c.roundRect(0, 0, size, size, 0, SKY);
  else c.roundRect(2 * u, 2 * u, 96 * u, 96 * u, 22 * u, SKY);
  const s = maskable ? 0.8 : 1;
  const o = (1 - s) * 50 * u;
  // Scales about the centre: at 512 maskable, o is 51.2 and X(50) is 51.2 + 204.8 = 256.
  const X = (v) => o + v * u * s;
  c.roundRect(X(26), X(18), 48 * u * s, 58 * u * s, 9 * u * s, WHITE);
  c.roundRect(X(31), X(26), 38 * u * s, 24 * u * s, 4 * u * s, DARK);
  c.circle(X(36), X(63), 4.5 * u * s, DARK);
  c.circle(X(64), X(63), 4.5 * u * s, DARK);
  c.roundRect(X(30), X(74), 9 * u * s, 10 * u * s, 2 * u * s, WHITE);
  c.roundRect(X(61), X(74), 9 * u * s, 10 * u * s, 2 * u * s, WHITE);
  return c.toPNG();
}

const out = new URL('../../src/assets/icons/', import.meta.url);
writeFileSync(new URL('icon-192.png', out), icon(192, false));
writeFileSync(new URL('icon-512.png', out), icon(512, false));
writeFileSync(new URL('icon-maskable-512.png', out), icon(512, true));
