// The store in PostgreSQL, shared by any number of service processes on any number of machines.
// Start-up applies missing schema versions under an advisory lock, so processes starting at once
// do it one after another. While the database cannot be reached, calls fail at once with 503 and
// a probe looks for it every second; reads of the timetable never touch it.
import pg from 'pg';
import type { LogRecord, PushDeviceRecord } from '../../../api/wire';
import { unavailable } from '../errors';
import { fromReminderRow, REMINDER_COLUMNS, type ReminderRow, type ReminderStore, reminderValues, type StoredReminder } from './reminders';
import { SCHEMA } from './schema';
import { type Feedback, LOG_COLUMNS, logParams, type Row, refuseNul, STORE_AWAY, type Store, type Table, TABLE_NAMES } from './store';

/** Any number of the service's own, the same in every process. */
const MIGRATION_LOCK = 7_305_101;
/** The first key of the per-subscription locks that keep the reminder cap (the second is the endpoint's hash). */
const REMINDER_CAP_LOCK = 7_305_102;
const PROBE_MS = 1000;

// bigint ids and counts come back as numbers (they stay far below 2^53)
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (v: string) => Number(v) : (pg.types.getTypeParser(oid, format) as (v: string) => unknown)) as typeof pg.types.getTypeParser,
};

export class DatabaseUnreachableError extends Error {}

