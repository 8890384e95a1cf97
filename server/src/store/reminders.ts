// Departure reminders waiting to be sent, kept in SQLite so they outlive a restart. A reminder
// leaves the table once it has been sent (or could never be), so it is sent at most once.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredReminder {
  /** Random; knowing it is what allows cancelling. */
  id: string;
  nodeId: string;
  /** The feed's trip id and the run's service day (YYYYMMDD). */
  tripId: string;
  serviceDay: number;
  /** Which call of the trip (0-based): a trip may pass a stop twice. */
  call: number;
  /** Minutes before the expected departure. */
  minutes: number;
  subscription: PushSubscriptionKeys;
  createdAt: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS reminder (
  id TEXT PRIMARY KEY,
  node_id TEXT NOT NULL,
  trip_id TEXT NOT NULL,
  service_day INTEGER NOT NULL,
  call INTEGER NOT NULL,
  minutes INTEGER NOT NULL,
  endpoint TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reminder_endpoint ON reminder (endpoint);
`;

interface Row {
  id: string;
  node_id: string;
  trip_id: string;
  service_day: number;
  call: number;
  minutes: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

const fromRow = (r: Row): StoredReminder => ({
  id: r.id,
  nodeId: r.node_id,
  tripId: r.trip_id,
  serviceDay: r.service_day,
  call: r.call,
  minutes: r.minutes,
  subscription: { endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth },
  createdAt: r.created_at,
});

export class ReminderStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly deleteOne: Database.Statement;
  private readonly deleteEndpoint: Database.Statement;
  private readonly countEndpoint: Database.Statement;
  private readonly selectAll: Database.Statement;

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    this.insert = this.db.prepare(
      `INSERT INTO reminder (id, node_id, trip_id, service_day, call, minutes, endpoint, p256dh, auth, created_at)
       VALUES (@id, @nodeId, @tripId, @serviceDay, @call, @minutes, @endpoint, @p256dh, @auth, @createdAt)`,
    );
    this.deleteOne = this.db.prepare('DELETE FROM reminder WHERE id = ?');
    this.deleteEndpoint = this.db.prepare('DELETE FROM reminder WHERE endpoint = ?');
    this.countEndpoint = this.db.prepare('SELECT COUNT(*) AS n FROM reminder WHERE endpoint = ?');
    this.selectAll = this.db.prepare('SELECT * FROM reminder ORDER BY created_at, id');
  }

  add(r: StoredReminder): void {
    this.insert.run({ ...r, ...r.subscription });
  }

  /** Many at once, in one transaction (for loading tests and benchmarks). */
  addAll(list: readonly StoredReminder[]): void {
    this.db.transaction((rows: readonly StoredReminder[]) => rows.forEach((r) => this.add(r)))(list);
  }

  /** True when there was such a reminder. */
  remove(id: string): boolean {
    return this.deleteOne.run(id).changes > 0;
  }

  /** Drops every reminder of a subscription the push service no longer knows. */
  removeSubscription(endpoint: string): number {
    return this.deleteEndpoint.run(endpoint).changes;
  }

  countFor(endpoint: string): number {
    return (this.countEndpoint.get(endpoint) as { n: number }).n;
  }

  all(): StoredReminder[] {
    return (this.selectAll.all() as Row[]).map(fromRow);
  }

  close(): void {
    this.db.close();
  }
}
