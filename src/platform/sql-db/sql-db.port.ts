import { InjectionToken } from '@angular/core';
import type { DbResultSet } from '../../services/records';

/** What one statement gives back: its rows (empty for writes) and what it changed. */
export interface SqlResult extends DbResultSet {
  /** Rows inserted, changed or deleted by a write; 0 for a query. */
  rowsAffected: number;
  /** Row id of the last inserted row, when the statement inserted one. */
  insertId?: number;
}

/** One open database file; statements run one at a time in the order they are issued. */
export interface SqlConnection {
  /** Runs one statement with `values` bound to its "?" marks, in order. Fails with the database's error. */
  execute(statement: string, values?: readonly unknown[]): Promise<SqlResult>;
  /**
   * Runs statements without bound values one after another, each once the one before has finished,
   * and stops at the first failure (which it fails with). Completes once what they changed is durable.
   * Optional: without it each statement goes through `execute`.
   */
  executeAll?(statements: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** An SQL database in a file, SQLite dialect. */
export interface SqlDbPort {
  /** Opens (or creates) the named database file in the platform's default place for app databases. */
  open(name: string): Promise<SqlConnection>;
  /**
   * Whether anything of the named database was saved before, told without loading the engine (a
   * database with nothing saved holds no rows). Optional: where it is missing, assume there is.
   */
  holdsSaved?(name: string): Promise<boolean>;
  /**
   * Calls `changed` each time another tab (or window) of the app has saved a change to the named
   * database; not for this one's own writes. Optional: where it is missing, others' changes show
   * at the next read.
   */
  watch?(name: string, changed: () => void): void;
  /** Calls `repaired` each time a saved database was found damaged and written anew from what could be kept. */
  onRepair?(repaired: (repair: SavedRepair) => void): void;
}

/** A saved database found damaged and written anew from what could be kept of it. */
export interface SavedRepair {
  name: string;
  /** What was wrong, in the engine's or the store's words; no saved values. */
  reason: string;
  /** Saved changes taken in. */
  kept: number;
  /** Saved changes left out: the first bad one and those after it. */
  lost: number;
  /** Nothing saved could be kept: the database starts afresh. */
  afresh: boolean;
}

export const SQL_DB = new InjectionToken<SqlDbPort>('SQL_DB');

// Kept apart so that the database worker can use it without the framework.
export { mayHoldSaved, resultSet } from './sql-result';
