import { Injectable, inject } from '@angular/core';
import { ReplaySubject, Subject } from 'rxjs';
import { SQL_DB, type SavedRepair, type SqlConnection, type SqlResult, mayHoldSaved, resultSet } from '../platform/sql-db/sql-db.port';
import { KEPT_FOR_MS, type Countable, type KeptDepartures } from './kept-departures';
import { Mapper } from './mapper';
import type { Stop, StopRow, Travel, TravelRow } from './records';
import { wireText } from '../shared/wire-text';

export const DB_NAME = 'tavlo.db';

/** Creates what is missing, in this order; running them on an existing database changes nothing. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS Stop (node_id VARCHAR(30) PRIMARY KEY, stop_id VARCHAR(30), lat VARCHAR(30), lon VARCHAR(30), desc TEXT, direction VARCHAR(30))',
  'CREATE TABLE IF NOT EXISTS Question (id INTEGER PRIMARY KEY, question TEXT)',
  'CREATE TABLE IF NOT EXISTS Settings (id INTEGER PRIMARY KEY, settings TEXT)',
  'CREATE TABLE IF NOT EXISTS Line (id INTEGER PRIMARY KEY, node_id VARCHAR(30), line VARCHAR(30))',
  'CREATE TABLE IF NOT EXISTS Travel (id INTEGER PRIMARY KEY, name VARCHAR(100), from_stop VARCHAR(100), to_stop VARCHAR(100))',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_travel_name ON Travel (name)',
  'CREATE TABLE IF NOT EXISTS VmFav (id INTEGER PRIMARY KEY, name VARCHAR(30), line VARCHAR(30))',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_vm_fav ON VmFav (name)',
  'CREATE TABLE IF NOT EXISTS KeptForecast (node_id VARCHAR(30), max_stops INTEGER, fetched_at INTEGER, stop TEXT, departures TEXT, PRIMARY KEY (node_id, max_stops))',
];

/** A line designation as screens hold it; the store keeps it as text. */
export type LineId = string | number;

/** Statements that only read: on a database that holds no rows, they find none. */
const QUERY = /^\s*SELECT\b/i;

