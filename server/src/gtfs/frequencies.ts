// Headway trips (frequencies.txt): each template trip is written out as one trip per run, named
// by the template's id and the run's first departure ("T1~07:10:00"), so every later part of
// the service sees ordinary trips. Both exact_times 0 and 1 run at start_time + n × headway_secs
// while before end_time; the template's own times only give the run's travel times.
import type { CsvTable } from './csv';
import { newStopTimes, type StopTimes, type TripRow } from './feed';
import { parseGtfsMinutes, parseGtfsTime } from './time';

/** What a written-out run keeps of its template. */
export interface RunOf {
  /** trip_id of the template in trips.txt and frequencies.txt. */
  templateId: string;
  /** First departure of the run, feed seconds. */
  start: number;
  /** exact_times: 1 when the runs are timetabled, 0 when only the headway is kept. */
  exactTimes: 0 | 1;
}

/** The id of the run of a template trip leaving at start (feed seconds). */
export function runTripId(templateId: string, start: number): string {
  return `${templateId}~${gtfsClock(start)}`;
}

/** Feed seconds as "HH:MM:SS", hours past 24 kept. */
function gtfsClock(seconds: number): string {
  const pad = (n: number): string => (n < 10 ? '0' + n : String(n));
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

interface Headway {
  start: number;
  end: number;
  headway: number;
  exact: 0 | 1;
}

/** Runs per template beyond which a row is taken for a mistake (one a second all day). */
const MAX_RUNS_PER_ROW = 86_400;

/** Trips and their calls, before and after the headway trips are written out. */
export interface Timetable {
  trips: TripRow[];
  tripById: Map<string, number>;
  stopTimes: StopTimes;
  /** The run of each written-out trip, and the runs of each template trip id. */
  runs?: Map<number, RunOf>;
  templates?: Map<string, number[]>;
}

/** The timetable with the trips of frequencies.txt (when given) written out run by run. */
export function writeOutRuns(frequencies: CsvTable | undefined, scheduled: Timetable, warn: (key: string) => void): Timetable {
  const windows = frequencies ? readFrequencies(frequencies, scheduled.tripById, warn) : undefined;
  if (!windows?.size) return scheduled;
  const written = expandRuns(scheduled.trips, scheduled.stopTimes, windows);
  const templates = new Map<string, number[]>();
  for (const [trip, run] of written.runs) {
    const list = templates.get(run.templateId);
    if (list) list.push(trip);
    else templates.set(run.templateId, [trip]);
  }
  return { ...written, templates };
}

function readFrequencies(t: CsvTable, tripById: Map<string, number>, warn: (key: string) => void): Map<number, Headway[]> {
  const cols = ['trip_id', 'start_time', 'end_time', 'headway_secs'].map((c) => t.column(c));
  if (cols.some((c) => c < 0)) {
    warn('frequencies.txt: lacks trip_id, start_time, end_time or headway_secs; ignored');
    return new Map();
  }
  const [tripCol, startCol, endCol, headwayCol] = cols as [number, number, number, number];
  const exactCol = t.column('exact_times');
  const byTrip = new Map<number, Headway[]>();
  const text = (f: string[], i: number): string => (i >= 0 && i < f.length ? f[i]!.trim() : '');
  t.forEach((f) => {
    const trip = tripById.get(text(f, tripCol));
    if (trip === undefined) return warn('frequencies.txt: row of an unknown trip skipped');
    const timeOf = (col: number): number => {
      const t = parseGtfsTime(text(f, col));
      if (!Number.isNaN(t)) return t;
      const minutes = parseGtfsMinutes(text(f, col));
      if (!Number.isNaN(minutes)) warn('frequencies.txt: times without seconds read as whole minutes');
      return minutes;
    };
    const start = timeOf(startCol);
    const end = timeOf(endCol);
    const headway = Number(text(f, headwayCol));
    if (Number.isNaN(start) || Number.isNaN(end) || end <= start || !Number.isInteger(headway) || headway <= 0) {
      return warn('frequencies.txt: row with bad times or headway skipped');
    }
    if ((end - start) / headway > MAX_RUNS_PER_ROW) return warn('frequencies.txt: row with too many runs skipped');
    let list = byTrip.get(trip);
    if (!list) byTrip.set(trip, (list = []));
    list.push({ start, end, headway, exact: text(f, exactCol) === '1' ? 1 : 0 });
  });
  return byTrip;
}

/**
 * Replaces each template trip by its runs: new trip rows (ids from runTripId) and their calls,
 * the template's calls shifted so the first departure is the run's. Trips without frequencies
 * keep their place and calls.
 */
function expandRuns(
  trips: TripRow[],
  st: StopTimes,
  windows: Map<number, Headway[]>,
): { trips: TripRow[]; tripById: Map<string, number>; stopTimes: StopTimes; runs: Map<number, RunOf> } {
  const out: TripRow[] = [];
  const tripById = new Map<string, number>();
  const runs = new Map<number, RunOf>();
  // Per new trip: the old trip it copies and the shift of its times.
  const source: number[] = [];
  const shift: number[] = [];
  for (const row of trips) {
    const list = windows.get(row.index);
    const a = st.tripStart[row.index]!;
    if (!list || st.tripStart[row.index + 1]! <= a) {
      if (tripById.has(row.id)) continue;
      tripById.set(row.id, out.length);
      out.push({ ...row, index: out.length });
      source.push(row.index);
      shift.push(0);
      continue;
    }
    const first = st.departure[a]!;
    const starts = new Map<number, 0 | 1>();
    for (const w of list) for (let t = w.start; t < w.end; t += w.headway) if (!starts.has(t)) starts.set(t, w.exact);
    for (const start of [...starts.keys()].sort((x, y) => x - y)) {
      const id = runTripId(row.id, start);
      if (tripById.has(id)) continue;
      tripById.set(id, out.length);
      runs.set(out.length, { templateId: row.id, start, exactTimes: starts.get(start)! });
      out.push({ ...row, index: out.length, id });
      source.push(row.index);
      shift.push(start - first);
    }
  }

  let n = 0;
  for (const s of source) n += st.tripStart[s + 1]! - st.tripStart[s]!;
  const next = newStopTimes(new Uint32Array(out.length + 1), n);
  let at = 0;
  for (let t = 0; t < out.length; t++) {
    next.tripStart[t] = at;
    const a = st.tripStart[source[t]!]!;
    const b = st.tripStart[source[t]! + 1]!;
    const d = shift[t]!;
    next.trip.fill(t, at, at + b - a);
    next.stop.set(st.stop.subarray(a, b), at);
    next.stopSequence.set(st.stopSequence.subarray(a, b), at);
    next.pickup.set(st.pickup.subarray(a, b), at);
    next.dropOff.set(st.dropOff.subarray(a, b), at);
    for (let i = a; i < b; i++, at++) {
      next.arrival[at] = st.arrival[i]! + d;
      next.departure[at] = st.departure[i]! + d;
      const sign = st.headsign.get(i);
      if (sign) next.headsign.set(at, sign);
    }
  }
  next.tripStart[out.length] = at;
  return { trips: out, tripById, stopTimes: next, runs };
}
