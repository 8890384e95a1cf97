// A synthetic country-sized feed: copies of a city feed side by side, each with its own ids and
// moved half a degree east of the one before, written once as a folder of tables in the temp dir.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';

/** Columns holding ids that must differ between copies. */
const ID_COLUMNS = new Set([
  'stop_id',
  'parent_station',
  'from_stop_id',
  'to_stop_id',
  'trip_id',
  'from_trip_id',
  'to_trip_id',
  'route_id',
  'from_route_id',
  'to_route_id',
  'shape_id',
  'block_id',
]);
const LON_COLUMNS = new Set(['stop_lon', 'shape_pt_lon']);
/** Tables written once, not per copy. */
const SHARED_TABLES = new Set(['agency.txt', 'calendar.txt', 'calendar_dates.txt', 'feed_info.txt']);

/** Splits one CSV line (quotes allowed, no line breaks inside fields). */
function fields(line: string): string[] {
  if (!line.includes('"')) return line.split(',');
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        cur += '""';
        i++;
      } else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  return out.map((f) => (/[",]/.test(f) ? `"${f}"` : f));
}

/** The folder of the feed made of `copies` copies of the zip, built on first use. */
export function largeFeed(zip: string, copies: number): string {
  const dir = join(tmpdir(), `tavlo-bench-${copies}x-${zip.split('/').pop()!.replace(/\W+/g, '-')}`);
  if (existsSync(join(dir, 'stop_times.txt'))) return dir;
  const building = dir + '.part';
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  const tables = unzipSync(readFileSync(zip));
  for (const [name, bytes] of Object.entries(tables)) {
    if (!name.endsWith('.txt') || name.includes('/')) continue;
    const lines = strFromU8(bytes)
      .replace(/^\uFEFF/, '')
      .split(/\r?\n/)
      .filter((l) => l.length);
    const head = fields(lines[0]!).map((h) => h.trim());
    const out = join(building, name);
    writeFileSync(out, lines[0] + '\n');
    if (SHARED_TABLES.has(name)) {
      appendFileSync(out, lines.slice(1).join('\n') + '\n');
      continue;
    }
    const ids = head.map((h) => ID_COLUMNS.has(h));
    const lons = head.map((h) => LON_COLUMNS.has(h));
    const rows = lines.slice(1).map(fields);
    for (let c = 0; c < copies; c++) {
      const prefix = c.toString(36);
      const chunk: string[] = [];
      for (const row of rows) {
        const r = row.map((v, i) => (ids[i] && v && v !== '""' ? prefix + v : lons[i] && v ? String(Number(v) + c * 0.5) : v));
        chunk.push(r.join(','));
        if (chunk.length >= 200_000) appendFileSync(out, chunk.splice(0).join('\n') + '\n');
      }
      if (chunk.length) appendFileSync(out, chunk.join('\n') + '\n');
    }
  }
  renameSync(building, dir);
  return dir;
}
