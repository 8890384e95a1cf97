import type { SqlDbPort, SqlResult } from './sql-db.port';

/** A result set from plain row objects. */
export function resultSet(rows: Record<string, unknown>[], rowsAffected = 0, insertId?: number): SqlResult {
  return { rows: { length: rows.length, item: (i: number) => rows[i]! }, rowsAffected, insertId };
}

/** Whether the named database may hold something saved: the port's answer, or true where it cannot tell. */
export function mayHoldSaved(port: SqlDbPort, name: string): Promise<boolean> {
  return port.holdsSaved ? port.holdsSaved(name) : Promise.resolve(true);
}

/** Where the build puts sql.js's wasm file, relative to the app's base address. */
export const SQLJS_WASM = 'assets/sqljs/sql-wasm-browser.wasm';
