import type { DepartureItem } from '../../api/wire';

/** A reminder as the app keeps it. */
export interface ReminderRecord {
  /** Stop, trip and planned departure: one run at one stop. */
  key: string;
  nodeId: string;
  tripId: string;
  aimedDepartureTime: string;
  /** Minutes before the expected departure. */
  minutes: number;
  line: string;
  destination: string;
  stopName: string;
  /** On a phone: the scheduled notification and its moment (epoch ms). */
  localId?: number;
  at?: number;
  /** In a browser: the service's reminder. */
  serverId?: string;
}

export type RemindableDeparture = Pick<
  DepartureItem,
  'courseOfJourneyId' | 'aimedDepartureTime' | 'expectedDepartureTime' | 'line' | 'destinationName'
>;

/** A departure can be reminded of when it names its run. */
export function remindable(d: Partial<RemindableDeparture>): boolean {
  return d.courseOfJourneyId !== undefined && d.courseOfJourneyId !== '' && typeof d.aimedDepartureTime === 'string' && d.aimedDepartureTime !== '';
}

export function reminderKey(nodeId: string, d: Pick<RemindableDeparture, 'courseOfJourneyId' | 'aimedDepartureTime'>): string {
  return [nodeId, d.courseOfJourneyId, d.aimedDepartureTime].join('|');
}

/** When the bus is expected to leave: the real-time estimate, else the timetable. */
export function departureMoment(d: Pick<RemindableDeparture, 'aimedDepartureTime' | 'expectedDepartureTime'>): number {
  return Date.parse(d.expectedDepartureTime ?? d.aimedDepartureTime ?? '');
}

export function reminderMoment(d: Pick<RemindableDeparture, 'aimedDepartureTime' | 'expectedDepartureTime'>, minutes: number): number {
  return departureMoment(d) - minutes * 60_000;
}

export type FollowStep = { kind: 'move'; key: string; at: number } | { kind: 'cancelled'; key: string } | { kind: 'gone'; key: string };

/** A bus leaving early drops off the list before its planned time: only later than this is it missed. */
const EARLY_SLACK_MS = 2 * 60_000;

/**
 * What a stop's latest departures mean for its reminders: a listed run moves its reminder with
 * the estimate until it has been shown; a run no longer listed has left when its time (planned, or the last estimate when
 * that was earlier) is past, and is cancelled when the list reaches beyond its time (a run beyond
 * the list's end says nothing).
 */
export function followDepartures(
  nodeId: string,
  reminders: readonly ReminderRecord[],
  departures: readonly RemindableDeparture[],
  now: number,
): FollowStep[] {
  const listed = new Map(departures.filter(remindable).map((d) => [reminderKey(nodeId, d), d]));
  const reach = Math.max(-Infinity, ...departures.filter(remindable).map((d) => Date.parse(d.aimedDepartureTime!)));
  const steps: FollowStep[] = [];
  for (const r of reminders.filter((x) => x.nodeId === nodeId)) {
    const d = listed.get(r.key);
    if (d) {
      const at = reminderMoment(d, r.minutes);
      // a phone reminder whose moment has passed has been shown: scheduling it again shows it again
      const shown = r.at !== undefined && r.at <= now;
      if (at !== r.at && !shown) steps.push({ kind: 'move', key: r.key, at });
      continue;
    }
    const aimed = Date.parse(r.aimedDepartureTime);
    // a phone reminder keeps its moment, which follows the estimate: a bus expected early may have left early
    const expected = r.at !== undefined ? r.at + r.minutes * 60_000 : aimed;
    if (Math.min(aimed, expected) <= now + EARLY_SLACK_MS) steps.push({ kind: 'gone', key: r.key });
    else if (aimed <= reach) steps.push({ kind: 'cancelled', key: r.key });
  }
  return steps;
}

/** What the phone's notification says, as the service words its push. */
export function reminderText(r: ReminderRecord, minutesLeft: number): { title: string; body: string } {
  const planned = r.aimedDepartureTime.slice(11, 16);
  return { title: `Linje ${r.line} går om ${minutesLeft} min`, body: `${r.line} mot ${r.destination} fra ${r.stopName} (rutetid ${planned}).` };
}

export function cancelledText(r: ReminderRecord): { title: string; body: string } {
  const planned = r.aimedDepartureTime.slice(11, 16);
  return { title: `Linje ${r.line} er innstilt`, body: `${r.line} mot ${r.destination} fra ${r.stopName} kl. ${planned} går ikke.` };
}
