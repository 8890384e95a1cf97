/*
 * Puts the Capacitor SQLite plugin behind the app's SQL port. Opening reuses or creates a plugin
 * connection and wraps it in a queue, which sends each statement to the plugin's query or run call
 * and turns the answer into the common result shape.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { type SqlConnection, type SqlDbPort, type SqlResult, resultSet } from './sql-db.port';

const READ = /^\s*(SELECT|WITH|PRAGMA|EXPLAIN)\b/i;

/** SQLite on the phone through the Capacitor SQLite plugin, in the plugin's default database folder. */
export class SqlDbNative implements SqlDbPort {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async open(name: string): Promise<SqlConnection> {
    // The plugin names its files itself from the bare name ("tavlo" → its own suffix).
    const database = name.replace(/\.db$/i, '');
    // A database whose connection is still registered is picked up again instead of being created
    // twice.
    const existing = (await this.sqlite.isConnection(database, false)).result;
    const db = existing
      ? await this.sqlite.retrieveConnection(database, false)
      : await this.sqlite.createConnection(database, false, 'no-encryption', 1, false);
    await db.open();
    return new NativeConnection(db, () => this.sqlite.closeConnection(database, false));
  }
}

class NativeConnection implements SqlConnection {
  /**
   * Settles when the last issued work has finished, and never rejects, so one failed statement
   * does not block those behind it.
   */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: SQLiteDBConnection,
    private readonly release: () => Promise<void>,
  ) {}

  execute(statement: string, values: readonly unknown[] = []): Promise<SqlResult> {
    // The values are copied when the statement's turn comes, so the caller must leave the array
    // unchanged until then.
    const run = this.tail.then(() => this.run(statement, [...values]));
    this.tail = run.catch(() => undefined);
    return run;
  }

  executeAll(statements: readonly string[]): Promise<void> {
    // The whole list takes one place in the queue: an `execute` issued meanwhile waits for all of
    // it. A failure ends the loop, and what ran before it stays.
    const run = this.tail.then(async () => {
      for (const statement of statements) await this.run(statement, []);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    await this.tail;
    await this.release();
  }

  private async run(statement: string, values: unknown[]): Promise<SqlResult> {
    if (READ.test(statement)) {
      const answer = await this.db.query(statement, values);
      return resultSet((answer.values ?? []) as Record<string, unknown>[]);
    }
    // No explicit transaction: each statement stands alone.
    const answer = await this.db.run(statement, values, false);
    return resultSet([], answer.changes?.changes ?? 0, answer.changes?.lastId);
  }
}
