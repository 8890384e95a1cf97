// The store in one SQLite file, for one machine. Several processes of that machine may share the
// file: WAL lets readers go on beside the one writer, and a writer waits for the lock briefly.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { LogRecord, PushDeviceRecord } from '../../../api/wire';
import { unavailable } from '../errors';
import { SCHEMA } from './schema';
import { type Feedback, LOG_COLUMNS, logParams, type Row, refuseNul, STORE_AWAY, type Store, type Table, TABLE_NAMES } from './store';

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly insertFeedback: Database.Statement;
  private readonly insertLog: Database.Statement;
  private readonly upsertDevice: Database.Statement;

  /** `busyMs`: how long a write waits for another process's lock. */
  constructor(file: string, busyMs = 5000) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file, { timeout: busyMs });
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.migrate();
    this.insertFeedback = this.db.prepare(
      'INSERT INTO feedback (received_at, name, comment, platform, email) VALUES (@receivedAt, @name, @comment, @platform, @email)',
    );
    this.insertLog = this.db.prepare(
      `INSERT INTO log_record (${LOG_COLUMNS.join(', ')})
       VALUES (@kind, @receivedAt, @clientId, @deviceInfo, @occurredAt, @message, @stacktrace, @version,
         @uuid, @manufacturer, @model, @platform, @osVersion, @additional)`,
    );
    this.upsertDevice = this.db.prepare(
      `INSERT INTO push_device (device_id, platform, token, tags, registered_at, updated_at)
       VALUES (@deviceId, @platform, @token, @tags, @at, @at)
       ON CONFLICT (device_id) DO UPDATE SET platform = excluded.platform, token = excluded.token,
         tags = excluded.tags, updated_at = excluded.updated_at`,
    );
  }

  /** Applies the missing schema versions; the write lock keeps a second process starting at once waiting. */
  private migrate(): void {
    this.db
      .transaction(() => {
        const have = this.db.pragma('user_version', { simple: true }) as number;
        for (let v = have; v < SCHEMA.length; v++) this.db.exec(SCHEMA[v]!.sqlite);
        if (have < SCHEMA.length) this.db.pragma(`user_version = ${SCHEMA.length}`);
      })
      .immediate();
  }

  /** Runs a write; a file another process holds locked past the wait is a 503, as a database out of reach is. */
  private write(statement: Database.Statement, params: Record<string, unknown>): Database.RunResult {
    try {
      return statement.run(params);
    } catch (e) {
      if ((e as { code?: unknown }).code === 'SQLITE_BUSY') throw unavailable(STORE_AWAY);
      throw e;
    }
  }

  async addFeedback(f: Feedback, receivedAt: string): Promise<number> {
    refuseNul(Object.values(f));
    return Number(this.write(this.insertFeedback, { ...f, receivedAt }).lastInsertRowid);
  }

  async addLog(kind: 'info' | 'error', r: LogRecord, receivedAt: string): Promise<number> {
    const params = logParams(kind, r, receivedAt);
    refuseNul(Object.values(params));
    return Number(this.write(this.insertLog, params).lastInsertRowid);
  }

  async registerDevice(d: PushDeviceRecord, at: string): Promise<void> {
    refuseNul([d.deviceId, d.platform, d.token]);
    this.write(this.upsertDevice, { deviceId: d.deviceId, platform: d.platform, token: d.token ?? null, tags: JSON.stringify(d.tags ?? {}), at });
  }

  async reachable(): Promise<boolean> {
    return this.db.open;
  }

  async rows(table: Table): Promise<Row[]> {
    return this.db.prepare(`SELECT * FROM ${TABLE_NAMES[table]} ORDER BY rowid`).all() as Row[];
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
