import type { Database, SqlValue } from 'sql.js';
import type { CatchUp, SavedChange, SavedDamage, SavedDbStore } from './saved-db';
import type { SavedRepair, SqlConnection, SqlResult } from './sql-db.port';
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
  /** A database from a saved file (null: an empty one); a fresh one, `unsound`, where the file is not sound. */
  restore: (file: Uint8Array | null) => { db: Database; unsound: boolean };
  /** Told once a damaged saved database has been written anew. */
  repaired?: (repair: SavedRepair) => void;
}

/** What a run of statements gave: the results up to the first failure, and what that threw. */
type Outcome = { results: SqlResult[]; failure?: { error: unknown } };

/** Thrown inside an append whose catch-up found damage: the saved database is mended first. */
const MEND_FIRST = new Error('the saved database is damaged and is mended first');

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
  /** Damage found while taking in saved changes, until the saved database has been written anew. */
  private damage: (SavedDamage & { kept: number; fromStart: boolean; fileKept: boolean }) | null = null;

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
      const { results, failure } = await this.write([{ sql: statement, values }]);
      if (failure) throw failure.error;
      return results[0]!;
    });
  }

  /** As `execute` for each statement, but they are saved as one change: those before the failing one. */
  executeAll(statements: readonly string[]): Promise<void> {
    return this.enqueue(async () => {
      const { failure } = await this.write(statements.map((sql) => ({ sql, values: [] })));
      if (failure) throw failure.error;
    });
  }

  async close(): Promise<void> {
    await this.tail;
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  /**
   * Takes in the saved database read from the start; mends it where it is damaged, or folds its
   * changes into the file when there are more than `compactAfter`.
   */
  start(saved: CatchUp, compactAfter: number): Promise<void> {
    return this.enqueue(async () => {
      this.apply(saved);
      if (this.damage) return this.mend();
      if (saved.changes.length > compactAfter) {
        const place = this.saved!;
        await place.store
          .compact(place.name, place.seq, this.db.export())
          .catch((err: unknown) => console.error(`[sql] could not fold the changes of ${place.name}`, err));
      }
    });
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
    await this.mend();
  }

  /**
   * Writes the saved database anew as this one (all that could be kept), numbered past every saved
   * record, so that no tab stops at the damage again and later changes follow on. A failure is
   * reported and the damage kept for the next try.
   */
  private async mend(): Promise<void> {
    const damage = this.damage;
    if (!damage || !this.saved) return;
    const { store, name, seq } = this.saved;
    try {
      await store.compact(name, seq, this.db.export(), true);
    } catch (err) {
      console.error(`[sql] could not mend the saved ${name}`, err);
      return;
    }
    this.damage = null;
    const afresh = damage.fromStart && damage.kept === 0 && !damage.fileKept;
    console.error(
      `[sql] saved ${name} was damaged (${damage.reason}); kept ${damage.kept} changes, left out ${damage.lost}${afresh ? ', starting afresh' : ''}`,
    );
    this.saved.repaired?.({ name, reason: damage.reason, kept: damage.kept, lost: damage.lost, afresh });
  }

  /** Runs statements in order up to the first failure and saves those that changed something. */
  private async write(statements: readonly Statement[], mended = false): Promise<Outcome> {
    if (!this.saved) return this.runAll(statements).outcome;
    const saved = this.saved;
    let outcome: Outcome = { results: [] };
    let open = false;
    try {
      if (this.damage) throw MEND_FIRST;
      saved.seq = await saved.store.append(saved.name, saved.seq, (catchUp) => {
        this.apply(catchUp);
        // nothing is added after damage: a later start would stop there and lose it
        if (this.damage) throw MEND_FIRST;
        this.db.exec(`SAVEPOINT ${SAVEPOINT}`);
        open = true;
        const ran = this.runAll(statements);
        outcome = ran.outcome;
        return ran.change.length ? ran.change : null;
      });
    } catch (err) {
      if (open) this.db.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
      if (err !== MEND_FIRST || mended) throw err;
      await this.mend();
      if (this.damage) throw new Error(`saved ${saved.name} is damaged and could not be mended`, { cause: err });
      return this.write(statements, true);
    }
    if (open) this.db.exec(`RELEASE ${SAVEPOINT}`);
    return outcome;
  }

  private runAll(statements: readonly Statement[]): { outcome: Outcome; change: SavedChange } {
    const results: SqlResult[] = [];
    const change: { sql: string; values: SqlValue[] }[] = [];
    for (const { sql, values } of statements) {
      const bound = values.map(toSqlValue);
      try {
        const { result, changed } = this.run(sql, bound);
        results.push(result);
        if (changed) change.push({ sql, values: bound });
      } catch (error) {
        return { outcome: { results, failure: { error } }, change };
      }
    }
    return { outcome: { results }, change };
  }

  /**
   * Applies what was saved, each change whole, up to the first that does not apply. Where anything
   * was not sound (a record, a change that does not apply, the file) the damage is noted for `mend`.
   */
  private apply(catchUp: CatchUp): void {
    const saved = this.saved!;
    let unsound = false;
    if (catchUp.restart) {
      const restored = saved.restore(catchUp.restart.file);
      this.db.close();
      this.db = restored.db;
      unsound = restored.unsound;
    }
    const { applied, error } = replay(this.db, catchUp.changes);
    saved.seq = catchUp.seq;
    const found = [
      catchUp.damage,
      error === undefined ? undefined : { reason: `saved change does not apply: ${error}`, lost: catchUp.changes.length - applied },
      unsound ? { reason: 'saved database file is not sound', lost: 0, fileLost: true } : undefined,
    ].filter((d): d is SavedDamage => !!d);
    if (!found.length) return;
    // a start again from the file counts anew
    const kept = (catchUp.restart ? 0 : (this.damage?.kept ?? 0)) + applied;
    const fromStart = this.damage?.fromStart ?? !!catchUp.restart;
    const fileKept = catchUp.restart ? !!catchUp.restart.file && !unsound : (this.damage?.fileKept ?? true);
    this.damage = {
      reason: found.map((d) => d.reason).join('; '),
      lost: found.reduce((n, d) => n + d.lost, this.damage?.lost ?? 0),
      kept,
      fromStart,
      fileKept,
    };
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

/** Applies saved changes in order, each whole or not at all, up to the first that does not apply. */
function replay(db: Database, changes: readonly SavedChange[]): { applied: number; error?: string } {
  for (let i = 0; i < changes.length; i++) {
    db.exec('SAVEPOINT tavlo_replay');
    try {
      for (const { sql, values } of changes[i]!) db.run(sql, [...values]);
      db.exec('RELEASE tavlo_replay');
    } catch (err) {
      try {
        db.exec('ROLLBACK TO tavlo_replay; RELEASE tavlo_replay');
      } catch {
        // a change that ended the savepoint itself: nothing left to roll back
      }
      return { applied: i, error: err instanceof Error ? err.message : String(err) };
    }
  }
  return { applied: changes.length };
}

/** Values are bound unchanged where SQLite has a type for them; booleans as 0/1, anything else as text. */
function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return Number(value);
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the object's own text is what is bound, a Date's as its date
  return String(value);
}

/** Throws unless the database reads as a sound SQLite file. */
export function checkDatabase(db: Database): void {
  const answer = db.exec('PRAGMA quick_check')[0]?.values[0]?.[0];
  if (answer !== 'ok') throw new Error(`database check failed: ${String(answer)}`);
}
