import type { SqlConnection, SqlDbPort } from './sql-db.port';

/**
 * The SQL adapter loaded on first use: the database engine and its plugin stay out of the first
 * download. Loading starts when this is made, so it overlaps the steps before the database opens.
 */
export class SqlDbLazy implements SqlDbPort {
  private readonly adapter: Promise<SqlDbPort>;

  constructor(native: boolean) {
    this.adapter = native
      ? import('./sql-db.native').then((m) => new m.SqlDbNative())
      : import('./sql-db.web').then((m) => {
          void m.loadSqlJs().catch(() => undefined);
          return new m.SqlDbWeb();
        });
    this.adapter.catch(() => undefined);
  }

  async open(name: string): Promise<SqlConnection> {
    return (await this.adapter).open(name);
  }
}
