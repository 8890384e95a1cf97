// Draws the list pictures of the stop screens: stop.gif (a stop), fav.png (a favourite) and info.png (a notice).
import { writeFileSync } from 'node:fs';
import { Canvas, hex } from './canvas.mjs';

const SIZE = 80;
const BLUE = hex('#1f6f94');
const RED = hex('#c8323c');
const WHITE = hex('#ffffff');
const DARK = hex('#1d3b4f');

/** A white bus front on a blue rounded square: the stop sign. */
function stopSign() {
  const c = new Canvas(SIZE, SIZE);
  const u = SIZE / 100;
  c.roundRect(4 * u, 4 * u, 92 * u, 92 * u, 18 * u, BLUE);
  c.roundRect(27 * u, 18 * u, 46 * u, 56 * u, 9 * u, WHITE);
  c.roundRect(32 * u, 25 * u, 36 * u, 22 * u, 4 * u, DARK);
  c.roundRect(38 * u, 20 * u, 24 * u, 3 * u, 1.5 * u, DARK);
  c.circle(37 * u, 61 * u, 4.5 * u, DARK);
  c.circle(63 * u, 61 * u, 4.5 * u, DARK);
  c.roundRect(30 * u, 72 * u, 9 * u, 10 * u, 2 * u, WHITE);
  c.roundRect(61 * u, 72 * u, 9 * u, 10 * u, 2 * u, WHITE);
  return c;
}

/** A white heart on a red rounded square: the favourite mark. */
function favourite() {
  const c = new Canvas(SIZE, SIZE);
  const u = SIZE / 100;
  c.roundRect(4 * u, 4 * u, 92 * u, 92 * u, 18 * u, RED);
  // (x² + y² − 1)³ − x²y³ ≤ 0, scaled into the square with y pointing up.
  c.fill((px, py) => {
    const x = (px - 50 * u) / (28 * u);
    const y = -(py - 52 * u) / (28 * u) + 0.15;
    return (x * x + y * y - 1) ** 3 - x * x * y ** 3 <= 0;
  }, WHITE);
  return c;
}

/** A white "i" on a blue disc: the notice mark. */
function info() {
  const c = new Canvas(SIZE, SIZE);
  const u = SIZE / 100;
  c.circle(50 * u, 50 * u, 46 * u, BLUE);
  c.circle(50 * u, 27 * u, 7.5 * u, WHITE);
  c.roundRect(43 * u, 41 * u, 14 * u, 38 * u, 3 * u, WHITE);
  c.roundRect(36 * u, 41 * u, 14 * u, 7 * u, 2 * u, WHITE);
  c.roundRect(36 * u, 72 * u, 28 * u, 7 * u, 2 * u, WHITE);
  return c;
}

/**
 * GIF89a with one transparent colour. Pixels under half coverage are transparent; the rest is
 * flattened over white (the list background). The image data is LZW with a clear code before the
 * code table would grow, so every code keeps the starting width.
 */
function toGIF(canvas) {
  const { width, height, data } = canvas;
  const colours = new Map();
  const indices = new Uint8Array(width * height);
  const TRANSPARENT = -1;
  const keys = new Int32Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const a = data[i * 4 + 3] / 255;
    if (a < 0.5) {
      keys[i] = TRANSPARENT;
      continue;
    }
    const flat = (v) => Math.round(v * a + 255 * (1 - a));
    keys[i] = (flat(data[i * 4]) << 16) | (flat(data[i * 4 + 1]) << 8) | flat(data[i * 4 + 2]);
  }
  // Fewer than 255 colours: coarsen the channels until they fit, keeping slot 0 for transparency.
  let shift = 0;
  const quant = (key) => (key === TRANSPARENT ? key : key & (((0xff << shift) & 0xff) * 0x010101));
  for (;;) {
    colours.clear();
    for (const key of keys) if (key !== TRANSPARENT) colours.set(quant(key), 0);
    if (colours.size <= 255) break;
    shift++;
  }
  const palette = [0xffffff, ...colours.keys()];
  palette.forEach((key, n) => n > 0 && colours.set(key, n));
  keys.forEach((key, i) => (indices[i] = key === TRANSPARENT ? 0 : colours.get(quant(key))));

  const bits = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const table = Buffer.alloc(3 * (1 << bits));
  palette.forEach((key, n) => table.set([(key >> 16) & 0xff, (key >> 8) & 0xff, key & 0xff], n * 3));

  const clear = 1 << bits;
  const width0 = bits + 1;
  const bytes = [];
  let acc = 0;
  let count = 0;
  const put = (code) => {
    acc |= code << count;
    count += width0;
    while (count >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      count -= 8;
    }
  };
  const run = clear - 3; // literals between clears: the decoder's table never reaches the next width
  for (let i = 0; i < indices.length; i++) {
    if (i % run === 0) put(clear);
    put(indices[i]);
  }
  put(clear + 1);
  if (count > 0) bytes.push(acc & 0xff);
  const blocks = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }

  const u16 = (v) => [v & 0xff, v >> 8];
  return Buffer.concat([
    Buffer.from('GIF89a', 'ascii'),
    Buffer.from([...u16(width), ...u16(height), 0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0]),
    table,
    Buffer.from([0x21, 0xf9, 4, 0x01, 0, 0, 0, 0]), // graphic control: colour 0 is transparent
    Buffer.from([0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0]),
    Buffer.from([bits, ...blocks, 0, 0x3b]),
  ]);
}

const out = new URL('../../src/assets/img/', import.meta.url);
writeFileSync(new URL('stop.gif', out), toGIF(stopSign()));
writeFileSync(new URL('fav.png', out), favourite().toPNG());
writeFileSync(new URL('info.png', out), info().toPNG());
