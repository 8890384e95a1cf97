// For the suites that run on both databases: a real PostgreSQL server for the test file (when its
// binaries are here) and a temporary folder for SQLite files, both gone after the file's tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { missing, TestPostgres } from '../../testing/deploy';

export interface StoreTestBed {
  /** Why PostgreSQL tests are skipped; undefined when they run. */
  noPostgres: string | undefined;
  /** A SQLite file of its own in the folder. */
  file: (name: string) => string;
  /** A fresh database of its own on the server; its connection string. */
  database: (name: string) => Promise<string>;
}

export function storeTestBed(): StoreTestBed {
  const noPostgres = missing('postgres');
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-stores-'));
  let server: TestPostgres | undefined;
  let n = 0;
  beforeAll(async () => {
    if (!noPostgres) server = await TestPostgres.start();
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    noPostgres,
    file: (name) => join(dir, `${name}${n++}.db`),
    database: (name) => server!.createDatabase(`${name}${n++}`),
  };
}
