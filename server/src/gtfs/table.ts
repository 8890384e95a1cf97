// Shared pieces of the table loaders: opening a table, its required columns, field values.
import { csvTable, type CsvTable } from './csv';
import type { FeedSource } from './source';

export class FeedLoadError extends Error {}

/** An absent time, until interpolation fills it. */
export const MISSING = -2147483648;

export function table(source: FeedSource, name: string, required: boolean): CsvTable | undefined {
  const size = source.size(name);
  // an optional table left empty (not even a header) is taken as absent
  if (size === undefined || (size === 0 && !required)) {
    if (required) throw new FeedLoadError(`feed lacks ${name}`);
    return undefined;
  }
  return csvTable(() => source.texts(name)!, source.head(name));
}

export function requireColumns(t: CsvTable, name: string, columns: string[]): number[] {
  return columns.map((c) => {
    const i = t.column(c);
    if (i < 0) throw new FeedLoadError(`${name} lacks column ${c}`);
    return i;
  });
}

export const field = (fields: string[], i: number): string => (i >= 0 && i < fields.length ? fields[i]!.trim() : '');

export function intOr(text: string, fallback: number): number {
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isInteger(n) ? n : fallback;
}
