// Access to the text files of a feed given as a zip archive or as a folder. Files may sit in one
// sub-folder of the archive; macOS resource entries (__MACOSX/, ._name) are skipped.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';

export interface FeedSource {
  /** Names of the tables present, e.g. "stops.txt". */
  names(): string[];
  /** The file as text (byte-order mark removed), or undefined when absent. */
  read(name: string): string | undefined;
}

const decoder = new TextDecoder('utf-8');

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

export function zipSource(data: Uint8Array): FeedSource {
  const paths: string[] = [];
  unzipSync(data, {
    filter: (file) => {
      paths.push(file.name);
      return false;
    },
  });
  const entries = pickEntries(paths);
  return {
    names: () => [...entries.keys()],
    read(name) {
      const path = entries.get(name);
      if (!path) return undefined;
      const files = unzipSync(data, { filter: (file) => file.name === path });
      const bytes = files[path];
      return bytes ? decoder.decode(bytes) : undefined;
    },
  };
}

export function folderSource(dir: string): FeedSource {
  const entries = new Map<string, string>();
  for (const name of readdirSync(dir)) {
    if (!isJunk(name) && statSync(join(dir, name)).isFile()) entries.set(name.toLowerCase(), name);
  }
  return {
    names: () => [...entries.keys()],
    read(name) {
      const file = entries.get(name);
      return file === undefined ? undefined : decoder.decode(readFileSync(join(dir, file)));
    },
  };
}

/** A feed from a zip file or a folder path. */
export function openFeedSource(path: string): FeedSource {
  return statSync(path).isDirectory() ? folderSource(path) : zipSource(readFileSync(path));
}
