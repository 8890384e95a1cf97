// Draws the bus map's current-position marker: a blue dot in a white ring with a soft halo.
import { writeFileSync } from 'node:fs';
import { Canvas, hex } from './canvas.mjs';

const size = 44;
const c = new Canvas(size, size);
const mid = size / 2;
c.circle(mid, mid, 21, hex('#1e88e5', 0.22));
c.circle(mid, mid, 11, hex('#ffffff'));
c.circle(mid, mid, 8, hex('#1e88e5'));

writeFileSync(new URL('../../src/assets/img/currpos.png', import.meta.url), c.toPNG());
