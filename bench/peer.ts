// The public RAPTOR library as the journey benchmarks' peer, fed the same feed and the same walking
// links and change times as Tavlo's planner (mapped to the stations it plans between).
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Feed, Ymd } from '../server/src/gtfs/feed';
import { addDays, serviceDayStart } from '../server/src/gtfs/time';
import type { JourneyPlanner } from '../server/src/routing/planner';
import type { Travel } from '../server/src/routing/travel';
import { quantile, type StopPair } from './journey-queries';

// The peer asks for a newer Node than the project's own packages, so it lives in a folder of its own
// (peer/, with its lock file) and is installed there on first use; only what is used is typed here.
interface Transfer {
  origin: string;
  destination: string;
  duration: number;
  startTime: number;
  endTime: number;
}
interface GTFSFeed {
  feedInfo: Record<string, unknown>;
}
interface PeerJourney {
  departureTime: number;
  arrivalTime: number;
  legs: unknown[];
}
interface Raptor {
  loadGTFS: (stream: NodeJS.ReadableStream) => Promise<GTFSFeed>;
  createNetwork: (feed: GTFSFeed) => unknown;
  GroupStationDepartAfterQuery: new (
    network: unknown,
    factory: unknown,
  ) => {
    plan(from: string[], to: string[], date: Date, seconds: number): PeerJourney[];
  };
  JourneyFactory: new () => unknown;
}

const PEER_DIR = join(import.meta.dirname, 'peer');

function raptor(): Raptor {
  if (!existsSync(join(PEER_DIR, 'node_modules', 'raptor-journey-planner'))) {
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: PEER_DIR, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('the peer raptor-journey-planner could not be installed in bench/peer');
  }
  return createRequire(join(PEER_DIR, 'package.json'))('raptor-journey-planner') as Raptor;
}

const ms = (x: number): string => x.toFixed(2).padStart(7) + ' ms';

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
  const { createNetwork, GroupStationDepartAfterQuery, JourneyFactory, loadGTFS } = raptor();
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

/** Tavlo's planner and the public RAPTOR library side by side on the same questions. */
export async function againstPeer(zip: string | Uint8Array, feed: Feed, travel: Travel, date: Ymd, pairs: StopPair[]): Promise<void> {
  let t0 = performance.now();
  const peer = await loadPeer(zip, feed, travel.planner, addDays(date, -1), addDays(date, 2));
  console.log(
    `  peer raptor-journey-planner 5.0.1: loaded with the same footpaths and change times in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const dayStart = serviceDayStart(date, feed.timezone);
  const asked = pairs.map((p) => ({
    ...p,
    from: peer.stations(feed, p.a.points),
    to: peer.stations(feed, p.b.points),
    seconds: Math.round((p.at - dayStart) / 1000),
  }));
  for (const p of asked.slice(0, 20)) peer.suggestions(p.from, p.to, date, p.seconds, 5); // warm up
  const time = (fn: (p: (typeof asked)[number]) => unknown): number[] =>
    asked.map((p) => {
      const s = performance.now();
      fn(p);
      return performance.now() - s;
    });
  const tavloEa = time((p) => travel.planner.earliestArrival(p.a.points, p.b.points, p.at));
  const peerEa = time((p) => peer.earliest(p.from, p.to, date, p.seconds));
  const tavloFive = time((p) => travel.planner.suggestions(p.a.points, p.b.points, p.at, 5));
  t0 = performance.now();
  const peerFive = time((p) => peer.suggestions(p.from, p.to, date, p.seconds, 5));
  const row = (what: string, a: number[], b: number[], target: number): void => {
    const cells = [0.5, 0.95].map((q) => {
      const ratio = quantile(b, q) / quantile(a, q);
      return `p${q * 100} ${ms(quantile(a, q))} vs ${ms(quantile(b, q))}: ${ratio.toFixed(2)}x ${ratio >= target ? 'ok' : 'MISSED'}`;
    });
    console.log(`  ${what.padEnd(30)}${cells.join('   ')} (target ≥ ${target}x faster than the peer)`);
  };
  console.log(`  ${asked.length} questions, Tavlo vs peer (noisy: the machine is shared):`);
  row('earliest arrival', tavloEa, peerEa, 1);
  row('five suggestions', tavloFive, peerFive, 1.5);
}
