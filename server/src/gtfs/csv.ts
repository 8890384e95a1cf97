// A small CSV reader for GTFS tables (RFC 4180): quoted fields with doubled quotes and line
// breaks, CRLF or LF line ends, a leading byte-order mark. The text may come in pieces of any
// size (a record may span pieces), so a table never has to be one string. Unquoted lines take a
// fast path.

export type RowHandler = (fields: string[], lineNo: number) => void;

/** Returned by readQuotedRecord when the text ends before the record does. */
const UNFINISHED = -1;

/** Calls onRow for every non-empty record, the header included (lineNo 1). */
export function forEachCsvRecord(text: string, onRow: RowHandler): void {
  forEachCsvRecordIn([text], onRow);
}

/** forEachCsvRecord over text given in pieces. */
export function forEachCsvRecordIn(pieces: Iterable<string>, onRow: RowHandler): void {
  const state = { lineNo: 0 };
  let carry = '';
  let first = true;
  for (const piece of pieces) {
    let text = carry ? carry + piece : piece;
    if (first && text) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      first = false;
    }
    carry = text.slice(readRecords(text, false, state, onRow));
  }
  if (carry) readRecords(carry, true, state, onRow);
}

/** Reads the whole records of text; returns where the unfinished rest begins (text.length when final). */
function readRecords(text: string, final: boolean, state: { lineNo: number }, onRow: RowHandler): number {
  const len = text.length;
  let pos = 0;
  // Position of the next quote at or after pos, found once and reused until passed.
  let quote = -1;
  while (pos < len) {
    let end = text.indexOf('\n', pos);
    if (end < 0) {
      if (!final) return pos;
      end = len;
    }
    if (quote !== len && quote < pos) {
      quote = text.indexOf('"', pos);
      if (quote < 0) quote = len;
    }
    if (quote > end) {
      state.lineNo++;
      let lineEnd = end;
      if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
      if (lineEnd > pos) onRow(text.slice(pos, lineEnd).split(','), state.lineNo);
      pos = end + 1;
      continue;
    }
    const fields: string[] = [];
    const after = readQuotedRecord(text, pos, fields, final);
    if (after === UNFINISHED) return pos;
    state.lineNo++;
    pos = after;
    if (fields.length > 1 || fields[0] !== '') onRow(fields, state.lineNo);
  }
  return len;
}

/** Reads one record that holds quotes; returns the position after its line end, or UNFINISHED when more text is needed. */
function readQuotedRecord(text: string, start: number, fields: string[], final: boolean): number {
  const len = text.length;
  let pos = start;
  let field = '';
  for (;;) {
    if (pos < len && text.charCodeAt(pos) === 34) {
      // quoted field
      pos++;
      for (;;) {
        const q = text.indexOf('"', pos);
        // a closing quote at the very end may yet be the first of a doubled pair
        if (q < 0 || (q === len - 1 && !final)) {
          if (!final) return UNFINISHED;
          field += text.slice(pos);
          pos = len;
          break;
        }
        field += text.slice(pos, q);
        if (text.charCodeAt(q + 1) === 34) {
          field += '"';
          pos = q + 2;
        } else {
          pos = q + 1;
          break;
        }
      }
      // anything up to the next separator after the closing quote is kept as written
      while (pos < len) {
        const c = text.charCodeAt(pos);
        if (c === 13 && pos + 1 === len && !final) return UNFINISHED;
        if (c === 44 || c === 10 || (c === 13 && text.charCodeAt(pos + 1) === 10) || (c === 13 && pos + 1 === len)) break;
        field += text[pos];
        pos++;
      }
    } else {
      let e = pos;
      while (e < len) {
        const c = text.charCodeAt(e);
        if (c === 44 || c === 10) break;
        e++;
      }
      field = text.slice(pos, e);
      if (field.endsWith('\r') && (e === len || text.charCodeAt(e) === 10)) field = field.slice(0, -1);
      pos = e;
    }
    fields.push(field);
    field = '';
    if (pos >= len) return final ? len : UNFINISHED;
    const c = text.charCodeAt(pos);
    if (c === 44) {
      pos++;
      if (pos === len) {
        if (!final) return UNFINISHED;
        fields.push('');
        return len;
      }
      continue;
    }
    if (c === 13) pos++;
    if (pos >= len) return final ? len : UNFINISHED;
    return pos + 1; // past "\n"
  }
}

/** A table with named columns; `column` gives -1 for a column the file lacks. */
export interface CsvTable {
  header: string[];
  column(name: string): number;
  /** The records after the header; the text is read again on each call. */
  forEach(onRow: RowHandler): void;
}

/**
 * A table over a text, or over a reader giving its text in pieces afresh on each call; the
 * header is read from `head` (the text's start) when that holds a whole line.
 */
export function csvTable(source: string | (() => Iterable<string>), head?: string): CsvTable {
  const open = typeof source === 'string' ? () => [source] : source;
  let header: string[] = [];
  try {
    forEachCsvRecordIn(head?.includes('\n') ? [head.slice(0, head.lastIndexOf('\n') + 1)] : open(), (fields) => {
      header = fields.map((f) => f.trim().toLowerCase());
      throw HEADER_READ;
    });
  } catch (e) {
    if (e !== HEADER_READ) throw e;
  }
  return {
    header,
    column: (name) => header.indexOf(name),
    forEach(onRow) {
      let first = true;
      forEachCsvRecordIn(open(), (fields, lineNo) => {
        if (first) first = false;
        else onRow(fields, lineNo);
      });
    },
  };
}

/** Thrown to stop reading once the header is in. */
const HEADER_READ = new Error('header read');
