// The public RAPTOR library as the journey benchmarks' peer, fed the same feed and the same walking
// links and change times as Tavlo's planner (mapped to the stations it plans between).
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { createNetwork, GroupStationDepartAfterQuery, JourneyFactory, loadGTFS, type GTFSFeed, type Transfer } from 'raptor-journey-planner';
import type { Feed, Ymd } from '../server/src/gtfs/feed';
import type { JourneyPlanner } from '../server/src/routing/planner';

export interface Peer {
  /** One depart-after query: the earliest arrival (and the journeys it finds with fewer changes). */
  earliest(from: string[], to: string[], day: Ymd, seconds: number): number;
  /** Depart-after queries from one departure after another until `count` journeys are found. */
  suggestions(from: string[], to: string[], day: Ymd, seconds: number, count: number): number;
  /** The station ids the peer plans a set of stop points as. */
  stations(feed: Feed, points: number[]): string[];
}

const ALWAYS = 2 ** 31 - 1;

/** Loads the peer from a feed zip (a path, or bytes) with the planner's footpaths and change times. */
export async function loadPeer(zip: string | Uint8Array, feed: Feed, planner: JourneyPlanner, first: Ymd, last: Ymd): Promise<Peer> {
  const gtfs: GTFSFeed = await loadGTFS(typeof zip === 'string' ? createReadStream(zip) : Readable.from([Buffer.from(zip)]));
  const fp = planner.footpaths;
  const transfers: Record<string, Transfer[]> = {};
  const interchange: Record<string, number> = {};
  for (let a = 0; a < feed.stops.length; a++) {
    const id = feed.stops[a]!.id;
    interchange[id] = Math.min(interchange[id] ?? Infinity, fp.selfTransfer[a]!);
    for (let j = fp.outgoing.start[a]!; j < fp.outgoing.start[a + 1]!; j++) {
      const destination = feed.stops[fp.outgoing.to[j]!]!.id;
      (transfers[id] ??= []).push({ origin: id, destination, duration: fp.outgoing.transfer[j]!, startTime: 0, endTime: ALWAYS });
    }
  }
  const ymd = (d: Ymd): number => d;
  const network = createNetwork({
    ...gtfs,
    transfers,
    interchange,
    feedInfo: { ...gtfs.feedInfo, startDate: ymd(first), endDate: ymd(last) },
  } as GTFSFeed);
  const query = new GroupStationDepartAfterQuery(network, new JourneyFactory());
  const dateOf = (d: Ymd): Date => new Date(Math.floor(d / 10000), (Math.floor(d / 100) % 100) - 1, d % 100, 12);
  const stationOf = (feedStop: { id: string; parentId: string; code: string }): string => {
    const parent = feedStop.parentId ? feed.stops[feed.stopById.get(feedStop.parentId)!] : undefined;
    const station = parent ?? feedStop;
    return station.code || station.id;
  };
  return {
    earliest(from, to, day, seconds) {
      const found = query.plan(from, to, dateOf(day), seconds);
      return found.length ? Math.min(...found.map((j) => j.arrivalTime)) : Infinity;
    },
    suggestions(from, to, day, seconds, count) {
      const seen = new Set<string>();
      let at = seconds;
      for (let round = 0; round < count * 2 && seen.size < count; round++) {
        const found = query.plan(from, to, dateOf(day), at);
        if (!found.length) break;
        for (const j of found) seen.add(`${j.departureTime}|${j.arrivalTime}|${j.legs.length}`);
        at = Math.min(...found.map((j) => j.departureTime)) + 1;
      }
      return seen.size;
    },
    stations(f, points) {
      return [...new Set(points.map((p) => stationOf(f.stops[p]!)))];
    },
  };
}
