// A small CSV reader for GTFS tables (RFC 4180): quoted fields with doubled quotes and line
// breaks, CRLF or LF line ends, a leading byte-order mark. Unquoted lines take a fast path.

export type RowHandler = (fields: string[], lineNo: number) => void;

/** Calls onRow for every non-empty record, the header included (lineNo 1). */
export function forEachCsvRecord(text: string, onRow: RowHandler): void {
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const len = text.length;
  let lineNo = 0;
  // Position of the next quote at or after pos, found once and reused until passed.
  let quote = -1;
  while (pos < len) {
    lineNo++;
    let end = text.indexOf('\n', pos);
    if (end < 0) end = len;
    if (quote !== len && quote < pos) {
      quote = text.indexOf('"', pos);
      if (quote < 0) quote = len;
    }
    if (quote > end) {
      let lineEnd = end;
      if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
      if (lineEnd > pos) onRow(text.slice(pos, lineEnd).split(','), lineNo);
      pos = end + 1;
      continue;
    }
    const fields: string[] = [];
    pos = readQuotedRecord(text, pos, fields);
    if (fields.length > 1 || fields[0] !== '') onRow(fields, lineNo);
  }
}

/** Reads one record that holds quotes; returns the position after its line end. */
function readQuotedRecord(text: string, start: number, fields: string[]): number {
  const len = text.length;
  let pos = start;
  let field = '';
  for (;;) {
    if (pos < len && text.charCodeAt(pos) === 34) {
      // quoted field
      pos++;
      for (;;) {
        const q = text.indexOf('"', pos);
        if (q < 0) {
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
    if (pos >= len) return len;
    const c = text.charCodeAt(pos);
    if (c === 44) {
      pos++;
      if (pos === len) {
        fields.push('');
        return len;
      }
      continue;
    }
    if (c === 13) pos++;
    return pos + 1; // past "\n"
  }
}

/** A table with named columns; `column` gives -1 for a column the file lacks. */
export interface CsvTable {
  header: string[];
  column(name: string): number;
  forEach(onRow: RowHandler): void;
}

export function csvTable(text: string): CsvTable {
  let header: string[] = [];
  let first = true;
  let rest = 0;
  // Read the header alone, then hand the remaining records to each caller.
  forEachCsvRecordUntilFirst(text, (fields, after) => {
    header = fields.map((f) => f.trim().toLowerCase());
    rest = after;
    first = false;
  });
  if (first) header = [];
  const body = text.slice(rest);
  return {
    header,
    column: (name) => header.indexOf(name),
    forEach(onRow) {
      forEachCsvRecord(body, (fields, lineNo) => onRow(fields, lineNo + 1));
    },
  };
}

function forEachCsvRecordUntilFirst(text: string, onHeader: (fields: string[], after: number) => void): void {
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  while (pos < text.length) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    const quote = text.indexOf('"', pos);
    let fields: string[];
    let after: number;
    if (quote < 0 || quote > end) {
      let lineEnd = end;
      if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === 13) lineEnd--;
      fields = text.slice(pos, lineEnd).split(',');
      after = end + 1;
      if (lineEnd === pos) {
        pos = after;
        continue;
      }
    } else {
      fields = [];
      after = readQuotedRecord(text, pos, fields);
    }
    onHeader(fields, Math.min(after, text.length));
    return;
  }
}
