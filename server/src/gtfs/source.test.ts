/*
 * Checks how the bytes of a feed become text: UTF-8 with or without a byte-order mark, the fall
 * back to Windows-1252, damaged zip entries and paths that cannot be opened. Most tests build a
 * small feed in memory and load it in full, so they see what a user of the feed would see. The
 * piece decoder is also tested directly, since its hard cases depend on where the bytes are cut.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildIndex, foldName } from './index';
import { loadFeed } from './load';
import { decodePieces, folderSource, openFeedSource, zipSource } from './source';
import { search } from './stop-queries';

/**
 * Has no stops.txt on purpose: each test that loads a feed adds its own, in the encoding or state
 * it is about.
 */
const TEXT: Record<string, string> = {
  'agency.txt': 'agency_name,agency_url,agency_timezone\nByen,https://example.org,Europe/Helsinki\n',
  'routes.txt': 'route_id,route_short_name,route_type\nR,1,3\n',
  'trips.txt': 'route_id,service_id,trip_id\nR,S,T\n',
  'stop_times.txt': 'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nT,08:00:00,08:00:00,A,1\nT,08:05:00,08:05:00,B,2\n',
  'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nS,1,1,1,1,1,1,1,20260101,20261231\n',
};
/** stops.txt in Latin-1, as some producers write it: "Jönnemäentie", "Näsilinna – €" in Windows-1252. */
const LATIN1_STOPS = Uint8Array.from([
  ...strToU8('stop_id,stop_name,stop_lat,stop_lon\nA,J'),
  0xf6,
  ...strToU8('nnem'),
  0xe4,
  ...strToU8('entie,61.5,23.7\nB,N'),
  0xe4,
  ...strToU8('silinna '),
  0x96,
  ...strToU8(' '),
  0x80,
  ...strToU8(',61.51,23.71\n'),
]);
/**
 * Strings are encoded as UTF-8, while byte arrays pass through untouched, which is how the Latin-1
 * table keeps its bytes.
 */
const bytesOf = (files: Record<string, string | Uint8Array>): Record<string, Uint8Array> =>
  Object.fromEntries(Object.entries(files).map(([n, t]) => [n, typeof t === 'string' ? strToU8(t) : t]));

describe('reading the tables of a feed', () => {
  it('reads a table that is not UTF-8 as Windows-1252, with one warning naming it, zip and folder alike', () => {
    const files = bytesOf({ ...TEXT, 'stops.txt': LATIN1_STOPS });
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-enc-'));
    try {
      for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
      // The same bytes go through both kinds of source, which must give the same names and the
      // same warning.
      for (const open of [
        (w: (m: string) => void) => zipSource(zipSync(files), { onWarning: w }),
        (w: (m: string) => void) => folderSource(dir, { onWarning: w }),
      ]) {
        const warnings: string[] = [];
        const feed = loadFeed(open((m) => warnings.push(m)));
        expect(feed.stops.map((s) => s.name)).toEqual(['Jönnemäentie', 'Näsilinna – €']);
        expect(feed.stops.some((s) => s.name.includes('\ufffd'))).toBe(false);
        expect(warnings).toEqual(['stops.txt is not UTF-8; read as Windows-1252 (Latin-1)']);
        const index = buildIndex(feed);
        // Searching with the folded start of the name shows that the decoded letters also reach
        // the index intact.
        expect(search(index, foldName('jönnem'), 10).map((s) => s.nodeId)).toEqual(['A']);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads UTF-8 with a byte-order mark without a warning', () => {
    const warnings: string[] = [];
    const feed = loadFeed(
      zipSource(
        zipSync(bytesOf({ ...TEXT, 'stops.txt': '\ufeffstop_id,stop_name,stop_lat,stop_lon\nA,Jönnemäentie,61.5,23.7\nB,Ø,61.51,23.71\n' })),
        { onWarning: (m) => warnings.push(m) },
      ),
    );
    expect([feed.stops.map((s) => s.name), warnings]).toEqual([['Jönnemäentie', 'Ø'], []]);
  });

  // The last number is how many warnings are expected. In the fourth case 0xe4 could begin a
  // three-byte letter, so it is held back; the next byte, 0x41, rules that out, and both are read
  // again as "äA". In the last case only the final flush finds the unfinished letter.
  it.each([
    [
      'UTF-8 cut inside a letter',
      [
        [0x4a, 0xc3],
        [0xb6, 0x6e],
      ],
      'Jön',
      0,
    ],
    ['UTF-8 cut inside a three-byte letter', [[0xe2, 0x82], [0xac]], '€', 0],
    ['Latin-1 after plain pieces', [[0x4a], [0xf6, 0x6e]], 'Jön', 1],
    ['Latin-1 whose letter starts a sequence at a cut', [[0x41, 0xe4], [0x41]], 'AäA', 1],
    ['Latin-1 ending the text', [[0x41], [0xe4]], 'Aä', 1],
  ])('decodes pieces: %s', (_what, pieces, text, warnings) => {
    let warned = 0;
    expect(
      [
        ...decodePieces(
          pieces.map((p) => Uint8Array.from(p)),
          () => warned++,
        ),
      ].join(''),
    ).toBe(text);
    expect(warned).toBe(warnings);
  });

  it('fails the load on a damaged zip entry, naming it', () => {
    const stops = 'stop_id,stop_name,stop_lat,stop_lon\nA,Torget,61.5,23.7\nB,Kirka,61.51,23.71\n';
    // Stored, not deflated, so one changed byte leaves the entry readable with a wrong checksum.
    const zip = zipSync({ ...bytesOf(TEXT), 'gtfs/stops.txt': [strToU8(stops), { level: 0 }] });
    // Finds the name in the raw archive, which works because the entry is stored as it is.
    const at = Buffer.from(zip).indexOf('Torget');
    // Turns Torget into Sorget: the length stays the same, so only the checksum can tell.
    zip[at] = 'S'.charCodeAt(0);
    // Opening reads just the directory, so the damage comes to light when the table itself is
    // read.
    const source = zipSource(zip);
    expect(() => loadFeed(source)).toThrow('gtfs/stops.txt in the zip is damaged (its CRC-32 checksum does not match)');
    // A damaged entry does not spoil the others, which can still be read from the same source.
    expect(source.read('routes.txt')).toContain('route_id');
  });

  it('names the path when the feed cannot be opened', () => {
    const missing = join(tmpdir(), 'tavlo-no-such-feed.zip');
    expect(() => openFeedSource(missing)).toThrow(missing);
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-bad-'));
    try {
      // At 16 bytes this is shorter than the 22-byte end record of a zip, so the search for that
      // record finds nothing.
      writeFileSync(join(dir, 'feed.zip'), 'not a zip at all');
      expect(() => openFeedSource(join(dir, 'feed.zip'))).toThrow(/zip/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
