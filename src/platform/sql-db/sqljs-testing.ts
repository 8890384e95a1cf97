import initSqlJs, { type Database } from 'sql.js';
import type { CatchUp, SavedChange, SavedDbStore } from './saved-db';
import { SqlDbWeb } from './sql-db.web';

/**
 * Saved databases kept in maps, as IndexedDB keeps them: the file, the number of the last change
 * folded into it, and the changes after it; with a count of the saves made. Every method runs
 * through at once, so appends are one writer at a time as there.
 */
export class MemoryFileStore implements SavedDbStore {
  readonly files = new Map<string, Uint8Array>();
  readonly bases = new Map<string, number>();
  readonly changes = new Map<string, SavedChange[]>();
  saves = 0;
  private readonly watchers = new Set<(name: string) => void>();

  watch(changed: (name: string) => void): void {
    this.watchers.add(changed);
  }

  /** What another tab's notice does: the watchers hear that `name` changed. */
  tell(name: string): void {
    for (const changed of this.watchers) changed(name);
  }

  since(name: string, seq: number): Promise<CatchUp> {
    return new Promise((resolve) => resolve(this.catchUp(name, seq)));
  }

  /** As a real store's, a throw of `write` (or of keeping what it gave) fails the append. */
  append(name: string, seq: number, write: (catchUp: CatchUp) => SavedChange | null): Promise<number> {
    return new Promise((resolve) => {
      const catchUp = this.catchUp(name, seq);
      const change = write(catchUp);
      if (!change) return resolve(catchUp.seq);
      this.saves++;
      const list = this.changes.get(name) ?? [];
      list.push(structuredClone(change));
      this.changes.set(name, list);
      resolve(catchUp.seq + 1);
    });
  }

  compact(name: string, seq: number, file: Uint8Array, replace = false): Promise<void> {
    return new Promise((resolve) => {
      const base = this.bases.get(name) ?? 0;
      if (base >= seq && !replace) return resolve();
      this.saves++;
      this.files.set(name, file.slice());
      this.bases.set(name, seq);
      this.changes.set(name, (this.changes.get(name) ?? []).slice(Math.max(seq - base, 0)));
      resolve();
    });
  }

  /** The saved database as a whole: the file with the changes after it applied. */
  async database(name: string): Promise<Database> {
    const SQL = await initSqlJs();
    const db = new SQL.Database(this.files.get(name));
    for (const change of this.changes.get(name) ?? []) for (const { sql, values } of change) db.run(sql, [...values]);
    return db;
  }

  private catchUp(name: string, seq: number): CatchUp {
    const base = this.bases.get(name) ?? 0;
    const list = this.changes.get(name) ?? [];
    const last = base + list.length;
    const restart = seq < base || seq < 0;
    const changes = structuredClone(list.slice(restart ? 0 : seq - base));
    return restart ? { restart: { file: this.files.get(name)?.slice() ?? null }, changes, seq: last } : { changes, seq: last };
  }
}

/** The browser's SQL adapter over real SQLite (sql.js) with databases saved in memory. */
export function sqlDbInMemory(files = new MemoryFileStore()): SqlDbWeb {
  return new SqlDbWeb(files, () => initSqlJs());
}
