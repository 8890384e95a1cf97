/*
 * Checks the CSV reader on two levels: the records it yields, and the tables with named columns
 * built on them. The record cases pass one text through the reader whole, cut in two at each
 * position, and one character at a time, so a record may not depend on where pieces end. The table
 * tests count how often the source is opened, since each pass must read it again.
 */
import { describe, expect, it } from 'vitest';
import { csvTable, forEachCsvRecord, forEachCsvRecordIn } from './csv';

const records = (text: string): string[][] => {
  const out: string[][] = [];
  forEachCsvRecord(text, (f) => out.push(f));
  return out;
};

describe('CSV records', () => {
  it.each([
    [
      'plain lines',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF line ends',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'no final line end',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a byte-order mark',
      '\ufeffstop_id,name\n1,x\n',
      [
        ['stop_id', 'name'],
        ['1', 'x'],
      ],
    ],
    ['empty lines skipped', 'a\n\n\r\nb\n', [['a'], ['b']]],
    ['empty fields kept', 'a,,c,\n', [['a', '', 'c', '']]],
    ['a quoted comma', '1,"Torget, plattform A",x\n', [['1', 'Torget, plattform A', 'x']]],
    ['doubled quotes', '1,"Kafé ""Ila""",2\n', [['1', 'Kafé "Ila"', '2']]],
    [
      'a line break inside quotes',
      '1,"to\nlinjer",2\n3,4\n',
      [
        ['1', 'to\nlinjer', '2'],
        ['3', '4'],
      ],
    ],
    [
      'quotes with CRLF after',
      '"a","b"\r\n"c",d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'an empty quoted field last',
      '1,""\n2,3\n',
      [
        ['1', ''],
        ['2', '3'],
      ],
    ],
    [
      'quoted lines between plain ones',
      'x,y\n"q",1\nz,2\n',
      [
        ['x', 'y'],
        ['q', '1'],
        ['z', '2'],
      ],
    ],
  ])('reads %s, whole or cut into pieces anywhere', (_what, text, expected) => {
    expect(records(text)).toEqual(expected);
    // Both ends are included, so one piece is empty at cut 0 and at the full length. An empty
    // first piece must not use up the byte-order mark check. A cut between "\r" and "\n", or
    // inside a doubled quote, makes the reader hold the record back until the next piece.
    for (let cut = 0; cut <= text.length; cut++) {
      const out: string[][] = [];
      forEachCsvRecordIn([text.slice(0, cut), text.slice(cut)], (f) => out.push(f));
      expect(out, `cut at ${cut}`).toEqual(expected);
    }
    const byChar: string[][] = [];
    forEachCsvRecordIn(text.split(''), (f) => byChar.push(f));
    expect(byChar).toEqual(expected);
  });

  it('names columns by their trimmed, lower-case headers', () => {
    // The quoted name sends the header through the slower quote path, which keeps the spaces
    // around Stop_ID; csvTable trims them afterwards.
    const t = csvTable('\ufeff Stop_ID ,"stop_name"\r\n1,"A, B"\r\n');
    expect([t.column('stop_id'), t.column('stop_name'), t.column('stop_code')]).toEqual([0, 1, -1]);
    const rows: string[][] = [];
    t.forEach((f) => rows.push(f));
    expect(rows).toEqual([['1', 'A, B']]);
  });

  it('reads a table from pieces afresh for each pass, numbering records from the header', () => {
    let opened = 0;
    const t = csvTable(() => (opened++, ['trip_id,stop', '_id\nT1,A\n', '"T,2",B\nT3', ',C']));
    const rows: [string[], number][] = [];
    t.forEach((f, n) => rows.push([f, n]));
    t.forEach(() => {});
    // Three openings: one for the header when the table is made, then one per forEach. Line
    // numbers start at 2 because the header counts as record 1.
    expect([t.header, rows, opened]).toEqual([
      ['trip_id', 'stop_id'],
      [
        [['T1', 'A'], 2],
        [['T,2', 'B'], 3],
        [['T3', 'C'], 4],
      ],
      3,
    ]);
  });

  it('takes the header from the start of the text when given one holding a whole line', () => {
    let opened = 0;
    const open = () => (opened++, ['trip_id,stop_id\nT1,A\n']);
    // The head is cut after its last line end, so the partial "T1" is dropped and the source stays
    // unopened.
    expect([csvTable(open, 'trip_id,stop_id\nT1').header, opened]).toEqual([['trip_id', 'stop_id'], 0]);
    // Without a line end the head might stop inside a name, as "st" does here, so the source is
    // opened instead.
    expect([csvTable(open, 'trip_id,st').header, opened]).toEqual([['trip_id', 'stop_id'], 1]);
  });
});
