// Street-map-like tiles drawn for browser tests and benchmarks: a fjord to the north, a river, a
// street grid with main roads, parks and (close up) buildings, continuous across tile edges.
// Nothing here is real map data; it only has to look like a street map in a screenshot.
import type { Page } from '@playwright/test';
import { encodePng } from '../server/src/images/png';

const SIZE = 256;
const LAT0 = 63.43;
const LON0 = 10.395;
const M_PER_DEG_LAT = 110_540;
const M_PER_DEG_LON = 111_320 * Math.cos((LAT0 * Math.PI) / 180);
const ANGLE = (18 * Math.PI) / 180;
const BLOCK = 110;
const PARKS: [number, number, number][] = [
  [-300, -400, 170],
  [750, 150, 120],
  [-1300, 250, 260],
  [1600, -900, 320],
  [200, -1500, 220],
];

type Rgb = [number, number, number];
const LAND: Rgb = [242, 239, 233];
const WATER: Rgb = [170, 211, 223];
const PARK: Rgb = [200, 250, 204];
const BUILDING: Rgb = [217, 208, 201];
const CASING: Rgb = [200, 195, 189];
const STREET: Rgb = [255, 255, 255];
const MAIN: Rgb = [247, 250, 191];
const MAIN_CASING: Rgb = [204, 190, 120];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const cover = (halfWidth: number, distance: number): number => Math.max(0, Math.min(1, halfWidth - distance + 0.5));
const toLine = (u: number, spacing: number): number => {
  const r = ((u % spacing) + spacing) % spacing;
  return Math.min(r, spacing - r);
};

/** Metres east and north of the middle of town for a pixel of the web mercator world at zoom z. */
function metres(z: number, px: number, py: number): [number, number] {
  const world = SIZE * 2 ** z;
  const lon = (px / world) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / world))) * 180) / Math.PI;
  return [(lon - LON0) * M_PER_DEG_LON, (lat - LAT0) * M_PER_DEG_LAT];
}

function colour(e: number, n: number, mpp: number, z: number): Rgb {
  const coast = 1500 + 220 * Math.sin(e / 700) + 90 * Math.sin(e / 190);
  if (n > coast) return WATER;
  const river = 420 * Math.sin(n / 520) - 150;
  const fromRiver = Math.abs(e - river) - 35;
  let c = LAND;
  for (const [pe, pn, r] of PARKS) if (Math.hypot(e - pe, n - pn) < r) c = PARK;
  const u = e * Math.cos(ANGLE) + n * Math.sin(ANGLE);
  const v = -e * Math.sin(ANGLE) + n * Math.cos(ANGLE);
  const du = toLine(u, BLOCK);
  const dv = toLine(v, BLOCK);
  if (z >= 15 && c === LAND && du > 14 && dv > 14 && toLine(u, BLOCK / 3) > 3 && toLine(v, BLOCK / 2) > 3) c = BUILDING;
  // streets, the smaller ones only once they are a few pixels apart
  const minor = Math.min(du, dv) / mpp;
  if (z >= 14) {
    const half = Math.max(1, 5 / mpp);
    c = mix(c, CASING, cover(half + 1, minor));
    c = mix(c, STREET, cover(half, minor));
  }
  const main = Math.min(toLine(u, BLOCK * 4), toLine(v, BLOCK * 4)) / mpp;
  const mainHalf = Math.max(1.2, 8 / mpp);
  c = mix(c, MAIN_CASING, cover(mainHalf + 1, main));
  c = mix(c, MAIN, cover(mainHalf, main));
  // water over streets: bridges are not drawn
  return mix(c, WATER, cover(0, fromRiver / mpp));
}

/** A 256-pixel PNG tile z/x/y. */
export function streetTile(z: number, x: number, y: number): Buffer {
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  const [e0] = metres(z, x * SIZE, y * SIZE);
  const [e1] = metres(z, x * SIZE + 1, y * SIZE);
  const mpp = Math.abs(e1 - e0);
  for (let j = 0; j < SIZE; j++) {
    for (let i = 0; i < SIZE; i++) {
      const [e, n] = metres(z, x * SIZE + i + 0.5, y * SIZE + j + 0.5);
      const c = colour(e, n, mpp, z);
      const at = (j * SIZE + i) * 3;
      rgb[at] = c[0];
      rgb[at + 1] = c[1];
      rgb[at + 2] = c[2];
    }
  }
  return encodePng(SIZE, SIZE, rgb);
}

const TILE_PATH = /\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/;

/**
 * Answers the app's tile requests with drawn tiles; `fails` picks tiles answered 502 instead.
 * Returns the tile paths asked for, in order.
 */
export async function routeTiles(page: Page, fails: (z: number, x: number, y: number) => boolean = () => false): Promise<string[]> {
  const asked: string[] = [];
  const drawn = new Map<string, Buffer>();
  await page.route(TILE_PATH, async (route) => {
    const path = new URL(route.request().url()).pathname;
    asked.push(path);
    const [z, x, y] = TILE_PATH.exec(path)!.slice(1).map(Number) as [number, number, number];
    if (fails(z, x, y)) return route.fulfill({ status: 502, contentType: 'application/json', body: '{"error":{"code":"UPSTREAM_FAILED"}}' });
    let body = drawn.get(path);
    if (!body) drawn.set(path, (body = streetTile(z, x, y)));
    return route.fulfill({ status: 200, contentType: 'image/png', body, headers: { 'cache-control': 'public, max-age=604800' } });
  });
  return asked;
}