/**
 * The user's favourites, favourite lines, stored journeys and bus-map line, in one SQLite file.
 * One connection; every statement waits for the one issued before it. Where nothing was saved yet
 * (a first visit), the file is opened only at the first write or at `openEmpty`: every table is
 * empty until then, so queries are answered as such without the database engine.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly sql = inject(SQL_DB);
  private connection: Promise<SqlConnection> = Promise.reject(new Error('database not opened'));
  private opened = false;
  /** Set while the file is left unopened because nothing was saved and nothing written since. */
  private empty = false;
  /** While `initDb` finds out whether anything was saved: statements wait for it. */
  private deciding: Promise<unknown> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly othersChanged = new Subject<void>();
  /** Emits once another tab of the app has saved a change: what a screen read from the store may be out of date. */
  readonly changed$ = this.othersChanged.asObservable();
  private readonly repaired = new ReplaySubject<SavedRepair>();
  /** Each time the saved store was found damaged and written anew from what could be kept (told also to late listeners). */
  readonly repaired$ = this.repaired.asObservable();

  constructor() {
    this.connection.catch(() => undefined);
    this.sql.watch?.(DB_NAME, () => this.othersChanged.next());
    this.sql.onRepair?.((repair) => this.repaired.next(repair));
  }

  /**
   * Opens "tavlo.db" and completes once it is open (or, with nothing saved, once that is known);
   * the tables are then created in the background, ahead of any statement issued later. Failures
   * go to the console; this never fails.
   */
  async initDb(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    const nothingSaved = (this.deciding = this.nothingSaved());
    const empty = await nothingSaved;
    this.deciding = null;
    if (empty) {
      this.empty = true;
      return;
    }
    await this.open(false);
  }

  /**
   * Opens the file `initDb` left unopened (nothing was saved), so that the first write finds it
   * ready. Where it cannot be opened (the engine did not load), it stays unopened for the next try.
   */
  openEmpty(): Promise<void> {
    if (!this.empty) return Promise.resolve();
    this.empty = false;
    return this.open(true);
  }

  private async nothingSaved(): Promise<boolean> {
    try {
      return !(await mayHoldSaved(this.sql, DB_NAME));
    } catch (err) {
      console.error('[storage] could not tell whether', DB_NAME, 'was saved', err);
      return false;
    }
  }

  private async open(fromEmpty: boolean): Promise<void> {
    const opening = this.sql.open(DB_NAME);
    this.connection = opening;
    // queued at once, so that it runs before any statement issued while the file opens
    const tables = this.enqueue(async (db) => {
      if (db.executeAll) return db.executeAll(CREATE_STATEMENTS);
      for (const statement of CREATE_STATEMENTS) await db.execute(statement);
    });
    tables.catch(() => undefined);
    try {
      await opening;
    } catch (err) {
      console.error('[storage] could not open', DB_NAME, err);
      // nothing was written: queries still find nothing, and the next write tries again
      if (fromEmpty) this.empty = true;
      return;
    }
    tables.catch((err: unknown) => console.error('[storage] creating tables failed', err));
  }

  addFavorite(stop: Stop): Promise<SqlResult> {
    const row: StopRow = Mapper.stopToDb(stop);
    return this.execute('INSERT INTO Stop VALUES (?,?,?,?,?,?)', [row.node_id, row.stop_id, row.lat, row.lon, row.desc, row.direction]);
  }

  removeFavorite(nodeId: string): Promise<[]> {
    return this.execute('DELETE FROM Stop WHERE node_id = ?', [nodeId]).then(() => []);
  }

  isFavorite(nodeId: string): Promise<boolean> {
    return this.execute('SELECT * FROM Stop WHERE node_id = ?', [nodeId]).then((result) => result.rows.length > 0);
  }

  getFavorites(): Promise<Stop[]> {
    return this.execute('SELECT * FROM Stop').then((result) => Mapper.resultFromDb(result).map((row) => Mapper.stopFromDb(row)));
  }

  addFavoriteLine(line: LineId, nodeId: string): Promise<SqlResult> {
    return this.execute('INSERT INTO Line (node_id, line) VALUES (?, ?)', [nodeId, line]);
  }

  removeFavoriteLine(line: LineId, nodeId: string): Promise<[]> {
    return this.execute('DELETE FROM Line WHERE line = ? AND node_id = ?', [line, nodeId]).then(() => []);
  }

  getFavoriteLines(nodeId: string): Promise<string[]> {
    return this.execute('SELECT line FROM Line WHERE node_id = ?', [nodeId]).then((result) =>
      Mapper.resultFromDb(result).map((row) => row['line'] as string),
    );
  }

  /** Stores a journey row (convert with `Mapper.travelToDb`); a journey of the same name is replaced. */
  addTravel(row: TravelRow): Promise<[]> {
    return this.execute('INSERT OR REPLACE INTO Travel (name, from_stop, to_stop) VALUES (?,?,?)', [row.name, row.from_stop, row.to_stop]).then(
      () => [],
    );
  }

  removeTravel(name: string): Promise<[]> {
    return this.execute('DELETE FROM Travel WHERE name = ?', [name]).then(() => []);
  }

  removeLastTravel(): Promise<[]> {
    return this.execute('DELETE FROM Travel WHERE name = ?', ['last']).then(() => []);
  }

  getTravel(): Promise<Travel[]> {
    return this.execute('SELECT * FROM Travel').then((result) => Mapper.resultFromDb(result).map((row) => Mapper.travelFromDb(row)));
  }

  /** Remembers the line chosen on the bus map, replacing the one before. */
  addVmFav(line: LineId): Promise<[]> {
    return this.execute('INSERT OR REPLACE INTO VmFav (name, line) VALUES (?,?)', ['vm', line]).then(() => []);
  }

  /** The line chosen on the bus map, or undefined when none was chosen. */
  getVmFav(): Promise<string | undefined> {
    return this.execute('SELECT * FROM VmFav').then((result) => (result.rows.length ? (result.rows.item(0)['line'] as string) : undefined));
  }

  /**
   * Keeps a stop's departures answer in place of the one kept before for the same stop and maximum;
   * answers older than a day are dropped on the way. The items are copied as they are now.
   */
  keepDepartures(kept: KeptDepartures<Countable>): Promise<[]> {
    const row = [kept.nodeId, kept.maxStops, kept.fetchedAt, kept.stop ? JSON.stringify(kept.stop) : null, JSON.stringify(kept.departures)];
    void this.execute('DELETE FROM KeptForecast WHERE fetched_at < ?', [kept.fetchedAt - KEPT_FOR_MS]).catch(() => undefined);
    return this.execute('INSERT OR REPLACE INTO KeptForecast VALUES (?,?,?,?,?)', row).then(() => []);
  }

  /** The answers kept for a stop, newest first; rows that cannot be read are left out. */
  getKeptDepartures(nodeId: string): Promise<KeptDepartures[]> {
    return this.execute('SELECT * FROM KeptForecast WHERE node_id = ? ORDER BY fetched_at DESC', [nodeId]).then((result) =>
      Mapper.resultFromDb(result).flatMap((row) => {
        try {
          const departures: unknown = JSON.parse(String(row['departures']));
          const stop: unknown = row['stop'] == null ? null : JSON.parse(wireText(row['stop']));
          if (!Array.isArray(departures)) return [];
          return [
            {
              nodeId: String(row['node_id']),
              maxStops: Number(row['max_stops']),
              fetchedAt: Number(row['fetched_at']),
              stop: stop && typeof stop === 'object' ? (stop as KeptDepartures['stop']) : null,
              departures: departures as KeptDepartures['departures'],
            },
          ];
        } catch {
          return [];
        }
      }),
    );
  }

  private execute(statement: string, values: readonly unknown[] = []): Promise<SqlResult> {
    if (this.deciding) return this.deciding.then(() => this.execute(statement, values));
    if (this.empty) {
      if (QUERY.test(statement)) return this.queryUnopened(statement, values);
      void this.openEmpty();
    }
    return this.enqueue((db) => db.execute(statement, values));
  }

  /**
   * A read while the file is left unopened: another tab may have saved something since, so the
   * saved store is looked at again (without the engine); it is opened only when it holds something.
   */
  private async queryUnopened(statement: string, values: readonly unknown[]): Promise<SqlResult> {
    if (!(await this.nothingSaved()) && this.empty) await this.openEmpty();
    if (this.empty) return resultSet([], 0);
    return this.enqueue((db) => db.execute(statement, values));
  }

  /** Runs `job` after everything issued before it has finished, whatever its outcome. */
  private enqueue<T>(job: (db: SqlConnection) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.connection).then(job);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
