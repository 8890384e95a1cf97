// Sends each stored reminder once, at its moment, from the service's own real-time view. The
// reminders are held in memory in the order of their planned moment, and only those due within
// the look-ahead are looked at on a tick, so thousands stored cost a tick next to nothing.
import type { Clock } from '../clock';
import type { FeedIndex } from '../gtfs/index';
import type { Realtime } from '../realtime/types';
import type { ReminderStore, StoredReminder } from '../store/reminders';
import { cancelledPayload, reminderPayload } from './notification';
import type { PushSender } from './push-sender';
import { type ReminderRun, type RunState, runState, runWords, storedRun } from './run';
import { reminderStep } from './timing';

/**
 * How long before its planned moment a reminder is first looked at: a bus is never that early, and
 * a cancelled run is told that long ahead. A late bus only moves a reminder already looked at.
 */
const LOOK_AHEAD_MS = 30 * 60_000;
/** Pushes in flight at once. */
const PARALLEL_SENDS = 8;

interface Entry {
  reminder: StoredReminder;
  run: ReminderRun;
  /** The planned moment: the chosen minutes before the planned departure. */
  plannedAt: number;
}

export interface SchedulerDeps {
  index: FeedIndex;
  realtime: Realtime;
  clock: Clock;
  store: ReminderStore;
  sender: PushSender;
  log?: (message: string) => void;
}

export class ReminderScheduler {
  /** Sorted by `plannedAt`. */
  private entries: Entry[] = [];
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;

  constructor(private readonly deps: SchedulerDeps) {}

  /** Takes up what the store holds (after a restart); reminders whose run the feed lost are dropped. */
  load(): void {
    const { index, store } = this.deps;
    this.entries = [];
    for (const reminder of store.all()) {
      const run = storedRun(index, reminder.tripId, reminder.serviceDay, reminder.call);
      if (run) this.insert(reminder, run);
      else store.remove(reminder.id);
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** Stores the reminder and schedules it. */
  add(reminder: StoredReminder, run: ReminderRun): void {
    this.deps.store.add(reminder);
    this.insert(reminder, run);
  }

  cancel(id: string): boolean {
    const i = this.entries.findIndex((e) => e.reminder.id === id);
    if (i >= 0) this.entries.splice(i, 1);
    return this.deps.store.remove(id) || i >= 0;
  }

  /** Looks at the reminders due within the look-ahead; resolves once their pushes are done. */
  tick(): Promise<void> {
    this.running ??= this.runTick().finally(() => (this.running = undefined));
    return this.running;
  }

  start(seconds: number): void {
    this.stop();
    this.timer = setInterval(() => void this.tick(), seconds * 1000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async runTick(): Promise<void> {
    const { index, realtime, clock, store } = this.deps;
    const now = clock.now();
    const sends: (() => Promise<void>)[] = [];
    const kept: Entry[] = [];
    // Many may wait for the same bus: each run is looked up once per tick.
    const states = new Map<string, RunState>();
    let i = 0;
    for (; i < this.entries.length && this.entries[i]!.plannedAt <= now + LOOK_AHEAD_MS; i++) {
      const entry = this.entries[i]!;
      const { reminder, run } = entry;
      const key = run.pos + '|' + run.day.ymd;
      let state = states.get(key);
      if (!state) states.set(key, (state = runState(index, realtime, run)));
      const step = reminderStep(state, reminder.minutes, now);
      if (step.kind === 'wait') {
        kept.push(entry);
        continue;
      }
      // Out of the store before the push leaves: sent once, also if the service stops meanwhile.
      store.remove(reminder.id);
      if (step.kind === 'gone') continue;
      const words = runWords(index, run);
      const payload =
        step.kind === 'remind'
          ? reminderPayload(reminder.id, reminder.nodeId, words, step.minutesLeft)
          : cancelledPayload(reminder.id, reminder.nodeId, words);
      sends.push(() => this.push(reminder, payload));
    }
    this.entries = kept.concat(this.entries.slice(i));
    await inParallel(sends, PARALLEL_SENDS);
  }

  private async push(reminder: StoredReminder, payload: unknown): Promise<void> {
    const { sender, store, log = () => {} } = this.deps;
    try {
      const outcome = await sender.send(reminder.subscription, payload);
      if (outcome === 'gone') {
        store.removeSubscription(reminder.subscription.endpoint);
        this.entries = this.entries.filter((e) => e.reminder.subscription.endpoint !== reminder.subscription.endpoint);
      } else if (outcome === 'failed') log(`reminder ${reminder.id}: the push service refused the message`);
    } catch (e) {
      log(`reminder ${reminder.id}: push not sent (${(e as Error).message})`);
    }
  }

  private insert(reminder: StoredReminder, run: ReminderRun): void {
    const st = this.deps.index.feed.stopTimes;
    const plannedAt = run.day.start + st.departure[run.pos]! * 1000 - reminder.minutes * 60_000;
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.entries[mid]!.plannedAt <= plannedAt) lo = mid + 1;
      else hi = mid;
    }
    this.entries.splice(lo, 0, { reminder, run, plannedAt });
  }
}

async function inParallel(jobs: (() => Promise<void>)[], width: number): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, lane));
}
