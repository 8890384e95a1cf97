import type { Database, SqlJsStatic } from 'sql.js';
import { IdbFileStore } from './idb-file-store';
import type { SqlConnection, SqlDbPort } from './sql-db.port';
import { SQLJS_WASM } from './sql-result';
import { SqlJsConnection, checkDatabase } from './sqljs-connection';

let loading: Promise<SqlJsStatic> | null = null;

/**
 * Loads sql.js and its wasm once, on first use, so they stay out of the first download. The wasm's
 * address defaults to the one beside the page (a worker has no page and passes it).
 */
export function loadSqlJs(wasmUrl?: string): Promise<SqlJsStatic> {
  loading ??= import('sql.js').then((module) => {
    const init = (module as unknown as { default: (config?: object) => Promise<SqlJsStatic> }).default;
    const url = wasmUrl ?? new URL(SQLJS_WASM, document.baseURI).href;
    return init({ locateFile: () => url });
  });
  loading.catch(() => (loading = null));
  return loading;
}

export interface FileStore {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * SQLite in the browser: sql.js holds the database in memory and the whole file is saved to
 * IndexedDB after every change, before the change completes. A saved file that cannot be read is
 * reported on the console and replaced by a fresh database.
 */
export class SqlDbWeb implements SqlDbPort {
  private readonly reading = new Map<string, Promise<Uint8Array | null>>();

  constructor(
    private readonly files: FileStore = new IdbFileStore(),
    private readonly sqlJs: () => Promise<SqlJsStatic> = loadSqlJs,
  ) {}

  /** Starts loading the engine and reading the saved file, so that `open` finds both under way. */
  preload(name: string): void {
    this.sqlJs().catch(() => undefined);
    if (!this.reading.has(name)) this.reading.set(name, this.readSaved(name));
  }

  async open(name: string): Promise<SqlConnection> {
    const saving = this.reading.get(name) ?? this.readSaved(name);
    this.reading.delete(name);
    const [SQL, saved] = await Promise.all([this.sqlJs(), saving]);
    return new SqlJsConnection(this.restore(SQL, name, saved), (bytes) => this.files.write(name, bytes));
  }

  private async readSaved(name: string): Promise<Uint8Array | null> {
    try {
      return await this.files.read(name);
    } catch (err) {
      console.error(`[sql] saved ${name} could not be read; starting with a fresh database`, err);
      return null;
    }
  }

  private restore(SQL: SqlJsStatic, name: string, saved: Uint8Array | null): Database {
    if (!saved) return new SQL.Database();
    let db: Database | null = null;
    try {
      db = new SQL.Database(saved);
      checkDatabase(db);
      return db;
    } catch (err) {
      db?.close();
      console.error(`[sql] saved ${name} is corrupt; starting with a fresh database`, err);
      return new SQL.Database();
    }
  }
}
