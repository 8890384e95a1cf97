// Access to the text files of a feed given as a zip archive or as a folder, read in pieces so a
// table of any size streams through (a string holds at most 512 MiB). Files may sit in one
// sub-folder of the archive; macOS resource entries (__MACOSX/, ._name) are skipped. Tables are
// UTF-8; one that is not is read as Windows-1252 (a superset of Latin-1) with a warning. A zip
// entry whose CRC-32 does not match its bytes fails the load.
import { closeSync, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';
import { Inflate } from 'fflate';

export interface FeedSource {
  /** Names of the tables present, e.g. "stops.txt". */
  names(): string[];
  /** Size of the table in bytes, or undefined when absent. */
  size(name: string): number | undefined;
  /** The table's text in pieces (byte-order mark removed), read afresh on each call; undefined when absent. */
  texts(name: string): Iterable<string> | undefined;
  /** The whole table as text, for small tables; undefined when absent. */
  read(name: string): string | undefined;
  /** The table's first HEAD_BYTES or so as text (for its header and the size of its rows), unchecked; undefined when absent. */
  head(name: string): string | undefined;
}

export interface SourceOptions {
  /** Told once per table read in another encoding than UTF-8. */
  onWarning?: (message: string) => void;
}

class FeedSourceError extends Error {}

/** Bytes decoded at a time: pieces this small stay in the young heap and are freed at once, keeping the load's memory low. */
const PIECE = 1 << 16;
/** Compressed bytes inflated at a time: deflate grows at most ~1000-fold, so a push stays far below a string's limit. */
const DEFLATE_PIECE = 1 << 16;
/** Entries up to this size are inflated at once by zlib, which is quicker; larger ones stream. */
const WHOLE_ENTRY = 128 << 20;
/** What head() reads of a table. */
const HEAD_BYTES = 1 << 16;

/** Windows-1252 at 0x80–0x9F (Latin-1 has control codes there); the five unused bytes stay as they are. */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** Windows-1252 text; Node's own decoder of that name reads Latin-1. */
function decodeCp1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/** Trailing bytes of a piece that begin a UTF-8 sequence the piece does not finish. */
function unfinishedTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const b = bytes[bytes.length - back]!;
    if ((b & 0xc0) === 0x80) continue; // continuation byte
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return need > back ? back : 0;
  }
  return 0;
}

/**
 * Decodes the pieces as UTF-8 until a byte is not; from that piece on (with any sequence begun
 * before it) they are read as Windows-1252, and warn is called once.
 */
