// What the route plugins are handed: the feed, real time, clock, store and the shared answers.
import type { Clock } from './clock';
import type { FeedIndex } from './gtfs/index';
import type { StopPictures } from './images/stop-image';
import type { Departures } from './realtime/departures';
import type { Realtime } from './realtime/types';
import type { Travel } from './routing/travel';
import type { Vehicles } from './realtime/vehicles';
import type { ReminderScheduler } from './reminders/scheduler';
import type { Settings } from './settings';
import type { Store } from './store/store';

export interface AppContext {
  settings: Settings;
  index: FeedIndex;
  realtime: Realtime;
  clock: Clock;
  store: Store;
  departures: Departures;
  vehicles: Vehicles;
  pictures: StopPictures;
  reminders: ReminderScheduler;
  /** The VAPID public key browsers subscribe with. */
  vapidPublicKey: string;
  /** The journey planner, shared by the journey and oracle routes. */
  travel: Travel;
  /** The timetable in use: feed_info's version or its date, and when it was put in use (epoch ms). */
  feedVersion: { version: string; since: number };
  /** Map tiles from the cache and fetched, when the tile service is on. */
  tileCounts?: { hits: number; misses: number };
}

/** Options every route plugin is registered with. */
export interface RoutesOptions {
  ctx: AppContext;
}
