/*
 * Builds a zip whose stop_times.txt unpacks to more than 512 MiB and loads it, to show that such a
 * table can be read without becoming one string. The zip writer takes a function giving the pieces
 * of each entry, deflates them as they come and appends the result to disk, so the big table is
 * not held in memory here either. The test then opens the archive by path, checks the unpacked
 * size and compares the loaded trips and calls with what was generated.
 */
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, createDeflateRaw } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { loadFeed } from './load';
import { openFeedSource } from './source';

const MiB = 1024 * 1024;
/** Longer than the longest string a JavaScript engine here makes (2^29 - 24 characters). */
const STOP_TIMES_BYTES = 520 * MiB;

/** Writes a zip of the entries, each deflated as it streams (sizes and checksum in a descriptor after the data). */
async function writeZip(path: string, entries: [string, () => Iterable<Buffer>][]): Promise<void> {
  const out = createWriteStream(path);
  let offset = 0;
  // Counts the bytes before waiting, so offset is the position where the next write lands; the
  // header positions and the directory rely on that.
  const put = async (b: Buffer): Promise<void> => {
    offset += b.length;
    if (!out.write(b)) await once(out, 'drain');
  };
  const central: Buffer[] = [];
  for (const [name, pieces] of entries) {
    const start = offset;
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 6); // sizes follow the data
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(nameBytes.length, 26);
    await put(Buffer.concat([local, nameBytes]));
    let crc = 0;
    let size = 0;
    let packed = 0;
    const deflate = createDeflateRaw({ level: 1 });
    // Reading starts before anything is written: with nobody consuming its output, deflate would
    // fill its buffers and the drain awaited below would not come.
    const drained = (async () => {
      for await (const chunk of deflate) {
        packed += (chunk as Buffer).length;
        await put(chunk as Buffer);
      }
    })();
    for (const piece of pieces()) {
      crc = crc32(piece, crc);
      size += piece.length;
      if (!deflate.write(piece)) await once(deflate, 'drain');
    }
    deflate.end();
    // Only once this resolves is packed final and the last compressed byte handed to the file, so
    // the descriptor has to wait for it.
    await drained;
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc, 4);
    descriptor.writeUInt32LE(packed, 8);
    descriptor.writeUInt32LE(size, 12);
    await put(descriptor);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(8, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(nameBytes.length, 28);
    // Points back at the entry's local header, which is why start was taken before that header was
    // put.
    entry.writeUInt32LE(start, 42);
    central.push(entry, nameBytes);
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // Here offset still marks where the directory begins, since dir has not been put yet.
  end.writeUInt32LE(offset, 16);
  await put(Buffer.concat([dir, end]));
  out.end();
  await once(out, 'finish');
}

const dir = mkdtempSync(join(tmpdir(), 'tavlo-large-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a feed larger than a string can hold', () => {
  it('loads a stop_times.txt of more than 512 MiB, streamed from the zip', async () => {
    const TRIPS = 500;
    const STOPS = 40;
    // Each call row carries a long note column, so few rows make a large table.
    const note = 'x'.repeat(960);
    const rowBytes = `T000,08:00:00,08:00:00,S00,00,${note}\n`.length;
    // A sample row is 991 bytes, so a round of 20,000 rows is 19,820,000 bytes; 545,259,520 /
    // 19,820,000 is about 27.5, rounded up to 28 rounds, or 14,000 trips and 560,000 calls.
    const rounds = Math.ceil(STOP_TIMES_BYTES / (rowBytes * TRIPS * STOPS));
    const small = (text: string) => () => [Buffer.from(text)];
    const file = join(dir, 'large.zip');
    await writeZip(file, [
      ['agency.txt', small('agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Oslo\n')],
      [
        'stops.txt',
        small(
          [
            'stop_id,stop_name,stop_lat,stop_lon',
            ...Array.from({ length: STOPS }, (_, s) => `S${String(s).padStart(2, '0')},Stopp ${s},63.4,10.${s}`),
          ].join('\n'),
        ),
      ],
      ['routes.txt', small('route_id,route_short_name,route_type\nR,1,3\n')],
      ['trips.txt', small(['route_id,service_id,trip_id', ...Array.from({ length: TRIPS * rounds }, (_, t) => `R,S,T${t}`)].join('\n'))],
      [
        'calendar.txt',
        small('service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20261231\n'),
      ],
      [
        'stop_times.txt',
        function* () {
          yield Buffer.from('trip_id,arrival_time,departure_time,stop_id,stop_sequence,note\n');
          for (let t = 0; t < TRIPS * rounds; t++) {
            // One trip's 40 rows, about 40 kB, make one piece, so the generator holds little text
            // at a time.
            const rows: string[] = [];
            for (let s = 0; s < STOPS; s++) {
              const min = String(s).padStart(2, '0');
              rows.push(`T${t},08:${min}:00,08:${min}:00,S${min},${s + 1},${note}\n`);
            }
            yield Buffer.from(rows.join(''));
          }
        },
      ],
    ]);
    const source = openFeedSource(file);
    expect(source.size('stop_times.txt')).toBeGreaterThan(512 * MiB);
    const feed = loadFeed(source);
    expect([feed.trips.length, feed.stopTimes.stop.length]).toEqual([TRIPS * rounds, TRIPS * rounds * STOPS]);
    const last = feed.tripById.get(`T${TRIPS * rounds - 1}`)!;
    // tripStart[last + 1] is one past the last trip's calls, so minus 1 gives its final call: stop
    // 39 at 08:39, or 31,140 seconds.
    expect(feed.stopTimes.arrival[feed.stopTimes.tripStart[last + 1]! - 1]).toBe(8 * 3600 + 39 * 60);
  });
});
