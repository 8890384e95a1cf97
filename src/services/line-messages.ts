import type { SitexItem } from '../../api/wire';

/**
 * The lines of a stop that a current service message names, in the stop's order. Lines compare as
 * exact text, like everywhere else in the app.
 */
export function linesWithMessages(messages: readonly Pick<SitexItem, 'routes'>[], stopLines: readonly string[]): string[] {
  const named = new Set<string>();
  for (const message of messages) for (const route of message.routes ?? []) named.add(String(route));
  return stopLines.filter((line, i) => named.has(line) && stopLines.indexOf(line) === i);
}

/** "Driftsmelding for linje 1, 4", or null when no line of the stop is named. */
export function lineMessageText(lines: readonly string[]): string | null {
  return lines.length ? `Driftsmelding for linje ${lines.join(', ')}` : null;
}
