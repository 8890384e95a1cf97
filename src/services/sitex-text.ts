import type { SitexItem } from '../../api/wire';

const NBSP_ENTITY = /&nbsp;/gi;

/**
 * A service message body as the user reads it: percent-escapes resolved as UTF-8, except those of
 * the characters reserved in an address (; / ? : @ & = + $ , #), which stay as written; then every
 * non-breaking-space entity, in any letter case, becomes one space. Other entities stay.
 * Throws a URIError when an escape cannot be decoded.
 */
export function cleanSitexBody(body: string | null | undefined): string {
  return decodeURI(body ?? '').replace(NBSP_ENTITY, ' ');
}

/** The messages with their bodies cleaned, in the order given; throws when any one body cannot be decoded. */
export function cleanSitexList(items: readonly SitexItem[]): SitexItem[] {
  return items.map((item) => ({ ...item, body: cleanSitexBody(item.body) }));
}
