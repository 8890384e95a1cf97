// Access to the text files of a feed given as a zip archive or as a folder. Files may sit in one
// sub-folder of the archive; macOS resource entries (__MACOSX/, ._name) are skipped. Tables are
// UTF-8; one that is not is read as Windows-1252 (a superset of Latin-1) with a warning. A zip
// entry whose CRC-32 does not match its bytes fails the load.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';

export interface FeedSource {
  /** Names of the tables present, e.g. "stops.txt". */
  names(): string[];
  /** The file as text (byte-order mark removed), or undefined when absent. */
  read(name: string): string | undefined;
}

export interface SourceOptions {
  /** Told once per table read in another encoding than UTF-8. */
  onWarning?: (message: string) => void;
}

export class FeedSourceError extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Windows-1252 at 0x80–0x9F (Latin-1 has control codes there); the five unused bytes stay as they are. */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

/** Windows-1252 text; Node's own decoder of that name reads Latin-1. */
export function decodeCp1252(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('latin1')
    .replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/** The table's text: UTF-8 when it is valid UTF-8, else Windows-1252. */
export function decodeTable(name: string, bytes: Uint8Array, onWarning?: (message: string) => void): string {
  try {
    return utf8.decode(bytes);
  } catch {
    onWarning?.(`${name} is not UTF-8; read as Windows-1252 (Latin-1)`);
    return decodeCp1252(bytes);
  }
}

function isJunk(path: string): boolean {
  const parts = path.split('/');
  const base = parts[parts.length - 1] ?? '';
  return parts.includes('__MACOSX') || base.startsWith('._') || !base.toLowerCase().endsWith('.txt');
}

/** Picks for each base name the entry nearest the archive root. */
function pickEntries(paths: string[]): Map<string, string> {
  const chosen = new Map<string, string>();
  for (const path of paths) {
    if (isJunk(path)) continue;
    const base = path.slice(path.lastIndexOf('/') + 1).toLowerCase();
    const earlier = chosen.get(base);
    if (!earlier || earlier.split('/').length > path.split('/').length) chosen.set(base, path);
  }
  return chosen;
}

/** CRC-32 of each entry, from the archive's central directory (zip64 included). */
export function zipChecksums(data: Uint8Array): Map<string, number> {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let eocd = -1;
  for (let i = data.length - 22; i >= Math.max(0, data.length - 22 - 65_535); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new FeedSourceError('not a zip archive (no end of central directory)');
  let count = view.getUint16(eocd + 10, true);
  let offset = view.getUint32(eocd + 16, true);
  if ((count === 0xffff || offset === 0xffffffff) && eocd >= 20 && view.getUint32(eocd - 20, true) === 0x07064b50) {
    const record = Number(view.getBigUint64(eocd - 12, true));
    if (record + 56 > data.length || view.getUint32(record, true) !== 0x06064b50) throw new FeedSourceError('broken zip64 directory');
    count = Number(view.getBigUint64(record + 32, true));
    offset = Number(view.getBigUint64(record + 48, true));
  }
  const names = new TextDecoder();
  const out = new Map<string, number>();
  for (let i = 0, p = offset; i < count; i++) {
    if (p + 46 > data.length || view.getUint32(p, true) !== 0x02014b50) throw new FeedSourceError('broken zip central directory');
    const nameLength = view.getUint16(p + 28, true);
    const skip = nameLength + view.getUint16(p + 30, true) + view.getUint16(p + 32, true);
    out.set(names.decode(data.subarray(p + 46, p + 46 + nameLength)), view.getUint32(p + 16, true));
    p += 46 + skip;
  }
  return out;
}

export function zipSource(data: Uint8Array, options: SourceOptions = {}): FeedSource {
  const paths: string[] = [];
  unzipSync(data, {
    filter: (file) => {
      paths.push(file.name);
      return false;
    },
  });
  const entries = pickEntries(paths);
  const checksums = zipChecksums(data);
  return {
    names: () => [...entries.keys()],
    read(name) {
      const path = entries.get(name);
      if (!path) return undefined;
      let bytes: Uint8Array | undefined;
      try {
        bytes = unzipSync(data, { filter: (file) => file.name === path })[path];
      } catch (e) {
        throw new FeedSourceError(`${path} in the zip cannot be unpacked (${(e as Error).message})`);
      }
      if (!bytes) return undefined;
      if (crc32(bytes) !== checksums.get(path)) throw new FeedSourceError(`${path} in the zip is damaged (its CRC-32 checksum does not match)`);
      return decodeTable(path, bytes, options.onWarning);
    },
  };
}

export function folderSource(dir: string, options: SourceOptions = {}): FeedSource {
  const entries = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    if (!isJunk(name) && statSync(join(dir, name)).isFile()) entries.set(name.toLowerCase(), name);
  }
  return {
    names: () => [...entries.keys()],
    read(name) {
      const file = entries.get(name);
      return file === undefined ? undefined : decodeTable(file, readFileSync(join(dir, file)), options.onWarning);
    },
  };
}

/** A feed from a zip file or a folder path. */
export function openFeedSource(path: string, options: SourceOptions = {}): FeedSource {
  return statSync(path).isDirectory() ? folderSource(path, options) : zipSource(readFileSync(path), options);
}
