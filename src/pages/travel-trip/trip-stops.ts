import type { TurInfoStop } from '../../../api/wire';

/** Where a stop lies on the leg: before boarding, the boarding stop, ridden past, the alighting stop, or after it. */
export type StopPlace = 'before' | 'board' | 'ride' | 'alight' | 'after';

/**
 * Each stop's place on the leg that boards at `boardAt` (at `boardTime`, where given, for a trip that
 * calls twice) and alights at the next `alightAt`. A trip where the boarding stop is not found is all "ride".
 */
export function stopPlaces(stops: readonly TurInfoStop[], boardAt?: string, alightAt?: string, boardTime?: string): StopPlace[] {
  const byName = (name: string | undefined, from: number, time?: string): number => {
    if (!name) return -1;
    const timed = time ? stops.findIndex((s, i) => i >= from && s.stop === name && s.time === time) : -1;
    return timed >= 0 ? timed : stops.findIndex((s, i) => i >= from && s.stop === name);
  };
  const board = byName(boardAt, 0, boardTime);
  if (board < 0) return stops.map(() => 'ride');
  const alight = byName(alightAt, board + 1);
  return stops.map((_, i) => {
    if (i < board) return 'before';
    if (i === board) return 'board';
    if (alight < 0 || i < alight) return 'ride';
    return i === alight ? 'alight' : 'after';
  });
}