export function* decodePieces(pieces: Iterable<Uint8Array>, warn: () => void): Generator<string> {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let latin = false;
  let first = true;
  let tail: Uint8Array = new Uint8Array(0);
  for (let bytes of pieces) {
    if (!latin) {
      try {
        const text = utf8.decode(bytes, { stream: true });
        tail = bytes.subarray(bytes.length - unfinishedTail(bytes));
        first = false;
        if (text) yield text;
        continue;
      } catch {
        latin = true;
        warn();
        if (first && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
        bytes = tail.length ? Buffer.concat([tail, bytes]) : bytes;
      }
    }
    yield decodeCp1252(bytes);
  }
  if (!latin) {
    try {
      const rest = utf8.decode();
      if (rest) yield rest;
    } catch {
      warn();
      yield decodeCp1252(tail);
    }
  }
}

interface Entry {
  /** The name shown in messages: the path inside the zip, or the file name. */
  label: string;
  size: number;
  pieces(): Iterable<Uint8Array>;
  /** The first pieces without inflating the whole entry, when that differs from pieces(). */
  headPieces?(): Iterable<Uint8Array>;
}

function sourceOf(entries: Map<string, Entry>, options: SourceOptions): FeedSource {
  const warned = new Set<string>();
  const texts = (name: string): Iterable<string> | undefined => {
    const entry = entries.get(name);
    if (!entry) return undefined;
    return decodePieces(entry.pieces(), () => {
      if (warned.has(name)) return;
      warned.add(name);
      options.onWarning?.(`${entry.label} is not UTF-8; read as Windows-1252 (Latin-1)`);
    });
  };
  return {
    names: () => [...entries.keys()],
    size: (name) => entries.get(name)?.size,
    texts,
    read(name) {
      const pieces = texts(name);
      if (!pieces) return undefined;
      let text = '';
      for (const piece of pieces) text += piece;
      return text;
    },
    head(name) {
      const entry = entries.get(name);
      if (!entry) return undefined;
      const start: Uint8Array[] = [];
      let size = 0;
      for (const piece of (entry.headPieces ?? entry.pieces)()) {
        start.push(piece);
        size += piece.length;
        if (size >= HEAD_BYTES) break;
      }
      // A letter cut at the end reads as a stray character: the head is only looked at, never kept.
      return [...decodePieces(start, () => {})].join('');
    },
  };
}

function isJunk(path: string): boolean {
  const parts = path.split('/');
  const base = parts[parts.length - 1] ?? '';
  return parts.includes('__MACOSX') || base.startsWith('._') || !base.toLowerCase().endsWith('.txt');
}

/** Picks for each base name the entry nearest the archive root. */
function pickEntries<T extends { path: string }>(list: T[]): Map<string, T> {
  const chosen = new Map<string, T>();
  for (const item of list) {
    if (isJunk(item.path)) continue;
    const base = item.path.slice(item.path.lastIndexOf('/') + 1).toLowerCase();
    const earlier = chosen.get(base);
    if (!earlier || earlier.path.split('/').length > item.path.split('/').length) chosen.set(base, item);
  }
  return chosen;
}

/** Random access to the bytes of an archive: in memory or in a file. */
interface Bytes {
  length: number;
  /** Up to length bytes from position. */
  at(position: number, length: number): Uint8Array;
  /** Runs use with the bytes open (a file stays open for one read through an entry). */
  open<T>(use: () => T): T;
}

function memoryBytes(data: Uint8Array): Bytes {
  return { length: data.length, at: (p, n) => data.subarray(p, p + n), open: (use) => use() };
}

function fileBytes(path: string): Bytes {
  let fd = -1;
  let depth = 0;
  const bytes: Bytes = {
    length: statSync(path).size,
    at(position, length) {
      const out = Buffer.allocUnsafe(Math.max(0, Math.min(length, bytes.length - position)));
      let done = 0;
      while (done < out.length) {
        const n = readSync(fd, out, done, out.length - done, position + done);
        if (n === 0) break;
        done += n;
      }
      return out.subarray(0, done);
    },
    open(use) {
      if (depth++ === 0) fd = openSync(path, 'r');
      try {
        return use();
      } finally {
        if (--depth === 0) closeSync(fd);
      }
    },
  };
  return bytes;
}

interface ZipEntry {
  path: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
}

const view = (b: Uint8Array): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** The archive's central directory (zip64 included). */
function zipDirectory(bytes: Bytes): ZipEntry[] {
  const tailLength = Math.min(bytes.length, 22 + 65_535 + 20);
  const tail = bytes.at(bytes.length - tailLength, tailLength);
  const tv = view(tail);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new FeedSourceError('not a zip archive (no end of central directory)');
  let count = tv.getUint16(eocd + 10, true);
  let size = tv.getUint32(eocd + 12, true);
  let offset = tv.getUint32(eocd + 16, true);
  if ((count === 0xffff || offset === 0xffffffff || size === 0xffffffff) && eocd >= 20 && tv.getUint32(eocd - 20, true) === 0x07064b50) {
    const record = bytes.at(Number(tv.getBigUint64(eocd - 12, true)), 56);
    const rv = view(record);
    if (record.length < 56 || rv.getUint32(0, true) !== 0x06064b50) throw new FeedSourceError('broken zip64 directory');
    count = Number(rv.getBigUint64(32, true));
    size = Number(rv.getBigUint64(40, true));
    offset = Number(rv.getBigUint64(48, true));
  }
  const dir = bytes.at(offset, size);
  const dv = view(dir);
  const names = new TextDecoder();
  const out: ZipEntry[] = [];
  for (let i = 0, p = 0; i < count; i++) {
    if (p + 46 > dir.length || dv.getUint32(p, true) !== 0x02014b50) throw new FeedSourceError('broken zip central directory');
    const nameLength = dv.getUint16(p + 28, true);
    const extraLength = dv.getUint16(p + 30, true);
    const entry: ZipEntry = {
      path: names.decode(dir.subarray(p + 46, p + 46 + nameLength)),
      flags: dv.getUint16(p + 8, true),
      method: dv.getUint16(p + 10, true),
      crc: dv.getUint32(p + 16, true),
      compressedSize: dv.getUint32(p + 20, true),
      size: dv.getUint32(p + 24, true),
      headerOffset: dv.getUint32(p + 42, true),
    };
    // zip64: the sizes and offset that do not fit follow in the extra field, in this order
    for (let e = p + 46 + nameLength; e + 4 <= p + 46 + nameLength + extraLength; ) {
      const id = dv.getUint16(e, true);
      const len = dv.getUint16(e + 2, true);
      if (id === 1) {
        let q = e + 4;
        const next = (): number => {
          const v = q + 8 <= e + 4 + len ? Number(dv.getBigUint64(q, true)) : NaN;
          q += 8;
          return v;
        };
        if (entry.size === 0xffffffff) entry.size = next();
        if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
        if (entry.headerOffset === 0xffffffff) entry.headerOffset = next();
      }
      e += 4 + len;
    }
    out.push(entry);
    p += 46 + nameLength + extraLength + dv.getUint16(p + 32, true);
  }
  return out;
}

/** An entry's bytes in pieces, inflated as they are read and checked against its CRC-32 at the end. */
function* entryPieces(bytes: Bytes, entry: ZipEntry, stream = false): Generator<Uint8Array> {
  const fail = (why: string): FeedSourceError => new FeedSourceError(`${entry.path} in the zip ${why}`);
  if (entry.flags & 1) throw fail('is encrypted');
  if (entry.method !== 0 && entry.method !== 8) throw fail(`uses compression method ${entry.method}, not deflate`);
  let start = -1;
  // Each read opens the file for itself, so an entry given up half-way leaves nothing open.
  const at = (offset: number, length: number): Uint8Array =>
    bytes.open(() => {
      if (start < 0) {
        const h = bytes.at(entry.headerOffset, 30);
        const hv = view(h);
        if (h.length < 30 || hv.getUint32(0, true) !== 0x04034b50) throw fail('has a broken local header');
        start = entry.headerOffset + 30 + hv.getUint16(26, true) + hv.getUint16(28, true);
      }
      const chunk = bytes.at(start + offset, length);
      if (chunk.length < length) throw fail('is cut short');
      return chunk;
    });
  let crc = 0;
  let size = 0;
  const check = (piece: Uint8Array): Uint8Array => {
    crc = crc32(piece, crc);
    size += piece.length;
    return piece;
  };
  if (entry.method === 8 && entry.size <= WHOLE_ENTRY && !stream) {
    let whole: Uint8Array;
    try {
      whole = inflateRawSync(at(0, entry.compressedSize));
    } catch (e) {
      throw fail(`cannot be unpacked (${(e as Error).message})`);
    }
    for (let p = 0; p < whole.length; p += PIECE) yield check(whole.subarray(p, p + PIECE));
  } else if (entry.method === 8) {
    const out: Uint8Array[] = [];
    const inflate = new Inflate((chunk) => void out.push(chunk));
    for (let read = 0; read < entry.compressedSize; ) {
      const chunk = at(read, Math.min(DEFLATE_PIECE, entry.compressedSize - read));
      read += chunk.length;
      try {
        inflate.push(chunk, read >= entry.compressedSize);
      } catch (e) {
        throw fail(`cannot be unpacked (${(e as Error).message})`);
      }
      for (const piece of out.splice(0)) for (let p = 0; p < piece.length; p += PIECE) yield check(piece.subarray(p, p + PIECE));
    }
  } else {
    for (let read = 0; read < entry.compressedSize; ) {
      const chunk = at(read, Math.min(PIECE, entry.compressedSize - read));
      read += chunk.length;
      yield check(chunk);
    }
  }
  if (size !== entry.size || crc !== entry.crc) throw fail('is damaged (its CRC-32 checksum does not match)');
}

function zipOver(bytes: Bytes, options: SourceOptions): FeedSource {
  const entries = pickEntries(bytes.open(() => zipDirectory(bytes)));
  return sourceOf(
    new Map(
      [...entries].map(([base, entry]) => [
        base,
        { label: entry.path, size: entry.size, pieces: () => entryPieces(bytes, entry), headPieces: () => entryPieces(bytes, entry, true) },
      ]),
    ),
    options,
  );
}

export function zipSource(data: Uint8Array, options: SourceOptions = {}): FeedSource {
  return zipOver(memoryBytes(data), options);
}

export function folderSource(dir: string, options: SourceOptions = {}): FeedSource {
  const entries = new Map<string, Entry>();
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (isJunk(name) || !statSync(file).isFile()) continue;
    entries.set(name.toLowerCase(), {
      label: name,
      size: statSync(file).size,
      *pieces() {
        const fd = openSync(file, 'r');
        try {
          const total = fstatSync(fd).size;
          for (let at = 0; at < total; ) {
            const buf = Buffer.allocUnsafe(Math.min(PIECE * 16, total - at));
            const n = readSync(fd, buf, 0, buf.length, at);
            if (n === 0) break;
            at += n;
            for (let p = 0; p < n; p += PIECE) yield buf.subarray(p, Math.min(n, p + PIECE));
          }
        } finally {
          closeSync(fd);
        }
      },
    });
  }
  return sourceOf(entries, options);
}

/** A feed from a zip file or a folder path. */
export function openFeedSource(path: string, options: SourceOptions = {}): FeedSource {
  return statSync(path).isDirectory() ? folderSource(path, options) : zipOver(fileBytes(path), options);
}
