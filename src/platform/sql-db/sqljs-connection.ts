import type { Database, SqlValue } from 'sql.js';
import type { SqlConnection, SqlResult } from './sql-db.port';
import { resultSet } from './sql-result';

/** Saves the whole database file; completes once the bytes are durable. */
export type SaveFile = (bytes: Uint8Array) => Promise<void>;

const READ = /^\s*(SELECT|WITH|EXPLAIN)\b/i;
const ROW_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

/**
 * A connection over an in-memory sql.js database whose file is saved after every statement that
 * changed it, before that statement's promise completes. Statements run one at a time, in issue order.
 */
export class SqlJsConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly save: SaveFile | null = null,
  ) {}

  execute(statement: string, values: readonly unknown[] = []): Promise<SqlResult> {
    return this.enqueue(async () => {
      const { result, changed } = this.run(statement, values);
      if (changed) await this.persist();
      return result;
    });
  }

  /** As `execute` for each statement, but the file is saved once, after the last (or the failing) one. */
  executeAll(statements: readonly string[]): Promise<void> {
    return this.enqueue(async () => {
      let changed = false;
      try {
        for (const statement of statements) changed = this.run(statement, []).changed || changed;
      } finally {
        if (changed) await this.persist();
      }
    });
  }

  async close(): Promise<void> {
    await this.tail;
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async persist(): Promise<void> {
    if (this.save) await this.save(this.db.export());
  }

  private run(statement: string, values: readonly unknown[]): { result: SqlResult; changed: boolean } {
    if (this.closed) throw new Error('database is closed');
    const schemaBefore = READ.test(statement) || ROW_WRITE.test(statement) ? 0 : this.schemaVersion();
    const rows: Record<string, unknown>[] = [];
    const prepared = this.db.prepare(statement);
    try {
      prepared.bind(values.map(toSqlValue));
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
