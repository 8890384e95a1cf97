// Service messages: read from a JSON file, and put into their wire form, where the body travels
// percent-escaped (UTF-8) with non-breaking spaces written as "&nbsp;".
import { readFileSync } from 'node:fs';
import type { SitexItem } from '../../../api/wire';
import { parseInstant } from '../clock';
import { localYmd, ymdToDotted } from '../gtfs/time';
import type { Message } from './types';

/**
 * Escapes the body so that URI decoding that keeps the reserved characters' escapes gives the
 * text back: reserved characters are left as they are, everything else outside plain ASCII is
 * escaped, and U+00A0 becomes "&nbsp;".
 */
function encodeBody(text: string): string {
  return encodeURI(text.replace(/[\uD800-\uDFFF]/g, (c, i: number, all: string) => (isPaired(all, i) ? c : '\uFFFD'))).replace(/%C2%A0/g, '&nbsp;');
}

function isPaired(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff) return i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
  return i > 0 && (s.charCodeAt(i - 1) & 0xfc00) === 0xd800;
}

export function toWire(message: Message, zone: string): SitexItem {
  return {
    dateText: message.dateText ?? (message.from !== undefined ? ymdToDotted(localYmd(message.from, zone)) : ''),
    header: message.header,
    body: encodeBody(message.body),
    routes: message.routes,
  };
}

function isCurrent(message: Message, now: number): boolean {
  return (message.from === undefined || message.from <= now) && (message.to === undefined || message.to >= now);
}

/**
 * Reads a messages file: a JSON list of {header, body, routes?, from?, to?, dateText?, daysAgo?}.
 * `from`/`to` are ISO 8601 instants; `daysAgo` dates a message relative to now instead.
 */
export function readMessagesFile(path: string): (now: number) => Message[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    throw new Error(`${path}: ${(e as Error).message}`);
  }
  if (!Array.isArray(raw)) throw new Error(`${path}: expected a JSON list of messages`);
  const entries = raw.map((m: unknown, i) => {
    if (!m || typeof m !== 'object') throw new Error(`${path}: message ${i + 1} is not an object`);
    const o = m as Record<string, unknown>;
    const text = (k: string): string | undefined => (typeof o[k] === 'string' ? o[k] : undefined);
    const header = text('header');
    const body = text('body');
    if (header === undefined || body === undefined) throw new Error(`${path}: message ${i + 1} needs header and body`);
    const time = (k: string): number | undefined => {
      const v = text(k);
      if (v === undefined) return undefined;
      const t = parseInstant(v);
      if (Number.isNaN(t)) throw new Error(`${path}: message ${i + 1} has a bad ${k}`);
      return t;
    };
    const routes = Array.isArray(o['routes']) ? o['routes'].map(String) : [];
    const daysAgo = typeof o['daysAgo'] === 'number' ? o['daysAgo'] : undefined;
    return { header, body, routes, from: time('from'), to: time('to'), dateText: text('dateText'), daysAgo };
  });
  return (now) =>
    entries.map(({ daysAgo, ...m }) => (daysAgo === undefined ? m : { ...m, from: now - daysAgo * 86_400_000 })).filter((m) => isCurrent(m, now));
}
