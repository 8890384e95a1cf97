// Puts a new timetable in place of the running one. Everything that reads the timetable is built
// for the new one first; the swap itself is one synchronous step, so every request sees either
// the old parts or the new ones, never a mix.
import type { Clock } from '../clock';
import type { AppContext } from '../context';
import type { FeedIndex } from '../gtfs/index';
import { Departures } from '../realtime/departures';
import type { Realtime } from '../realtime/types';
import { Vehicles } from '../realtime/vehicles';
import { plannerOptionsFrom } from '../routing/options';
import { Travel, type TravelOptions } from '../routing/travel';
import type { Settings } from '../settings';

/** How long searches begun on the old timetable have to finish before its planner closes. */
const RETIRE_MS = 60_000;

export type TimetableParts = Pick<AppContext, 'index' | 'realtime' | 'departures' | 'vehicles' | 'travel'>;

const travelOptions = (settings: Settings, index: FeedIndex): TravelOptions => ({
  centre: settings.centre ?? index.centre,
  planner: plannerOptionsFrom(settings.planner),
});

const journeyPlanner = (settings: Settings, index: FeedIndex, realtime: Realtime): Travel =>
  new Travel(index.feed, realtime, travelOptions(settings, index));

/** The shared answers and the journey planner over one timetable. */
export function timetableParts(
  settings: Settings,
  clock: Clock,
  index: FeedIndex,
  realtime: Realtime,
  travel = journeyPlanner(settings, index, realtime),
): TimetableParts {
  return {
    index,
    realtime,
    departures: new Departures(index, realtime, clock, settings.forecastHours),
    vehicles: new Vehicles(index, realtime, clock),
    travel,
  };
}

/**
 * Lets waiting requests be answered between the longer steps of a swap: the second hop comes
 * after a whole turn of the event loop, its reading of sockets included.
 */
const turn = (): Promise<void> => new Promise((done) => setImmediate(() => setImmediate(done)));

export async function swapTimetable(ctx: AppContext, index: FeedIndex, realtime: Realtime, version = 'unknown'): Promise<void> {
  await turn();
  const travel = await Travel.inTurns(index.feed, realtime, travelOptions(ctx.settings, index), turn);
  // today's journey timetable is built (on its worker) before the first search needs it
  await travel.planner.ready(ctx.clock.now()).catch(() => undefined);
  await turn();
  const parts = timetableParts(ctx.settings, ctx.clock, index, realtime, travel);
  const reminders = await ctx.reminders.handOver(index, realtime);
  const old = ctx.travel;
  // one synchronous step: a request sees all of the old parts or all of the new
  Object.assign(ctx, parts, { reminders, feedVersion: { version, since: Date.now() } });
  setTimeout(() => void old.planner.close(), RETIRE_MS).unref();
}
