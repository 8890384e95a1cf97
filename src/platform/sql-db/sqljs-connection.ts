import type { Database, SqlValue } from 'sql.js';
import type { CatchUp, SavedChange, SavedDbStore } from './saved-db';
import type { SqlConnection, SqlResult } from './sql-db.port';
import { resultSet } from './sql-result';

const READ = /^\s*(SELECT|WITH|EXPLAIN)\b/i;
const ROW_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
const SAVEPOINT = 'tavlo_write';

/** Where a connection's database is saved, and how far it has followed the saved changes. */
export interface SavedPlace {
  store: SavedDbStore;
  name: string;
  /** The number of the last saved change this connection's database holds. */
  seq: number;
  /** A database from a saved file (null: an empty one). */
  restore: (file: Uint8Array | null) => Database;
}

type Statement = { sql: string; values: readonly unknown[] };

/**
 * A connection over an in-memory sql.js database that follows a saved database shared with other
 * tabs. A statement that changes the database is saved as the only writer, on top of what other
 * tabs saved before it, before its promise completes; if saving fails, it is undone here too.
 * A read first takes in what other tabs saved. Statements run one at a time, in issue order.
 * Saved statements are replayed by the other tabs, so they must not depend on the clock or chance.
 */
export class SqlJsConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private db: Database,
    private readonly saved: SavedPlace | null = null,
  ) {}

  execute(statement: string, values: readonly unknown[] = []): Promise<SqlResult> {
    return this.enqueue(async () => {
      if (READ.test(statement)) {
        await this.catchUp();
        return this.run(statement, values.map(toSqlValue)).result;
      }
      const { results, error } = await this.write([{ sql: statement, values }]);
      if (error !== undefined) throw error;
      return results[0]!;
    });
  }

  /** As `execute` for each statement, but they are saved as one change: those before the failing one. */
  executeAll(statements: readonly string[]): Promise<void> {
    return this.enqueue(async () => {
      const { error } = await this.write(statements.map((sql) => ({ sql, values: [] })));
      if (error !== undefined) throw error;
    });
  }

  async close(): Promise<void> {
    await this.tail;
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => {
      if (this.closed) throw new Error('database is closed');
      return job();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Takes in what other tabs saved. A store that cannot be read leaves the reads to what this tab has. */
  private async catchUp(): Promise<void> {
    if (!this.saved) return;
    let catchUp: CatchUp;
    try {
      catchUp = await this.saved.store.since(this.saved.name, this.saved.seq);
    } catch (err) {
      console.error('[sql] could not read what other tabs saved', err);
      return;
    }
    this.apply(catchUp);
  }

  /** Runs statements in order up to the first failure and saves those that changed something. */
  private async write(statements: readonly Statement[]): Promise<{ results: SqlResult[]; error?: unknown }> {
    if (!this.saved) return this.runAll(statements).outcome;
    const saved = this.saved;
    let outcome: { results: SqlResult[]; error?: unknown } = { results: [] };
    let open = false;
    try {
      saved.seq = await saved.store.append(saved.name, saved.seq, (catchUp) => {
        this.apply(catchUp);
        this.db.exec(`SAVEPOINT ${SAVEPOINT}`);
        open = true;
        const ran = this.runAll(statements);
        outcome = ran.outcome;
        return ran.change.length ? ran.change : null;
      });
    } catch (err) {
      if (open) this.db.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
      throw err;
    }
    if (open) this.db.exec(`RELEASE ${SAVEPOINT}`);
    return outcome;
  }

  private runAll(statements: readonly Statement[]): { outcome: { results: SqlResult[]; error?: unknown }; change: SavedChange } {
    const results: SqlResult[] = [];
    const change: { sql: string; values: SqlValue[] }[] = [];
    for (const { sql, values } of statements) {
      const bound = values.map(toSqlValue);
      try {
        const { result, changed } = this.run(sql, bound);
        results.push(result);
        if (changed) change.push({ sql, values: bound });
      } catch (error) {
        return { outcome: { results, error }, change };
      }
    }
    return { outcome: { results }, change };
  }

  /** Applies what other tabs saved; a change that does not apply makes the next catch-up start from the file. */
  private apply(catchUp: CatchUp): void {
    const saved = this.saved!;
    if (catchUp.restart) {
      this.db.close();
      this.db = saved.restore(catchUp.restart.file);
    }
    try {
      for (const change of catchUp.changes) for (const { sql, values } of change) this.db.run(sql, [...values]);
    } catch (err) {
      saved.seq = -1;
      throw new Error(`saved changes do not apply: ${(err as Error).message}`, { cause: err });
    }
    saved.seq = catchUp.seq;
  }

  private run(statement: string, values: readonly SqlValue[]): { result: SqlResult; changed: boolean } {
    const schemaBefore = READ.test(statement) || ROW_WRITE.test(statement) ? 0 : this.schemaVersion();
    const rows: Record<string, unknown>[] = [];
    const prepared = this.db.prepare(statement);
    try {
      prepared.bind([...values]);
      while (prepared.step()) rows.push(prepared.getAsObject());
    } finally {
      prepared.free();
    }
    const result = READ.test(statement)
      ? resultSet(rows)
      : resultSet(rows, this.db.getRowsModified(), ROW_WRITE.test(statement) ? this.lastInsertId() : undefined);
    const changed = ROW_WRITE.test(statement) ? result.rowsAffected > 0 : !READ.test(statement) && this.schemaVersion() !== schemaBefore;
    return { result, changed };
  }

  private schemaVersion(): number {
    return Number(this.db.exec('PRAGMA schema_version')[0]?.values[0]?.[0] ?? 0);
  }

  private lastInsertId(): number {
    return Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
  }
}

/** Values are bound unchanged where SQLite has a type for them; booleans as 0/1, anything else as text. */
function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  return String(value);
}

/** Throws unless the database reads as a sound SQLite file. */
export function checkDatabase(db: Database): void {
  const answer = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
  if (answer !== 'ok') throw new Error(`database check failed: ${String(answer)}`);
}
