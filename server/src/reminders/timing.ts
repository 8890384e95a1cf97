// When a reminder goes out: the chosen minutes before the expected departure, so a late bus
// moves it; a cancelled run gets a notice instead, until its time; a run already gone gets nothing.
import type { RunState } from './run';

export type ReminderStep = { kind: 'wait'; at: number } | { kind: 'remind'; minutesLeft: number } | { kind: 'cancelled' } | { kind: 'gone' };

export function reminderStep(state: RunState, minutes: number, now: number): ReminderStep {
  if (now >= state.expectedDeparture) return { kind: 'gone' };
  if (state.cancelled) return { kind: 'cancelled' };
  const at = state.expectedDeparture - minutes * 60_000;
  if (now < at) return { kind: 'wait', at };
  return { kind: 'remind', minutesLeft: Math.max(0, Math.round((state.expectedDeparture - now) / 60_000)) };
}
