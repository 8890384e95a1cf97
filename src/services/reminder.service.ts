import { DOCUMENT, DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';
export { REMINDER_MINUTES } from '../../api/fields';
import type { DepartureItem } from '../../api/wire';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications/local-notifications.port';
import { ApiError } from './api-error';
import { Clock } from './clock';
import { DataService } from './data.service';
import { type ReminderRecord, cancelledText, departureMoment, followDepartures, reminderKey, reminderMoment, reminderText } from './reminder-timing';

export const REMINDERS_KEY = 'tavlo.reminders';
const STALE_AFTER_MS = 2 * 3_600_000;

function base64urlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer, b: Uint8Array): boolean {
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** Why a reminder could not be set or cancelled, in words for the user. */
export class ReminderError extends Error {}

/**
 * Reminders before a departure. On a phone the device shows them (scheduled again whenever real
 * time moves the bus while the app runs); in a browser the bus-data service keeps them and sends
 * a Web Push from its own real-time view, so they come with the page closed. The app keeps a list
 * of what it set, to show the bells; the app's tabs in one browser share it.
 */
@Injectable({ providedIn: 'root' })
export class ReminderService {
  private readonly local = inject(LOCAL_NOTIFICATIONS);
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly data = inject(DataService);
  private readonly clock = inject(Clock);
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly storage = this.window?.localStorage;
  /** False once a write failed: the list in memory is then the only one that holds every change. */
  private stored = true;
  /** The stored text last read, so an unchanged list is not read again. */
  private storedText: string | null = null;

  readonly reminders = signal<ReminderRecord[]>(this.load() ?? []);
  /** Minutes of the reminder set for each run, by key. */
  readonly minutesByKey = computed(() => new Map(this.reminders().map((r) => [r.key, r.minutes])));
  /** Whether this device can be reminded at all. */
  readonly supported = this.local.available || (!!this.swPush?.isEnabled && typeof globalThis.PushManager === 'function');

  constructor() {
    // another tab changed the list
    const changed = (event: StorageEvent) => {
      if (event.key === REMINDERS_KEY || event.key === null) this.latest();
    };
    this.window?.addEventListener('storage', changed);
    inject(DestroyRef).onDestroy(() => this.window?.removeEventListener('storage', changed));
  }

  async set(nodeId: string, stopName: string, departure: DepartureItem, minutes: number): Promise<void> {
    const key = reminderKey(nodeId, departure);
    const record: ReminderRecord = {
      key,
      nodeId,
      tripId: String(departure.courseOfJourneyId),
      aimedDepartureTime: departure.aimedDepartureTime ?? '',
      minutes,
      line: String(departure.line),
      destination: departure.destinationName,
      stopName,
    };
    const at = reminderMoment(departure, minutes);
    if (!(at > this.clock.now())) throw new ReminderError(`Bussen går om mindre enn ${minutes} min.`);
    if (this.local.available) {
      if (!(await this.local.requestPermission())) throw new ReminderError('Varsler er slått av for Tavlo.');
      record.localId = localId(key);
      record.at = at;
      await this.local.schedule({ id: record.localId, at, url: `/forecast/${nodeId}`, ...reminderText(record, minutes) });
    } else if (this.swPush?.isEnabled) {
      const swPush = this.swPush;
      const { publicKey } = await this.data.getPushKey();
      let subscription: PushSubscription;
      try {
        // a subscription made for the service's earlier key is refused by the browser when asked
        // for again with the new one: it is given up first, and what was set through it, which
        // cannot arrive now, is cancelled (and forgotten even when the service does not hear of it)
        const current = await firstValueFrom(swPush.subscription);
        const key = current?.options.applicationServerKey;
        if (current && !(key && sameBytes(key, base64urlBytes(publicKey)))) {
          await swPush.unsubscribe();
          await Promise.all(this.latest().flatMap((r) => (r.serverId !== undefined ? [this.cancel(r.key).catch(() => this.forget(r.key))] : [])));
        }
        subscription = await swPush.requestSubscription({ serverPublicKey: publicKey });
      } catch (err) {
        console.debug('[reminder] no push subscription', err);
        // Only a refusal means notifications are off; the push service failing is worth another try.
        const refused = (err instanceof DOMException && err.name === 'NotAllowedError') || globalThis.Notification?.permission === 'denied';
        throw new ReminderError(refused ? 'Varsler er slått av for Tavlo.' : 'Kunne ikke slå på varselet. Prøv igjen om litt.');
      }
      const json = subscription.toJSON();
      const answer = await this.data.addReminder({
        nodeId,
        tripId: record.tripId,
        aimedDepartureTime: record.aimedDepartureTime,
        minutes,
        subscription: { endpoint: json.endpoint ?? '', keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' } },
      });
      record.serverId = answer.id;
    } else {
      throw new ReminderError('Denne nettleseren kan ikke gi varsler.');
    }
    this.update((list) => [...list.filter((r) => r.key !== key), record]);
  }

  async cancel(key: string): Promise<void> {
    const record = this.latest().find((r) => r.key === key);
    if (!record) return;
    if (record.localId !== undefined) await this.local.cancel(record.localId);
    if (record.serverId !== undefined) {
      try {
        await this.data.cancelReminder(record.serverId);
      } catch (err) {
        // 404: already sent or gone at the service, nothing left to cancel. Anything else (no
        // answer, the offline worker's 504, a failing service) may leave the push to come.
        if (!(err instanceof ApiError && err.status === 404)) {
          console.debug('[reminder] not cancelled at the service', err);
          throw new ReminderError('Tavlo fikk ikke kontakt med tjenesten. Prøv igjen om litt.');
        }
      }
    }
    this.forget(key);
  }

  /**
   * A stop's latest departures: phone reminders move with the estimates, a cancelled run gets a
   * notice at once, and reminders of runs that have left are forgotten.
   */
  follow(nodeId: string, departures: readonly DepartureItem[]): void {
    const mine = this.latest().filter((r) => r.nodeId === nodeId);
    if (!mine.length) return;
    const now = this.clock.now();
    for (const step of followDepartures(nodeId, mine, departures, now)) {
      const record = mine.find((r) => r.key === step.key)!;
      if (step.kind === 'gone') this.forget(step.key);
      if (record.localId === undefined) continue;
      if (step.kind === 'move') {
        const departure = departures.find((d) => reminderKey(nodeId, d) === step.key)!;
        const left = Math.max(0, Math.round((departureMoment(departure) - Math.max(now, step.at)) / 60_000));
        this.local
          .schedule({ id: record.localId, at: step.at, url: `/forecast/${nodeId}`, ...reminderText(record, left) })
          .then(() => this.update((list) => list.map((r) => (r.key === step.key ? { ...r, at: step.at } : r))))
          .catch((err: unknown) => console.debug('[reminder] not moved', err));
      } else if (step.kind === 'cancelled') {
        this.forget(step.key);
        this.local
          .schedule({ id: record.localId, at: now, url: `/forecast/${nodeId}`, ...cancelledText(record) })
          .catch((err: unknown) => console.debug('[reminder] notice not shown', err));
      }
    }
  }

  private forget(key: string): void {
    this.update((list) => list.filter((r) => r.key !== key));
  }

  /** The list as last stored, by whichever tab; shown here too. */
  private latest(): ReminderRecord[] {
    const list = this.stored ? this.load() : null;
    if (list) this.reminders.set(list);
    return this.reminders();
  }

  /** A change made to the latest list, so that another tab's changes since are kept. */
  private update(change: (list: ReminderRecord[]) => ReminderRecord[]): void {
    const list = change(this.latest());
    this.reminders.set(list);
    try {
      const text = JSON.stringify(list);
      this.storage?.setItem(REMINDERS_KEY, text);
      this.storedText = text;
    } catch (err) {
      this.stored = false;
      console.debug('[reminder] list not kept', err);
    }
  }

  /** The stored list; null when it cannot be read or is the one read last. */
  private load(): ReminderRecord[] | null {
    let text: string;
    try {
      if (!this.storage) return null;
      text = this.storage.getItem(REMINDERS_KEY) ?? '[]';
    } catch {
      return null;
    }
    if (text === this.storedText) return null;
    this.storedText = text;
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      // Runs long gone are dropped, whether or not their stop was looked at again.
      const since = this.clock.now() - STALE_AFTER_MS;
      return (list as ReminderRecord[]).filter((r) => typeof r?.key === 'string' && Date.parse(r.aimedDepartureTime) > since);
    } catch {
      return [];
    }
  }
}

/** A notification id from the run's key: the same run always gets the same one. */
function localId(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 1 || 1;
}
