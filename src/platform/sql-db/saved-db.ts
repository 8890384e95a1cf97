import type { SqlValue } from 'sql.js';

/** One write as it is kept: the statements that changed the database, each with its bound values. */
export type SavedChange = readonly { readonly sql: string; readonly values: readonly SqlValue[] }[];

/** What was saved after a point a connection had reached. */
export interface CatchUp {
  /**
   * Set when the changes after that point are no longer kept one by one (they were folded into the
   * file): the connection starts again from this file (null: an empty database).
   */
  restart?: { file: Uint8Array | null };
  /** The changes to apply, oldest first. */
  changes: SavedChange[];
  /** The number of the last of them: where to ask from next time. */
  seq: number;
  /**
   * Set where the saved records are not all sound: `changes` ends before the first bad one, `seq`
   * is past every record kept, and the saved database should be written anew (`compact` with
   * `replace`) from what could be kept.
   */
  damage?: SavedDamage;
}

/** What was wrong with the saved records, and how many changes were left out for it. */
export interface SavedDamage {
  reason: string;
  /** Saved changes left out: the first bad one and every one after it. */
  lost: number;
  /** The saved file could not be used. */
  fileLost?: boolean;
}

/**
 * Databases kept as a file plus the changes made since, numbered, shared by every tab (and worker)
 * of the origin. Changes are appended one writer at a time, so none is lost or undone by another
 * tab; each write saves only its own statements, whatever the size of the database.
 */
export interface SavedDbStore {
  /** What was saved after change number `seq` (-1: everything, from the file on). */
  since(name: string, seq: number): Promise<CatchUp>;
  /**
   * Appends a change as the only writer of `name`: `write` is handed what others saved after `seq`
   * and returns the change to keep after theirs, or null to keep nothing; if it throws, nothing is
   * kept and the append fails with its error. Completes once the change is durable, with its number.
   */
  append(name: string, seq: number, write: (catchUp: CatchUp) => SavedChange | null): Promise<number>;
  /**
   * Folds the changes up to `seq` into `file` (the database as of `seq`), which is kept instead of
   * them. With `replace` the saved database is written anew as `file`, whatever was saved before
   * up to `seq` (used to mend a damaged one).
   */
  compact(name: string, seq: number, file: Uint8Array, replace?: boolean): Promise<void>;
  /** Calls `changed` with a database's name once another tab has said it saved a change to it. */
  watch?(changed: (name: string) => void): void;
}

/** The saved database cannot be read for now (another tab holds it): not to be taken as an empty one. */
export class SavedDbHeldError extends Error {
  override readonly name = 'SavedDbHeldError';
}
