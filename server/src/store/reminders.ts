// Departure reminders waiting to be sent, in the same database as the rest of what the app
// writes, so every process on it sees them. A reminder leaves the table when one process claims
// it (a delete that only one can win) right before sending, so it is sent at most once.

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
  /**
   * The planned moment (epoch ms): the minutes before the planned departure. Looks read only the
   * reminders whose planned moment is near; 0 (rows from before it was kept) is always near.
   */
  plannedAt: number;
  subscription: PushSubscriptionKeys;
  createdAt: number;
}

export interface ReminderStore {
  /**
   * Stores the reminder unless its subscription already holds `cap`; whether it was stored. It
   * replaces one the subscription holds for the same run (the answer to the first may have been lost).
   */
  add(r: StoredReminder, cap: number): Promise<boolean>;
  /** Many at once, with no cap (for loading tests and benchmarks). */
  addAll(list: readonly StoredReminder[]): Promise<void>;
  /** Reminders whose planned moment is at or before `until`, the earliest first. */
  due(until: number): Promise<StoredReminder[]>;
  /** Deletes the reminders; the ids this call deleted (not those another call deleted first). */
  claim(ids: readonly string[]): Promise<Set<string>>;
  /** True when there was such a reminder. */
  remove(id: string): Promise<boolean>;
  /** Drops every reminder of a subscription the push service no longer knows; how many. */
  removeSubscription(endpoint: string): Promise<number>;
  /** Every stored reminder, for tests and inspection. */
  all(): Promise<StoredReminder[]>;
}

export const REMINDER_COLUMNS = [
  'id',
  'node_id',
  'trip_id',
  'service_day',
  'call',
  'minutes',
  'planned_at',
  'endpoint',
  'p256dh',
  'auth',
  'created_at',
] as const;

/** A reminder's values in the order of REMINDER_COLUMNS. */
export function reminderValues(r: StoredReminder): unknown[] {
  const s = r.subscription;
  return [r.id, r.nodeId, r.tripId, r.serviceDay, r.call, r.minutes, r.plannedAt, s.endpoint, s.p256dh, s.auth, r.createdAt];
}

export interface ReminderRow {
  id: string;
  node_id: string;
  trip_id: string;
  service_day: number;
  call: number;
  minutes: number;
  planned_at: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export const fromReminderRow = (r: ReminderRow): StoredReminder => ({
  id: r.id,
  nodeId: r.node_id,
  tripId: r.trip_id,
  serviceDay: r.service_day,
  call: r.call,
  minutes: r.minutes,
  plannedAt: r.planned_at,
  subscription: { endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth },
  createdAt: r.created_at,
});
