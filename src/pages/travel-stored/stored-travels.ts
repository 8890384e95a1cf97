import type { Travel } from '../../services/records';

export const LAST_TRAVEL = 'last';
const NBSP = '\u00a0';

/** The row texts of the two sections; the no-break spaces line the values up. */
export const LAST_LINES = { from: 'Fra: ', to: 'Til:' + NBSP + ' ' } as const;
export const STORED_LINES = { name: 'Navn: ', from: 'Fra:' + NBSP.repeat(3) + ' ', to: 'Til:' + NBSP.repeat(4) + ' ' } as const;

/**
 * Takes every journey named "last" out of the list, walking from its end, so with several the one
 * nearest the start is the last-used one; the others keep their order.
 */
export function splitStored(travels: readonly Travel[]): { last: Travel | null; stored: Travel[] } {
  const stored = [...travels];
  let last: Travel | null = null;
  for (let i = stored.length - 1; i >= 0; i--) {
    if (stored[i].name === LAST_TRAVEL) {
      last = stored[i];
      stored.splice(i, 1);
    }
  }
  return { last, stored };
}

/** Takes the journey of that name out, searching from the end; the first one found goes. */
export function withoutStored(stored: readonly Travel[], name: string): Travel[] {
  const next = [...stored];
  for (let i = next.length - 1; i >= 0; i--) {
    if (next[i].name === name) {
      next.splice(i, 1);
      break;
    }
  }
  return next;
}
