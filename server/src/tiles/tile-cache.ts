// Map tiles on disk, one file per tile (<dir>/<z>/<x>/<y>.<ext>), the least recently used removed
// past the cap. A file's modification time is its last use, so the order survives a restart.
// The most recently used tiles are also kept in memory, which spares a file read per hit.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { looksLike } from './upstream';

export interface Tile {
  body: Buffer;
  /** Content type, one of TILE_TYPES. */
  type: string;
  /** Strong validator of the body, quoted. */
  etag: string;
}

/** The image types that are kept and served, by file extension. */
export const TILE_TYPES: Readonly<Record<string, string>> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };
const EXT_OF: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(TILE_TYPES).map(([ext, type]) => [type, ext]));

export interface TileCacheOptions {
  dir: string;
  maxBytes: number;
  /** Bytes kept in memory; default the smaller of 32 MB and an eighth of maxBytes. */
  memoryBytes?: number;
  /** A hit moves the file's time forward at most this often, milliseconds. */
  touchEveryMs?: number;
  log?: (message: string) => void;
}

interface Entry {
  ext: string;
  size: number;
  /** When the file's time was last moved forward, epoch ms. */
  touched: number;
}

const DIGITS = /^\d{1,7}$/;
const FILE_NAME = /^(\d{1,7})\.([a-z]+)$/;
const TEMP_PREFIX = '.part-';
/**
 * A temporary file is written and renamed within moments; one this old is a leftover of a process
 * that ended mid-write. Younger ones may be another process's (WORKERS > 1) on the same folder.
 */
const TEMP_STALE_MS = 10 * 60_000;

export const tileKey = (z: number, x: number, y: number): string => `${z}/${x}/${y}`;

