import type { TravelSuggestion } from '../../../api/wire';
import { wireText } from '../../shared/wire-text';

const NBSP = '\u00a0';

/** One line of a suggestion's row: a label, then the value lined up by no-break spaces. */
export interface SuggestionLine {
  label: string;
  value: string;
}

/** The legs' headers in travel order, joined with " -> ". */
export function generateTransportString(transport: readonly { header?: unknown }[] | null | undefined): string {
  return (transport ?? []).map((leg) => wireText(leg.header)).join(' -> ');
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

/** One end of a suggestion as shown: the expected time where real time moved it, and the planned one. */
export interface ShownEnd {
  changed: string;
  planned: string;
}

const TIME_AT_END = /\d{1,2}:\d{2}\s*$/;

/** The text with its closing "HH:mm" replaced by `time` (a day word before it stays). */
function withTime(text: string, time: unknown): string {
  const t = wireText(time);
  return t && TIME_AT_END.test(text) ? text.replace(TIME_AT_END, t) : text;
}

/**
 * The journey's ends where real time moved them: the first leg's expected departure and the last
 * leg's expected arrival, each beside the planned time of its leg (the suggestion's own start and
 * end may already be the expected ones). Unmoved, an end is its text as given.
 */
export function shownEnds(s: Partial<TravelSuggestion>): { start: ShownEnd; end: ShownEnd } {
  const legs = s.transport ?? [];
  const first = legs[0];
  const last = legs.at(-1);
  const startChanged = String(first?.newFromText ?? '');
  const endChanged = String(last?.newToText ?? '');
  const start = String(s.start ?? '');
  const end = String(s.end ?? '');
  return {
    start: { changed: startChanged, planned: startChanged ? withTime(start, first?.fromText) : start },
    end: { changed: endChanged, planned: endChanged ? withTime(end, last?.toText) : end },
  };
}
