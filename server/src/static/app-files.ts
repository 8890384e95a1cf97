// The app's built files: where a request's file is, its type, its caching and its compressed forms.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { type Encoding, ENCODINGS } from '../compress/encoding';

/** The suffix of each build-time compressed copy, beside its file. */
export const ENCODED_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * The build names files with a content hash like `main-MAW245TL.js`, and its chunk optimiser names
 * the merged chunks like `chunk-Bx_9q-Zk.js`; only those never change.
 */
function hasContentHash(path: string): boolean {
  return /-[A-Z0-9]{8}\.[a-z0-9]+$/.test(path) || /(^|\/)chunk-[\w-]{8}\.js$/.test(path);
}

function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface FileForm {
  path: string;
  size: number;
  etag: string;
}

export interface AppFile {
  type: string;
  cacheControl: string;
  plain: FileForm;
  /** The compressed copies made at build time that are current with the file. */
  encoded: Partial<Record<Encoding, FileForm>>;
}

interface Known {
  mtimeMs: number;
  size: number;
  file: AppFile;
}

/**
 * Finds files under `root` by request path. What is known of a file (its tag and compressed
 * copies) is kept until the file changes, so a rebuild under a running service is seen.
 */
export class AppFiles {
  readonly root: string;
  private readonly known = new Map<string, Known>();

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file at a URL path (undecoded, without query), or null for none or one that is not served. */
  async find(urlPath: string): Promise<AppFile | null> {
    const path = this.resolvePath(urlPath);
    return path ? this.describe(path) : null;
  }

  /** A file named by an absolute path (one outside `root` too, such as a settings file). */
  async describe(path: string): Promise<AppFile | null> {
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    const known = this.known.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known.file;
    const tag = createHash('sha1')
      .update(await readFile(path))
      .digest('base64url')
      .slice(0, 22);
    const encoded: AppFile['encoded'] = {};
    for (const encoding of ENCODINGS) {
      const copy = path + ENCODED_SUFFIX[encoding];
      const copyInfo = await stat(copy).catch(() => null);
      // a copy older than its file is left over from an earlier build
      if (copyInfo?.isFile() && copyInfo.mtimeMs >= info.mtimeMs)
        encoded[encoding] = { path: copy, size: copyInfo.size, etag: `"${tag}-${encoding}"` };
    }
    const file: AppFile = {
      type: contentType(path),
      cacheControl: hasContentHash(path) ? IMMUTABLE : REVALIDATE,
      plain: { path, size: info.size, etag: `"${tag}"` },
      encoded,
    };
    if (this.known.size > 10_000) this.known.clear();
    this.known.set(path, { mtimeMs: info.mtimeMs, size: info.size, file });
    return file;
  }

  /** The absolute path a URL path names inside root; null for hidden names, compressed copies or any way out. */
  private resolvePath(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const segments = decoded.split('/').filter(Boolean);
    if (segments.some((s) => s.startsWith('.'))) return null;
    if (!segments.length || decoded.endsWith('/')) segments.push('index.html');
    const name = segments[segments.length - 1]!;
    if (Object.values(ENCODED_SUFFIX).some((suffix) => name.endsWith(suffix))) return null;
    const path = resolve(this.root, ...segments);
    return path.startsWith(this.root + sep) ? path : null;
  }
}
