import type { Database, SqlJsStatic } from 'sql.js';
import { IdbSavedDb } from './idb-saved-db';
import { type CatchUp, SavedDbHeldError, type SavedDbStore } from './saved-db';
import type { SavedRepair, SqlConnection, SqlDbPort } from './sql-db.port';
import { SQLJS_WASM } from './sql-result';
import { SqlJsConnection, checkDatabase } from './sqljs-connection';

let loading: Promise<SqlJsStatic> | null = null;

/** Saved changes past this many are folded into the file when the database is opened. */
export const COMPACT_AFTER = 200;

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

/**
 * SQLite in the browser: sql.js holds the database in memory; what each write changed is saved
 * (see `SavedDbStore`) before the write completes, one tab at a time, and the other tabs take it in.
 * A saved database that is damaged keeps what it held up to the first bad record (a file that is
 * not sound gives way to a fresh database under the changes saved after it), and is written anew
 * from that, so that saving goes on; a store that cannot be read at all gives a fresh database;
 * one that another tab holds for now (`SavedDbHeldError`) is not: opening it fails.
 */
export class SqlDbWeb implements SqlDbPort {
  private readonly reading = new Map<string, Promise<CatchUp | null>>();
  private readonly repairWatchers = new Set<(repair: SavedRepair) => void>();

  constructor(
    private readonly store: SavedDbStore = new IdbSavedDb(),
    private readonly sqlJs: () => Promise<SqlJsStatic> = loadSqlJs,
  ) {}

  /**
   * Starts reading the saved database, and loading the engine once that shows something saved, so
   * that `open` finds both under way. With nothing saved the engine waits for `open`.
   */
  preload(name: string): void {
    this.saved(name).then(
      (saved) => {
        if (holdsSomething(saved)) this.sqlJs().catch(() => undefined);
      },
      () => undefined,
    );
  }

  async holdsSaved(name: string): Promise<boolean> {
    const reading = this.saved(name);
    const holds = holdsSomething(await reading);
    // nothing to keep for `open`: the next look reads anew, and finds what another tab saved since
    if (!holds && this.reading.get(name) === reading) this.reading.delete(name);
    return holds;
  }

  onRepair(repaired: (repair: SavedRepair) => void): void {
    this.repairWatchers.add(repaired);
  }

  watch(name: string, changed: () => void): void {
    this.store.watch?.((saved) => saved === name && changed());
  }

  async open(name: string): Promise<SqlConnection> {
    const reading = this.saved(name);
    this.reading.delete(name);
    const [SQL, saved] = await Promise.all([this.sqlJs(), reading]);
    const restore = (file: Uint8Array | null) => this.restore(SQL, name, file);
    const repaired = (repair: SavedRepair) => this.repairWatchers.forEach((told) => told(repair));
    const connection = new SqlJsConnection(new SQL.Database(), { store: this.store, name, seq: -1, restore, repaired });
    // what was saved, as far as it is sound; a damaged store is mended at once
    if (saved) await connection.start({ ...saved, restart: saved.restart ?? { file: null } }, COMPACT_AFTER);
    return connection;
  }

  /** The saved database's read under way, or a new one. */
  private saved(name: string): Promise<CatchUp | null> {
    let reading = this.reading.get(name);
    if (!reading) {
      this.reading.set(name, (reading = this.readSaved(name)));
      // held for now: the next open reads again
      reading.catch(() => this.reading.get(name) === reading && this.reading.delete(name));
    }
    return reading;
  }

  private async readSaved(name: string): Promise<CatchUp | null> {
    try {
      return await this.store.since(name, -1);
    } catch (err) {
      if (err instanceof SavedDbHeldError) throw err;
      console.error(`[sql] saved ${name} could not be read; starting with a fresh database`, err);
      return null;
    }
  }

  /** The database in a saved file, or a fresh one (`unsound`) when the file is not sound. */
  private restore(SQL: SqlJsStatic, name: string, file: Uint8Array | null): { db: Database; unsound: boolean } {
    if (!file) return { db: new SQL.Database(), unsound: false };
    let db: Database | null = null;
    try {
      db = new SQL.Database(file);
      checkDatabase(db);
      return { db, unsound: false };
    } catch (err) {
      db?.close();
      console.error(`[sql] saved ${name} file is corrupt; the changes saved after it go on a fresh database`, err);
      return { db: new SQL.Database(), unsound: true };
    }
  }
}

/** Whether a read of the saved database found a file or changes (one that could not be read found none). */
function holdsSomething(saved: CatchUp | null): boolean {
  return !!saved && (!!saved.restart?.file || saved.changes.length > 0);
}
