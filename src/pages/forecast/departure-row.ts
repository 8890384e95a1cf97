import { type ForecastDeparture, type RightSide, rightSide } from './departures';
import { wireText } from '../../shared/wire-text';

/** What one departure row shows, worked out once per answer. */
export interface DepartureRow {
  /** The trip this row is about, unique within one list: a row keeps its place in the page while the list moves. */
  id: string;
  departure: ForecastDeparture;
  line: string;
  destination: string;
  /** "<origin> til <destination>", or null without an origin. */
  route: string | null;
  status: string;
  /** The status colour, or null for the default text colour. */
  color: string | null;
  /** Light status colours get a dark backing so the text stays readable. */
  onDark: boolean;
  /** The late red, which the dark theme lightens. */
  late: boolean;
  right: RightSide;
  /** The bell's name, telling which bus it is for: "Varsle meg om linje 5 til Buran kl. 14:30". */
  bellName: string;
  /** Everything above and what a trip request sends, as one text: equal keys show and act the same. */
  key: string;
}

const LIGHT_STATUS_COLOURS = new Set(['yellow', '#1aff1a']);
const LATE = '#990000';

export function departureRow(departure: ForecastDeparture, id = tripOf(departure)): DepartureRow {
  const origin = departure.originName;
  const destination = wireText(departure.destinationName);
  const line = wireText(departure.publishedLineName);
  const route = typeof origin === 'string' && origin !== '' ? `${origin} til ${destination}` : null;
  const status = wireText(departure.departureStatus);
  const color = departure.color || null;
  const right = rightSide(departure);
  const key = [line, destination, route, status, color, right.minutes, right.clock, right.now, departure.line, departure.timeArrival].join('\u0000');
  const bellName = `Varsle meg om linje ${line} til ${destination} kl. ${wireText(departure.timeArrival)}`;
  return {
    id,
    departure,
    line,
    destination,
    route,
    status,
    color,
    onDark: LIGHT_STATUS_COLOURS.has(color ?? ''),
    late: color === LATE,
    right,
    bellName,
    key,
  };
}

/** Which trip a departure is: its course when the service names one, else line, destination and planned time. */
function tripOf(departure: ForecastDeparture): string {
  const planned = departure.aimedDepartureTime ?? departure.aimedArrivalTime ?? departure.timeArrival;
  return [departure.courseOfJourneyId, departure.line, departure.destinationName, planned].map(wireText).join('\u0000');
}

/**
 * Rows for a new list of departures. Ids are made unique by counting repeats, and a row that shows the
 * same as in the previous list keeps its object, so it is not looked at again when the list is drawn.
 */
export function departureRows(departures: readonly ForecastDeparture[], previous: readonly DepartureRow[] = []): DepartureRow[] {
  const before = new Map(previous.map((row) => [row.id, row]));
  const seen = new Map<string, number>();
  return departures.map((departure) => {
    const trip = tripOf(departure);
    const repeat = seen.get(trip) ?? 0;
    seen.set(trip, repeat + 1);
    const row = departureRow(departure, repeat ? `${trip}\u0000${repeat}` : trip);
    const old = before.get(row.id);
    return old?.key === row.key ? old : row;
  });
}
