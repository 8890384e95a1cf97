// The store in one SQLite file, for one machine. Several processes of that machine may share the
// file: WAL lets readers go on beside the one writer, and a writer waits for the lock briefly.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { LogRecord, PushDeviceRecord } from '../../../api/wire';
import { unavailable } from '../errors';
import { fromReminderRow, REMINDER_COLUMNS, type ReminderRow, type ReminderStore, reminderValues, type StoredReminder } from './reminders';
import { SCHEMA } from './schema';
import { type Feedback, LOG_COLUMNS, logParams, type Row, refuseNul, STORE_AWAY, type Store, type Table, TABLE_NAMES } from './store';

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly insertFeedback: Database.Statement;
  private readonly insertLog: Database.Statement;
  private readonly upsertDevice: Database.Statement;
  readonly reminders: SqliteReminders;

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
    this.reminders = new SqliteReminders(this.db);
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

  private write(statement: Database.Statement, params: Record<string, unknown>): Database.RunResult {
    return busyAs503(() => statement.run(params));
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

  async recordPushKey(publicKey: string, replace: boolean): Promise<string | undefined> {
    return busyAs503(() =>
      this.db
        .transaction(() => {
          const before = this.db.prepare('SELECT public_key FROM push_key WHERE id = 1').pluck().get() as string | undefined;
          if (before === undefined || (replace && before !== publicKey)) {
            this.db
              .prepare('INSERT INTO push_key (id, public_key) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET public_key = excluded.public_key')
              .run(publicKey);
          }
          return before;
        })
        .immediate(),
    );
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

/** Runs a write; a file another process holds locked past the wait is a 503, as a database out of reach is. */
function busyAs503<T>(write: () => T): T {
  try {
    return write();
  } catch (e) {
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') throw unavailable(STORE_AWAY);
    throw e;
  }
}

/** Reminders in the store's file; each change is one transaction, so processes sharing the file each see it whole. */
class SqliteReminders implements ReminderStore {
  private readonly insert: Database.Statement;
  private readonly countEndpoint: Database.Statement;
  private readonly selectDue: Database.Statement;
  private readonly deleteOne: Database.Statement;
  private readonly deleteEndpoint: Database.Statement;
  private readonly deleteSameRun: Database.Statement;
  private readonly addCapped: (r: StoredReminder, cap: number) => boolean;
  private readonly claimAll: (ids: readonly string[]) => Set<string>;

  constructor(private readonly db: Database.Database) {
    this.insert = db.prepare(`INSERT INTO reminder (${REMINDER_COLUMNS.join(', ')}) VALUES (${REMINDER_COLUMNS.map(() => '?').join(', ')})`);
    this.countEndpoint = db.prepare('SELECT COUNT(*) AS n FROM reminder WHERE endpoint = ?');
    this.selectDue = db.prepare('SELECT * FROM reminder WHERE planned_at <= ? ORDER BY planned_at, id');
    this.deleteOne = db.prepare('DELETE FROM reminder WHERE id = ?');
    this.deleteEndpoint = db.prepare('DELETE FROM reminder WHERE endpoint = ?');
    this.deleteSameRun = db.prepare('DELETE FROM reminder WHERE endpoint = ? AND trip_id = ? AND service_day = ? AND call = ?');
    const capped = db.transaction((r: StoredReminder, cap: number) => {
      this.deleteSameRun.run(r.subscription.endpoint, r.tripId, r.serviceDay, r.call);
      if ((this.countEndpoint.get(r.subscription.endpoint) as { n: number }).n >= cap) return false;
      this.insert.run(reminderValues(r));
      return true;
    });
    // immediate: the count and the insert under one write lock, also against other processes
    this.addCapped = (r, cap) => capped.immediate(r, cap);
    const claim = db.transaction((ids: readonly string[]) => new Set(ids.filter((id) => this.deleteOne.run(id).changes === 1)));
    this.claimAll = (ids) => claim.immediate(ids);
  }

  async add(r: StoredReminder, cap: number): Promise<boolean> {
    refuseNul(reminderValues(r));
    return busyAs503(() => this.addCapped(r, cap));
  }

  async addAll(list: readonly StoredReminder[]): Promise<void> {
    busyAs503(() => this.db.transaction(() => list.forEach((r) => this.insert.run(reminderValues(r)))).immediate());
  }

  async due(until: number): Promise<StoredReminder[]> {
    return (this.selectDue.all(until) as ReminderRow[]).map(fromReminderRow);
  }

  async claim(ids: readonly string[]): Promise<Set<string>> {
    return ids.length ? busyAs503(() => this.claimAll(ids)) : new Set();
  }

  async remove(id: string): Promise<boolean> {
    return (await this.claim([id])).size === 1;
  }

  async removeSubscription(endpoint: string): Promise<number> {
    return busyAs503(() => this.deleteEndpoint.run(endpoint).changes);
  }

  async all(): Promise<StoredReminder[]> {
    return (this.db.prepare('SELECT * FROM reminder ORDER BY created_at, id').all() as ReminderRow[]).map(fromReminderRow);
  }
}
