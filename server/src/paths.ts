// Request paths the service refuses outright. Letters, digits, "-._~" and the separators "/" and
// "\" never need escaping, so a path that escapes them is trying to look unlike the route it
// reaches; an escaped "%" would be decoded a second time further on.
const NEEDLESS_ESCAPE = /%(?:3[0-9]|[46][1-9a-f]|[57][0-9a]|2[5def]|5[cf]|7[ef]|[01][0-9a-f])/i;

/** Why `url`'s path is refused, or null when it may be served. */
export function refusedPath(url: string): string | null {
  if (!url.includes('%')) return null;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const escape = NEEDLESS_ESCAPE.exec(path);
  return escape ? `the path escapes a character that needs no escape (${escape[0]})` : null;
}
