// What the app writes (feedback, usage and error records, push devices) kept in SQLite. Every
// value goes in through bound parameters.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { DeviceProps, LogRecord, PushDeviceRecord } from '../../../api/wire';

export interface Feedback {
  name: string;
  comment: string;
  platform: string;
  email: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at TEXT NOT NULL,
  name TEXT NOT NULL,
  comment TEXT NOT NULL,
  platform TEXT NOT NULL,
  email TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS log_record (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('info', 'error')),
  received_at TEXT NOT NULL,
  client_id TEXT NOT NULL,
  device_info TEXT NOT NULL,
  occurred_at TEXT NOT NULL,
  message TEXT NOT NULL,
  stacktrace TEXT NOT NULL,
  version TEXT NOT NULL,
  device_uuid TEXT NOT NULL,
  manufacturer TEXT NOT NULL,
  model TEXT NOT NULL,
  platform TEXT NOT NULL,
  os_version TEXT NOT NULL,
  additional TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_device (
  device_id TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  token TEXT,
  tags TEXT NOT NULL,
  registered_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

export class Store {
  private readonly db: Database.Database;
  private readonly insertFeedback: Database.Statement;
  private readonly insertLog: Database.Statement;
  private readonly upsertDevice: Database.Statement;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    this.insertFeedback = this.db.prepare(
      'INSERT INTO feedback (received_at, name, comment, platform, email) VALUES (@receivedAt, @name, @comment, @platform, @email)',
    );
    this.insertLog = this.db.prepare(
      `INSERT INTO log_record (kind, received_at, client_id, device_info, occurred_at, message, stacktrace, version,
         device_uuid, manufacturer, model, platform, os_version, additional)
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

  addFeedback(f: Feedback, receivedAt: string): number {
    return Number(this.insertFeedback.run({ ...f, receivedAt }).lastInsertRowid);
  }

  addLog(kind: 'info' | 'error', r: LogRecord, receivedAt: string): number {
    const p: DeviceProps = r.additionalProps;
    return Number(
      this.insertLog.run({
        kind,
        receivedAt,
        clientId: r.clientId,
        deviceInfo: r.deviceInfo,
        occurredAt: r.occurredAt,
        message: r.message,
        stacktrace: r.stacktrace,
        version: r.version,
        uuid: p.uuid,
        manufacturer: p.manufacturer,
        model: p.model,
        platform: p.platform,
        osVersion: p.version,
        additional: p.additional,
      }).lastInsertRowid,
    );
  }

  registerDevice(d: PushDeviceRecord, at: string): void {
    this.upsertDevice.run({ deviceId: d.deviceId, platform: d.platform, token: d.token ?? null, tags: JSON.stringify(d.tags ?? {}), at });
  }

  /** Rows of a table, for tests and inspection. */
  rows(table: 'feedback' | 'log_record' | 'push_device'): Record<string, unknown>[] {
    const allowed = { feedback: 'feedback', log_record: 'log_record', push_device: 'push_device' } as const;
    return this.db.prepare(`SELECT * FROM ${allowed[table]} ORDER BY rowid`).all() as Record<string, unknown>[];
  }

  close(): void {
    this.db.close();
  }
}
