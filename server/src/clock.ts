// The service's one source of "now". Logic asks a Clock, never the system time directly, so a
// fixed or shifted time can stand in for tests and demonstrations.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Always the given instant. */
export function fixedClock(epochMs: number): Clock {
  return { now: () => epochMs };
}

/** Starts at the given instant and runs on at real speed from when it is made. */
export function runningClockFrom(epochMs: number, base: Clock = systemClock): Clock {
  const offset = epochMs - base.now();
  return { now: () => base.now() + offset };
}

/** Reads an ISO 8601 instant; NaN when it is not one. A time without offset counts as UTC. */
export function parseInstant(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.exec(text);
  if (!m) return NaN;
  // Date.parse rolls days past the month's end over into the next month; such a date is wrong.
  const [y, mo, d, h] = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate() || h > 23) return NaN;
  return Date.parse(m[8] ? text : text + 'Z');
}
