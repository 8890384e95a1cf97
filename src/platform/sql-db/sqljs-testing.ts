import initSqlJs from 'sql.js';
import type { FileStore } from './sql-db.web';
import { SqlDbWeb } from './sql-db.web';

/** Database files kept in a map, with a count of the saves made. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  saves = 0;

  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name) ?? null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.saves++;
    this.files.set(name, bytes.slice());
  }
}

/** The browser's SQL adapter over real SQLite (sql.js) with files kept in memory. */
export function sqlDbInMemory(files = new MemoryFileStore()): SqlDbWeb {
  return new SqlDbWeb(files, () => initSqlJs());
}
