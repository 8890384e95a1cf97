// Tiny RGBA canvas with anti-aliased shapes and a PNG encoder, used to draw the app's own images.
import { crc32, deflateSync } from 'node:zlib';

/**
 * The length counts the data alone, while the checksum covers type and data together. An empty
 * IEND is therefore 12 bytes with length 0.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * Needs six hex digits; alpha goes from 0..1 to a byte, so ('#1e88e5', 0.22) gives [30, 136, 229,
 * 56].
 */
export function hex(color, alpha = 1) {
  const h = color.replace('#', '');
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16), Math.round(alpha * 255)];
}

/**
 * Pixels lie row by row, four bytes each, and start transparent. Shapes paint over what is already
 * there, so call order is stacking order.
 */
export class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.data = new Uint8ClampedArray(width * height * 4);
  }

  /** Blends a colour over pixel (x, y) with coverage 0..1. */
  blend(x, y, [r, g, b, a], coverage = 1) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const sa = (a / 255) * Math.min(1, coverage);
    const da = this.data[i + 3] / 255;
    // Colours are stored unmultiplied by alpha, hence the division by the combined alpha below.
    // White at half coverage over opaque black gives 127.5, which the clamped array rounds to 128.
    const oa = sa + da * (1 - sa);
    if (oa === 0) return;
    this.data[i] = (r * sa + this.data[i] * da * (1 - sa)) / oa;
    this.data[i + 1] = (g * sa + this.data[i + 1] * da * (1 - sa)) / oa;
    this.data[i + 2] = (b * sa + this.data[i + 2] * da * (1 - sa)) / oa;
    this.data[i + 3] = oa * 255;
  }

  /** Fills every pixel whose centre-sampled coverage by `inside(x, y)` is positive (4x4 supersampling). */
  fill(inside, color) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0;
        // Samples sit at 0.125, 0.375, 0.625 and 0.875 in each direction; 8 hits of 16 blend at
        // half strength.
        for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        if (hits) this.blend(x, y, color, hits / 16);
      }
    }
    return this;
  }

  circle(cx, cy, r, color) {
    return this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, color);
  }

  ring(cx, cy, r, width, color) {
    return this.fill((x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      return d <= r && d >= r - width;
    }, color);
  }

  roundRect(x0, y0, w, h, radius, color) {
    return this.fill((x, y) => {
      if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
      // Distance past the inner rectangle, zero beside straight edges, so only corners are
      // rounded. Radius 0 leaves them square.
      const dx = Math.max(x0 + radius - x, 0, x - (x0 + w - radius));
      const dy = Math.max(y0 + radius - y, 0, y - (y0 + h - radius));
      return dx * dx + dy * dy <= radius * radius;
    }, color);
  }

  /** Even-odd polygon fill; points as [x, y] pairs. */
  polygon(points, color) {
    return this.fill((x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // An edge counts only if its ends lie on opposite sides of y, which also keeps horizontal
        // edges from dividing by zero. Each crossing to the right flips the result.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    }, color);
  }

  toPNG() {
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Every PNG row opens with a filter byte, 0 for none, which is why rows are width * 4 + 1
      // long.
      raw[y * (this.width * 4 + 1)] = 0;
      Buffer.from(this.data.buffer, y * this.width * 4, this.width * 4).copy(raw, y * (this.width * 4 + 1) + 1);
    }
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    // Eight bits per channel, then colour type 6 for RGBA; the last three header bytes stay zero,
    // meaning no interlacing.
    ihdr[8] = 8;
    ihdr[9] = 6;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}
