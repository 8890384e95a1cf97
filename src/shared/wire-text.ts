/** A value read off the wire as text: a string, number or boolean as `String` writes it, anything else as ''. */
export function wireText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}
