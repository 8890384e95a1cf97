// What the journey benchmarks share: a seeded generator, quantiles, and the timing of earliest
// arrivals and full suggestion answers over a list of stop pairs.
import { draws } from '../server/src/realtime/simulation';
import type { NamedStop } from '../server/src/routing/stop-names';
import type { Travel } from '../server/src/routing/travel';

/** A small seeded generator giving numbers in [0, 1). */
export const rng = draws;

export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

export interface StopPair {
  a: NamedStop;
  b: NamedStop;
  at: number;
}

/** Milliseconds of each earliest-arrival query and of each full answer (made into JSON text). */
export async function timeQueries(
  travel: Travel,
  pairs: StopPair[],
  now?: number,
): Promise<{ ea: number[]; full: number[]; reached: number; suggestions: number }> {
  const ea: number[] = [];
  let reached = 0;
  for (const p of pairs) {
    const s = performance.now();
    if (travel.planner.earliestArrival(p.a.points, p.b.points, p.at)) reached++;
    ea.push(performance.now() - s);
  }
  const full: number[] = [];
  let suggestions = 0;
  for (const p of pairs) {
    const s = performance.now();
    const answer = await travel.searchTravel(p.a.name, p.b.name, p.at, now ?? p.at);
    JSON.stringify({ result: answer });
    full.push(performance.now() - s);
    suggestions += answer.travelResults.length;
  }
  return { ea, full, reached, suggestions };
}
