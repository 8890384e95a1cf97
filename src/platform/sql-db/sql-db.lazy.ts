import type { SqlConnection, SqlDbPort } from './sql-db.port';

/**
 * The SQL adapter loaded apart from the first download (the engine and its plugin are large).
 * Loading starts when this is made, and in the browser so do the engine's wasm and the read of
 * `preloadName`'s saved file, so all of it overlaps the start-up before the database opens.
 */
export class SqlDbLazy implements SqlDbPort {
  private readonly adapter: Promise<SqlDbPort>;

  constructor(native: boolean, preloadName?: string) {
    this.adapter = native
      ? import('./sql-db.native').then((m) => new m.SqlDbNative())
      : Promise.all([import('./sql-db.web'), import('sql.js')]).then(([m]) => {
          const db = new m.SqlDbWeb();
          if (preloadName) db.preload(preloadName);
          return db;
        });
    this.adapter.catch(() => undefined);
  }

  async open(name: string): Promise<SqlConnection> {
    return (await this.adapter).open(name);
  }
}
