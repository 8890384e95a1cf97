// Pictures of stops: a PNG from the images folder when one is there for the stop point or its
// station, else a drawn street scene whose colours follow the stop's name.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { encodePng, isPng } from './png';

const W = 480;
const H = 240;
const MAX_FILE = 2 * 1024 * 1024;

type Rgb = [number, number, number];

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

class Canvas {
  readonly px = new Uint8Array(W * H * 3);
  set(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    for (let k = 0; k < 3; k++) this.px[i + k] = Math.round(this.px[i + k]! * (1 - alpha) + c[k]! * alpha);
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
    for (let y = Math.max(0, y0); y < Math.min(H, y0 + h); y++) for (let x = Math.max(0, x0); x < Math.min(W, x0 + w); x++) this.set(x, y, c, alpha);
  }
  circle(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++)
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        if (d <= r + 0.5) this.set(x, y, c, Math.min(1, r + 0.5 - d));
      }
  }
}

/** A drawn picture of a stop, the same for the same name. */
function drawStopPicture(name: string): Buffer {
  const h = hashOf(name);
  const hue = h % 360;
  const cv = new Canvas();
  const skyTop = hsl(hue, 0.55, 0.62);
  const skyLow = hsl((hue + 20) % 360, 0.45, 0.86);
  for (let y = 0; y < H; y++) {
    const t = y / H;
    cv.rect(0, y, W, 1, [0, 1, 2].map((k) => Math.round(skyTop[k]! * (1 - t) + skyLow[k]! * t)) as Rgb);
  }
  // hills and houses
  const hill = hsl((hue + 90) % 360, 0.35, 0.42);
  const phase = (h >>> 8) % 100;
  for (let x = 0; x < W; x++) {
    const top = 120 + Math.round(18 * Math.sin((x + phase) / 47) + 9 * Math.sin((x + phase * 3) / 19));
    cv.rect(x, top, 1, H - top, hill);
  }
  for (let i = 0; i < 6; i++) {
    const bw = 34 + ((h >>> (i * 3)) % 30);
    const bh = 36 + ((h >>> (i * 2 + 5)) % 40);
    const bx = 20 + i * 78 + ((h >>> i) % 20);
    const colour = hsl((hue + 150 + i * 40) % 360, 0.4, 0.55 + (i % 2) * 0.12);
    cv.rect(bx, 175 - bh, bw, bh, colour);
    for (let wy = 175 - bh + 8; wy < 165; wy += 14) for (let wx = bx + 6; wx < bx + bw - 8; wx += 12) cv.rect(wx, wy, 6, 7, [250, 240, 200]);
  }
  // road with lane marks
  cv.rect(0, 175, W, 65, [70, 72, 76]);
  cv.rect(0, 175, W, 5, [170, 170, 165]);
  for (let x = 10; x < W; x += 50) cv.rect(x, 212, 26, 4, [235, 235, 230]);
  // shelter
  cv.rect(60, 110, 120, 6, [40, 44, 52]);
  cv.rect(64, 116, 4, 60, [40, 44, 52]);
  cv.rect(172, 116, 4, 60, [40, 44, 52]);
  cv.rect(68, 116, 104, 58, [200, 230, 245], 0.45);
  cv.rect(80, 150, 80, 5, [120, 80, 50]);
  // sign pole with a bus pictogram
  cv.rect(388, 70, 6, 110, [50, 50, 55]);
  cv.circle(391, 62, 30, [255, 204, 0]);
  cv.circle(391, 62, 26, [25, 60, 130]);
  cv.rect(375, 48, 32, 22, [255, 255, 255]);
  cv.rect(378, 51, 11, 8, [25, 60, 130]);
  cv.rect(393, 51, 11, 8, [25, 60, 130]);
  cv.circle(382, 72, 4, [255, 255, 255]);
  cv.circle(400, 72, 4, [255, 255, 255]);
  return encodePng(W, H, cv.px);
}

/** Picture files by lower-case base name (without .png), read from a folder once. */
function listPictures(dir: string | undefined): Map<string, string> {
  const files = new Map<string, string>();
  if (!dir) return files;
  try {
    for (const name of readdirSync(dir)) {
      if (extname(name).toLowerCase() !== '.png') continue;
      const path = join(dir, name);
      if (statSync(path).isFile()) files.set(name.slice(0, -4).toLowerCase(), path);
    }
  } catch {
    // an unreadable folder leaves only drawn pictures
  }
  return files;
}

export class StopPictures {
  private readonly files: Map<string, string>;
  private readonly cache = new Map<string, string>();

  constructor(imagesDir?: string) {
    this.files = listPictures(imagesDir);
  }

  /** Base64 PNG for the stop point; only ids of known stops reach here, never paths. */
  base64(nodeId: string, stationId: string, name: string): string {
    const cached = this.cache.get(nodeId);
    if (cached) return cached;
    let png: Buffer | undefined;
    for (const id of [nodeId, stationId]) {
      const path = this.files.get(id.toLowerCase());
      if (!path || png) continue;
      try {
        const bytes = readFileSync(path);
        if (bytes.length <= MAX_FILE && isPng(bytes)) png = bytes;
      } catch {
        // fall back to a drawn picture
      }
    }
    const text = (png ?? drawStopPicture(name)).toString('base64');
    if (this.cache.size > 2000) this.cache.clear();
    this.cache.set(nodeId, text);
    return text;
  }
}