export function etagOf(body: Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

export class TileCache {
  /** Every tile on disk, least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private readonly memory = new Map<string, Tile>();
  private bytes = 0;
  private memoryUsed = 0;
  private readonly memoryBytes: number;
  private readonly touchEveryMs: number;
  private loading: Promise<void> | undefined;

  constructor(private readonly options: TileCacheOptions) {
    this.memoryBytes = options.memoryBytes ?? Math.min(32 * 1024 * 1024, Math.floor(options.maxBytes / 8));
    this.touchEveryMs = options.touchEveryMs ?? 60_000;
  }

  /** Bytes on disk. */
  get size(): number {
    return this.bytes;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** A tile held in memory, found without waiting: the common case of a map being looked at. */
  hot(key: string): Tile | undefined {
    const kept = this.memory.get(key);
    const entry = kept && this.entries.get(key);
    if (!entry) return undefined;
    this.used(key, entry);
    this.memory.delete(key);
    this.memory.set(key, kept);
    return kept;
  }

  async get(key: string): Promise<Tile | undefined> {
    await this.ready();
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.used(key, entry);
    const kept = this.memory.get(key);
    if (kept) {
      this.memory.delete(key);
      this.memory.set(key, kept);
      return kept;
    }
    const file = this.file(key, entry.ext);
    let body: Buffer | undefined;
    try {
      body = await readFile(file);
    } catch {
      // removed behind our back or unreadable: a miss
    }
    if (!body?.length || !looksLike(body, TILE_TYPES[entry.ext]!)) {
      // an empty file is what a crash between the rename and the data reaching the disk leaves;
      // one that is no such picture was not written by this cache
      this.forget(key);
      await rm(file, { force: true }).catch(() => undefined);
      return undefined;
    }
    const tile = { body, type: TILE_TYPES[entry.ext]!, etag: etagOf(body) };
    this.remember(key, tile);
    return tile;
  }

  /** Stores a tile of one of TILE_TYPES; the file appears whole or not at all. */
  async put(key: string, body: Buffer, type: string): Promise<Tile> {
    const ext = EXT_OF[type];
    if (!ext) throw new Error(`not a tile type: ${type}`);
    await this.ready();
    const file = this.file(key, ext);
    await mkdir(dirname(file), { recursive: true });
    const temp = join(this.options.dir, TEMP_PREFIX + randomBytes(6).toString('hex'));
    await writeFile(temp, body);
    await rename(temp, file);
    const old = this.entries.get(key);
    if (old) {
      this.forget(key);
      if (old.ext !== ext) void unlink(this.file(key, old.ext)).catch(() => undefined);
    }
    this.entries.set(key, { ext, size: body.length, touched: Date.now() });
    this.bytes += body.length;
    const tile = { body, type, etag: etagOf(body) };
    this.remember(key, tile);
    this.evict();
    return tile;
  }

  /**
   * Reads what is on disk once, oldest first; leftovers of interrupted writes are removed.
   * A folder that cannot be read or made is tried again by the next call.
   */
  private ready(): Promise<void> {
    this.loading ??= this.load().catch((e: unknown) => {
      this.loading = undefined;
      throw e;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const { dir } = this.options;
    await mkdir(dir, { recursive: true });
    // Only <z>/<x>/<y>.<ext> is read (and only leftovers of our own writes removed), whatever else the folder holds.
    const names = async (path: string): Promise<string[]> => readdir(path).catch(() => []);
    const found: { key: string; ext: string; size: number; time: number }[] = [];
    const empty: string[] = [];
    for (const z of await names(dir)) {
      if (z.startsWith(TEMP_PREFIX)) {
        const info = await stat(join(dir, z)).catch(() => undefined);
        if (info && Date.now() - info.mtimeMs > TEMP_STALE_MS) await rm(join(dir, z), { force: true });
        continue;
      }
      if (!DIGITS.test(z)) continue;
      for (const x of await names(join(dir, z))) {
        if (!DIGITS.test(x)) continue;
        const files = (await names(join(dir, z, x))).map((f) => ({ f, m: FILE_NAME.exec(f) })).filter(({ m }) => m && TILE_TYPES[m[2]!]);
        const infos = await Promise.all(files.map(({ f }) => stat(join(dir, z, x, f)).catch(() => undefined)));
        files.forEach(({ f, m }, i) => {
          const info = infos[i];
          if (!info?.isFile()) return;
          if (info.size === 0) empty.push(join(dir, z, x, f));
          else found.push({ key: tileKey(Number(z), Number(x), Number(m![1])), ext: m![2]!, size: info.size, time: info.mtimeMs });
        });
      }
    }
    await Promise.all(empty.map((file) => rm(file, { force: true }).catch(() => undefined)));
    found.sort((a, b) => a.time - b.time);
    for (const f of found) {
      this.entries.set(f.key, { ext: f.ext, size: f.size, touched: f.time });
      this.bytes += f.size;
    }
    this.evict();
  }

  private used(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
    const now = Date.now();
    if (now - entry.touched < this.touchEveryMs) return;
    entry.touched = now;
    const at = new Date(now);
    void utimes(this.file(key, entry.ext), at, at).catch(() => undefined);
  }

  private remember(key: string, tile: Tile): void {
    if (tile.body.length > this.memoryBytes) return;
    this.memory.set(key, tile);
    this.memoryUsed += tile.body.length;
    for (const [k, t] of this.memory) {
      if (this.memoryUsed <= this.memoryBytes) break;
      this.memory.delete(k);
      this.memoryUsed -= t.body.length;
    }
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.bytes -= entry.size;
    }
    const kept = this.memory.get(key);
    if (kept) {
      this.memory.delete(key);
      this.memoryUsed -= kept.body.length;
    }
  }

  private evict(): void {
    let removed = 0;
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.options.maxBytes) break;
      this.forget(key);
      removed++;
      void unlink(this.file(key, entry.ext)).catch(() => undefined);
    }
    if (removed) this.options.log?.(`tile cache: ${removed} least recently used tiles removed`);
  }

  private file(key: string, ext: string): string {
    return join(this.options.dir, `${key}.${ext}`);
  }
}
