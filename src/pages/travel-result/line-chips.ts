import type { TravelLeg } from '../../../api/wire';

/** A ride's line number as a chip: its text and the colours it is drawn in. */
export interface LineChip {
  line: string;
  background: string;
  color: string;
}

/** Chips of lines whose route has no colour of its own: the journey screens' light blue on their dark. */
export const DEFAULT_CHIP = { background: '#87cefa', color: '#1d2a33' };
/** The least contrast between a chip's text and its ground (WCAG AA for normal text). */
export const MIN_CONTRAST = 4.5;

const HEX = /^#?([0-9a-f]{6})$/i;

/** "#rrggbb" for a feed colour ("RRGGBB", with or without "#"), or null. */
function feedColour(value: unknown): string | null {
  const m = typeof value === 'string' ? HEX.exec(value.trim()) : null;
  return m ? '#' + m[1].toLowerCase() : null;
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two "#rrggbb" colours. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The feed's text colour where it reads well enough on the ground, else black or white, whichever reads better. */
export function chipText(background: string, wanted: string | null): string {
  if (wanted && contrast(background, wanted) >= MIN_CONTRAST) return wanted;
  return contrast(background, '#000000') >= contrast(background, '#ffffff') ? '#000000' : '#ffffff';
}

/** A ride names its line; a leg without one, read from a header like "Buss 5 mot Dragvoll". */
function legLine(leg: Pick<TravelLeg, 'header' | 'line'>): string {
  if (typeof leg.line === 'string' && leg.line.trim()) return leg.line.trim();
  const m = /^\S+\s+(\S+)\s+mot\s/.exec(String(leg.header ?? ''));
  return m ? m[1] : '';
}

/** One chip per ride (a leg with a run), in travel order; walks have none. */
export function lineChips(transport: readonly TravelLeg[] | null | undefined): LineChip[] {
  return (transport ?? []).flatMap((leg) => {
    if (leg.tripId === undefined || leg.tripId === null || leg.tripId === '') return [];
    const line = legLine(leg);
    if (!line) return [];
    const background = feedColour(leg.routeColor);
    if (!background) return [{ line, ...DEFAULT_CHIP }];
    return [{ line, background, color: chipText(background, feedColour(leg.routeTextColor)) }];
  });
}
