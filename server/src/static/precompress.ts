// Build-time compression of the app's files: a brotli and a gzip copy beside each text file and the
// wasm, which the service then sends as they are.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { ENCODINGS, compress } from '../compress/encoding';
import { ENCODED_SUFFIX } from './app-files';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.ico', '.wasm']);
/** Smaller files gain a few bytes at most. */
const MIN_BYTES = 1024;
/** A copy must save at least this share of its file to be worth a second form. */
const MIN_SAVING = 0.1;

export interface PrecompressTotals {
  files: number;
  plain: number;
  br: number;
  gzip: number;
}

/** Writes the compressed copies for every file under `dir`, and removes copies whose file is gone. */
export async function precompress(dir: string): Promise<PrecompressTotals> {
  const all = (await readdir(dir, { withFileTypes: true, recursive: true })).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  const suffixes = Object.values(ENCODED_SUFFIX);
  const isCopy = (f: string) => suffixes.some((s) => f.endsWith(s));
  const names = new Set(all);
  await Promise.all(all.filter((f) => isCopy(f) && !names.has(f.replace(/\.[a-z]+$/, ''))).map((f) => rm(f)));

  const totals: PrecompressTotals = { files: 0, plain: 0, br: 0, gzip: 0 };
  const sources = all.filter((f) => !isCopy(f) && COMPRESSIBLE.has(extname(f).toLowerCase()));
  await Promise.all(
    sources.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < MIN_BYTES) return;
      totals.files++;
      totals.plain += bytes.length;
      for (const encoding of ENCODINGS) {
        const copy = file + ENCODED_SUFFIX[encoding];
        const packed = await compress(encoding, bytes, 'build');
        if (packed.length <= bytes.length * (1 - MIN_SAVING)) {
          await writeFile(copy, packed);
          totals[encoding] += packed.length;
        } else {
          await rm(copy, { force: true });
          totals[encoding] += bytes.length;
        }
      }
    }),
  );
  return totals;
}