/** Where a connection string points, without user or password: for messages. */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname}`;
  } catch {
    return '(malformed DATABASE_URL)';
  }
}

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/** Whether an error means the database is out of reach (rather than a fault in a statement). */
function isConnectionError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08') || /^57P0[1-3]$/.test(code))) return true;
  return /Connection terminated|connection error|timeout exceeded when trying to connect|Query read timeout|not queryable/i.test(e.message);
}

export class PgStore implements Store {
  private down = false;
  private probe?: NodeJS.Timeout;
  private closed = false;
  readonly reminders: ReminderStore = new PgReminders(this);

  private constructor(readonly pool: pg.Pool) {
    // an idle connection that breaks must not end the process
    pool.on('error', (e) => {
      if (isConnectionError(e)) this.markDown();
    });
  }

  /** Connects, applies missing schema versions and returns the store; throws DatabaseUnreachableError when it cannot connect. */
  static async open(url: string, poolSize: number): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5000, query_timeout: 15_000, types });
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw new DatabaseUnreachableError(`the database at ${describeUrl(url)} cannot be reached: ${(e as Error).message}`);
    }
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
      const have = rows[0]?.v ?? 0;
      for (let v = have; v < SCHEMA.length; v++) await client.query(SCHEMA[v]!.postgres);
      if (have < SCHEMA.length) {
        await client.query('DELETE FROM schema_version');
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SCHEMA.length]);
      }
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release(true);
      await pool.end().catch(() => undefined);
      throw e;
    }
    client.release();
    return new PgStore(pool);
  }

  /** Runs one statement; a lost connection becomes a 503 and starts the probe. */
  async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    if (this.down) throw unavailable(STORE_AWAY);
    try {
      return await this.pool.query<R>(text, values);
    } catch (e) {
      throw this.failure(e);
    }
  }

  /** Runs `work` in one transaction on one connection; errors as `query`'s. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    if (this.down) throw unavailable(STORE_AWAY);
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw this.failure(e);
    }
    // The pool listens for a broken connection only while it is idle; one held here that breaks
    // (the server restarting) would otherwise end the process. The statement in flight fails too.
    let broken: unknown;
    const onError = (e: unknown): void => {
      broken ??= e;
    };
    client.on('error', onError);
    try {
      await client.query('BEGIN');
      const out = await work(client);
      await client.query('COMMIT');
      client.off('error', onError);
      client.release();
      return out;
    } catch (e) {
      if (broken === undefined && !isConnectionError(e)) await client.query('ROLLBACK').catch(() => undefined);
      client.off('error', onError);
      client.release(broken !== undefined || isConnectionError(e));
      throw this.failure(broken ?? e);
    }
  }

  /** What to throw for an error of a statement: a lost connection becomes a 503 and starts the probe. */
  private failure(e: unknown): unknown {
    if (!isConnectionError(e)) return e;
    this.markDown();
    return unavailable(STORE_AWAY);
  }

  private markDown(): void {
    if (this.down || this.closed) return;
    this.down = true;
    const look = (): void => {
      this.probe = setTimeout(() => {
        this.pool.query('SELECT 1').then(
          () => {
            this.down = false;
            this.probe = undefined;
          },
          () => {
            if (!this.closed) look();
          },
        );
      }, PROBE_MS);
      this.probe.unref();
    };
    look();
  }

  async addFeedback(f: Feedback, receivedAt: string): Promise<number> {
    refuseNul(Object.values(f));
    const { rows } = await this.query<{ id: number }>(
      'INSERT INTO feedback (received_at, name, comment, platform, email) VALUES ($1, $2, $3, $4, $5) RETURNING id',
      [receivedAt, f.name, f.comment, f.platform, f.email],
    );
    return rows[0]!.id;
  }

  async addLog(kind: 'info' | 'error', r: LogRecord, receivedAt: string): Promise<number> {
    const p = logParams(kind, r, receivedAt);
    refuseNul(Object.values(p));
    const values = [
      p.kind,
      p.receivedAt,
      p.clientId,
      p.deviceInfo,
      p.occurredAt,
      p.message,
      p.stacktrace,
      p.version,
      p.uuid,
      p.manufacturer,
      p.model,
      p.platform,
      p.osVersion,
      p.additional,
    ];
    const { rows } = await this.query<{ id: number }>(
      `INSERT INTO log_record (${LOG_COLUMNS.join(', ')}) VALUES (${values.map((_, i) => `$${i + 1}`).join(', ')}) RETURNING id`,
      values,
    );
    return rows[0]!.id;
  }

  async registerDevice(d: PushDeviceRecord, at: string): Promise<void> {
    refuseNul([d.deviceId, d.platform, d.token]);
    await this.query(
      `INSERT INTO push_device (device_id, platform, token, tags, registered_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
       ON CONFLICT (device_id) DO UPDATE SET platform = excluded.platform, token = excluded.token,
         tags = excluded.tags, updated_at = excluded.updated_at`,
      [d.deviceId, d.platform, d.token ?? null, JSON.stringify(d.tags ?? {}), at],
    );
  }

  async recordPushKey(publicKey: string, replace: boolean): Promise<string | undefined> {
    return this.transaction(async (client) => {
      const made = await client.query('INSERT INTO push_key (id, public_key) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [publicKey]);
      if (made.rowCount) return undefined;
      const { rows } = await client.query<{ public_key: string }>('SELECT public_key FROM push_key WHERE id = 1 FOR UPDATE');
      const before = rows[0]!.public_key;
      if (replace && before !== publicKey) await client.query('UPDATE push_key SET public_key = $1 WHERE id = 1', [publicKey]);
      return before;
    });
  }

  poolUse(): { open: number; idle: number; waiting: number } {
    return { open: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async reachable(): Promise<boolean> {
    if (this.down) return false;
    try {
      await this.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async rows(table: Table): Promise<Row[]> {
    const order = table === 'push_device' ? 'registered_at, device_id' : 'id';
    return (await this.query<Row>(`SELECT * FROM ${TABLE_NAMES[table]} ORDER BY ${order}`)).rows;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.probe) clearTimeout(this.probe);
    await this.pool.end();
  }
}

const INSERT_REMINDER = `INSERT INTO reminder (${REMINDER_COLUMNS.join(', ')}) VALUES (${REMINDER_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`;

class PgReminders implements ReminderStore {
  constructor(private readonly db: PgStore) {}

  async add(r: StoredReminder, cap: number): Promise<boolean> {
    const values = reminderValues(r);
    refuseNul(values);
    // Two adds for one subscription at once, on any process, take turns, so the count holds.
    return this.db.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [REMINDER_CAP_LOCK, r.subscription.endpoint]);
      await client.query('DELETE FROM reminder WHERE endpoint = $1 AND trip_id = $2 AND service_day = $3 AND call = $4', [
        r.subscription.endpoint,
        r.tripId,
        r.serviceDay,
        r.call,
      ]);
      const { rows } = await client.query<{ n: number }>('SELECT count(*) AS n FROM reminder WHERE endpoint = $1', [r.subscription.endpoint]);
      if (rows[0]!.n >= cap) return false;
      await client.query(INSERT_REMINDER, values);
      return true;
    });
  }

  async addAll(list: readonly StoredReminder[]): Promise<void> {
    await this.db.transaction(async (client) => {
      for (const r of list) await client.query(INSERT_REMINDER, reminderValues(r));
    });
  }

  async due(until: number): Promise<StoredReminder[]> {
    const { rows } = await this.db.query<ReminderRow>('SELECT * FROM reminder WHERE planned_at <= $1 ORDER BY planned_at, id', [until]);
    return rows.map(fromReminderRow);
  }

  async claim(ids: readonly string[]): Promise<Set<string>> {
    if (!ids.length) return new Set();
    // A row deleted by another process's claim first is not returned here.
    const { rows } = await this.db.query<{ id: string }>('DELETE FROM reminder WHERE id = ANY($1::text[]) RETURNING id', [ids]);
    return new Set(rows.map((r) => r.id));
  }

  async remove(id: string): Promise<boolean> {
    return (await this.claim([id])).size === 1;
  }

  async removeSubscription(endpoint: string): Promise<number> {
    return (await this.db.query('DELETE FROM reminder WHERE endpoint = $1', [endpoint])).rowCount ?? 0;
  }

  async all(): Promise<StoredReminder[]> {
    return (await this.db.query<ReminderRow>('SELECT * FROM reminder ORDER BY created_at, id')).rows.map(fromReminderRow);
  }
}
