import type { TravelSuggestion } from '../../../api/wire';

const NBSP = '\u00a0';

/** One line of a suggestion's row: a label, then the value lined up by no-break spaces. */
export interface SuggestionLine {
  label: string;
  value: string;
}

/** The legs' headers in travel order, joined with " -> ". */
export function generateTransportString(transport: readonly { header?: unknown }[] | null | undefined): string {
  return (transport ?? []).map((leg) => String(leg.header ?? '')).join(' -> ');
}

/** The four lines of a suggestion's row; values are shown as they came, number or text. */
export function suggestionLines(s: Partial<TravelSuggestion>): SuggestionLine[] {
  return [
    { label: 'Start/slutt:', value: NBSP.repeat(2) + `${s.start ?? ''} - ${s.end ?? ''}` },
    { label: 'Bytter:', value: NBSP.repeat(8) + ' ' + String(s.hopCount ?? '') },
    { label: 'Reisetid:', value: ' ' + NBSP.repeat(5) + String(s.travelTime ?? '') },
    { label: 'Steg:', value: NBSP.repeat(11) + ' ' + generateTransportString(s.transport) },
  ];
}

/** Expected times at the journey's ends where real time moved them: the first leg's departure, the last leg's arrival. */
export function expectedEnds(s: Partial<TravelSuggestion>): { start: string; end: string } {
  const legs = s.transport ?? [];
  return { start: String(legs[0]?.newFromText ?? ''), end: String(legs.at(-1)?.newToText ?? '') };
}
