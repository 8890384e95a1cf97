// What the app writes (feedback, usage and error records, push devices, reminders): one interface over SQLite
// (one machine) and PostgreSQL (many processes on many machines). Every value goes in through
// bound parameters.
import type { LogRecord, PushDeviceRecord } from '../../../api/wire';
import { badRequest } from '../errors';
import type { ReminderStore } from './reminders';

export interface Feedback {
  name: string;
  comment: string;
  platform: string;
  email: string;
}

export type Table = 'feedback' | 'log_record' | 'push_device';
export type Row = Record<string, unknown>;

export interface Store {
  /** Stores one piece of feedback; its id. */
  addFeedback(f: Feedback, receivedAt: string): Promise<number>;
  /** Stores a usage or error record; its id. */
  addLog(kind: 'info' | 'error', r: LogRecord, receivedAt: string): Promise<number>;
  /** Registers a device, or updates it when it registered before. */
  registerDevice(d: PushDeviceRecord, at: string): Promise<void>;
  /**
   * Records `publicKey` as the key reminders are signed with when none is recorded, or over the
   * recorded one when `replace`; the key recorded before, if any.
   */
  recordPushKey(publicKey: string, replace: boolean): Promise<string | undefined>;
  /** Departure reminders waiting to be sent, in the same database. */
  readonly reminders: ReminderStore;
  /** Whether the database answers now (for readiness). */
  reachable(): Promise<boolean>;
  /** Connections of the pool: open, idle and requests waiting for one. */
  poolUse?(): { open: number; idle: number; waiting: number };
  /** Rows of a table in the order they were stored, for tests and inspection. */
  rows(table: Table): Promise<Row[]>;
  close(): Promise<void>;
}

/** The named parameters of a log record's row. */
export function logParams(kind: 'info' | 'error', r: LogRecord, receivedAt: string) {
  const p = r.additionalProps;
  return {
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
  };
}

export const LOG_COLUMNS = [
  'kind',
  'received_at',
  'client_id',
  'device_info',
  'occurred_at',
  'message',
  'stacktrace',
  'version',
  'device_uuid',
  'manufacturer',
  'model',
  'platform',
  'os_version',
  'additional',
] as const;

/** The message of the 503 while the database cannot take writes. */
export const STORE_AWAY = 'storage is unavailable just now, try again shortly';

/** Table names as they may appear in a statement: only these, never text from outside. */
export const TABLE_NAMES: Record<Table, string> = { feedback: 'feedback', log_record: 'log_record', push_device: 'push_device' };

/** PostgreSQL's text cannot hold U+0000, so neither store takes it: a 400 rather than a 500 on one of them. */
export function refuseNul(values: readonly unknown[]): void {
  if (values.some((v) => typeof v === 'string' && v.includes('\u0000'))) throw badRequest('text must not contain NUL characters');
}
