const WEEKDAYS = ['søndag', 'mandag', 'tirsdag', 'onsdag', 'torsdag', 'fredag', 'lørdag'];
const DAY = 86_400_000;

/**
 * "Neste avgang i morgen kl. 05:32" for the timetable's next departure, an ISO-8601 time with the
 * city's offset; the day is told against today on the city's clock. Null for a time not so written.
 */
export function nextDepartureText(iso: string, now: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|([+-])(\d{2}):?(\d{2}))$/.exec(iso);
  if (!m) return null;
  const offset = m[6] === 'Z' ? 0 : (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const today = Math.floor((now + offset * 60_000) / DAY) * DAY;
  const days = Math.round((day - today) / DAY);
  const when = days <= 0 ? 'i dag' : days === 1 ? 'i morgen' : days < 7 ? WEEKDAYS[new Date(day).getUTCDay()] : `${m[3]}.${m[2]}.`;
  return `Neste avgang ${when} kl. ${m[4]}:${m[5]}`;
}
