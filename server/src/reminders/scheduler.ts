// Sends each stored reminder once, at its moment, from the service's own real-time view. Each
// look reads from the database the reminders whose planned moment is within the look-ahead (by an
// index, so thousands stored further ahead cost it nothing), and claims the due ones before sending:
// of several processes looking at once, only the one whose claim deleted the row sends it. A push
// the push service could not take for the moment goes back into the store for the next look.
import type { Clock } from '../clock';
import type { FeedIndex } from '../gtfs/index';
import type { Realtime } from '../realtime/types';
import type { ReminderStore, StoredReminder } from '../store/reminders';
import { cancelledPayload, reminderPayload } from './notification';
import { MAX_TTL_SECONDS, type PushOutcome, type PushSender } from './push-sender';
import { type RunState, runState, runWords, storedRun } from './run';
import { reminderStep } from './timing';

/**
 * How long before its planned moment a reminder is first looked at: a bus is never that early, and
 * a cancelled run is told that long ahead. A late bus only moves a reminder already looked at.
 */
const LOOK_AHEAD_MS = 30 * 60_000;
/** Pushes in flight at once. */
const PARALLEL_SENDS = 8;

export interface SchedulerDeps {
  index: FeedIndex;
  realtime: Realtime;
  clock: Clock;
  store: ReminderStore;
  sender: PushSender;
  log?: (message: string) => void;
}

/** Reminders since the start: due (a push or notice to send), sent, and not sent. */
export interface ReminderCounts {
  due: number;
  sent: number;
  failed: number;
}

export class ReminderScheduler {
  readonly counts: ReminderCounts = { due: 0, sent: 0, failed: 0 };
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private seconds?: number;

  constructor(private readonly deps: SchedulerDeps) {}

  /** Looks at the reminders due within the look-ahead; resolves once their pushes are done. */
  tick(): Promise<void> {
    this.running ??= this.runTick()
      .catch((e: unknown) => this.deps.log?.(`reminders not looked at: ${(e as Error).message}`))
      .finally(() => (this.running = undefined));
    return this.running;
  }

  start(seconds: number): void {
    if (this.timer) clearInterval(this.timer);
    this.seconds = seconds;
    this.timer = setInterval(() => void this.tick(), seconds * 1000);
    this.timer.unref();
  }

  /**
   * The scheduler for a new timetable, over the same store and push sender: this one stops (its
   * look in flight done first) and the next looks as often as this one did.
   */
  async handOver(index: FeedIndex, realtime: Realtime): Promise<ReminderScheduler> {
    const seconds = this.seconds;
    await this.stop();
    const next = new ReminderScheduler({ ...this.deps, index, realtime });
    Object.assign(next.counts, this.counts);
    if (seconds !== undefined) next.start(seconds);
    return next;
  }

  /** Stops looking; resolves once a look in flight is done. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.seconds = undefined;
    await this.running;
  }

  private async runTick(): Promise<void> {
    const { index, realtime, clock, store } = this.deps;
    const now = clock.now();
    const drop: string[] = [];
    const sends: { reminder: StoredReminder; payload: unknown; ttlSeconds: number }[] = [];
    // Many may wait for the same bus: each run is looked up once per tick.
    const states = new Map<string, RunState>();
    for (const reminder of await store.due(now + LOOK_AHEAD_MS)) {
      const run = storedRun(index, reminder);
      // a run the feed no longer has
      if (!run) {
        drop.push(reminder.id);
        continue;
      }
      const key = run.pos + '|' + run.day.ymd;
      let state = states.get(key);
      if (!state) states.set(key, (state = runState(index, realtime, run)));
      const step = reminderStep(state, reminder.minutes, now);
      if (step.kind === 'wait') continue;
      if (step.kind === 'gone') {
        drop.push(reminder.id);
        continue;
      }
      const words = runWords(index, run);
      const payload =
        step.kind === 'remind'
          ? reminderPayload(reminder.id, reminder.nodeId, words, step.minutesLeft)
          : cancelledPayload(reminder.id, reminder.nodeId, words);
      // What it says is stale once the bus has left: the push service may not hold it longer.
      const ttlSeconds = Math.min(MAX_TTL_SECONDS, Math.floor((state.expectedDeparture - now) / 1000));
      sends.push({ reminder, payload, ttlSeconds });
    }
    // Out of the store before the push leaves: sent once, also if the service stops meanwhile.
    const claimed = await store.claim([...drop, ...sends.map((s) => s.reminder.id)]);
    const mine = sends.filter((s) => claimed.has(s.reminder.id));
    this.counts.due += mine.length;
    await inParallel(
      mine.map((s) => () => this.push(s.reminder, s.payload, s.ttlSeconds)),
      PARALLEL_SENDS,
    );
  }

  private async push(reminder: StoredReminder, payload: unknown, ttlSeconds: number): Promise<void> {
    const { sender, store, log = () => {} } = this.deps;
    let outcome: PushOutcome | 'unsent';
    try {
      outcome = await sender.send(reminder.subscription, payload, ttlSeconds);
    } catch (e) {
      log(`reminder ${reminder.id}: push not sent (${(e as Error).message})`);
      outcome = 'unsent';
    }
    if (outcome === 'sent') this.counts.sent++;
    else this.counts.failed++;
    try {
      if (outcome === 'gone') await store.removeSubscription(reminder.subscription.endpoint);
      else if (outcome === 'failed') log(`reminder ${reminder.id}: the push service refused the message`);
      // Tried again at the next look while the bus has not left; a copy that did arrive is
      // replaced on the phone, as both carry the reminder's tag.
      else if (outcome !== 'sent') await store.addAll([reminder]);
    } catch (e) {
      log(`reminder ${reminder.id}: not kept for another try (${(e as Error).message})`);
    }
  }
}

async function inParallel(jobs: (() => Promise<void>)[], width: number): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, lane));
}
