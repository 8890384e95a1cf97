// Calendar and time-zone arithmetic for feed times. GTFS times count from "noon minus 12 h"
// of the service day in the feed's zone, which is local midnight except on DST change days.
import type { Ymd } from './feed';

const DAY_MS = 86_400_000;

function ymdOf(y: number, m: number, d: number): Ymd {
  return y * 10000 + m * 100 + d;
}

export function ymdParts(ymd: Ymd): [number, number, number] {
  return [Math.floor(ymd / 10000), Math.floor(ymd / 100) % 100, ymd % 100];
}

/** Reads "YYYYMMDD" (GTFS form); NaN when malformed. */
export function parseGtfsDate(text: string): Ymd {
  if (!/^\d{8}$/.test(text)) return NaN;
  const ymd = Number(text);
  return isValidYmd(ymd) ? ymd : NaN;
}

function isValidYmd(ymd: Ymd): boolean {
  const [y, m, d] = ymdParts(ymd);
  if (m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Days since 1970-01-01 of a calendar date. */
export function dayNumber(ymd: Ymd): number {
  const [y, m, d] = ymdParts(ymd);
  return Date.UTC(y, m - 1, d) / DAY_MS;
}

function ymdFromDayNumber(day: number): Ymd {
  const date = new Date(day * DAY_MS);
  return ymdOf(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

export function addDays(ymd: Ymd, days: number): Ymd {
  return ymdFromDayNumber(dayNumber(ymd) + days);
}

/** 0 = Monday ... 6 = Sunday. */
export function weekdayOf(ymd: Ymd): number {
  // 1970-01-01 was a Thursday; before it the remainder is negative
  return (((dayNumber(ymd) + 3) % 7) + 7) % 7;
}

/** Reads "H:MM:SS" or "HH:MM:SS" (hours may pass 24) into seconds; NaN when malformed. */
export function parseGtfsTime(text: string): number {
  const t = text.trim();
  const a = t.indexOf(':');
  const b = t.indexOf(':', a + 1);
  if (a < 1 || b !== a + 3 || t.length !== b + 3) return NaN;
  const h = Number(t.slice(0, a));
  const m = Number(t.slice(a + 1, b));
  const s = Number(t.slice(b + 1));
  if (!Number.isInteger(h) || !Number.isInteger(m) || !Number.isInteger(s) || m > 59 || s > 59 || h < 0) return NaN;
  return h * 3600 + m * 60 + s;
}

/** Reads "H:MM" or "HH:MM", a feed time written without seconds, into seconds of whole minutes; NaN otherwise. */
export function parseGtfsMinutes(text: string): number {
  const match = /^(\d{1,3}):([0-5]\d)$/.exec(text.trim());
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 : NaN;
}

interface ZoneParts {
  y: number;
  m: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Throws a RangeError for a zone name the runtime does not know. */
export function checkZone(zone: string): void {
  formatter(zone);
}

// Offsets change at most a few times a year; cache them per quarter hour of UTC time.
const offsetCache = new Map<string, number>();

/** The zone's offset from UTC in minutes at the given instant. */
function zoneOffsetMinutes(epochMs: number, zone: string): number {
  const slot = Math.floor(epochMs / 900_000);
  const key = zone + '|' + slot;
  const cached = offsetCache.get(key);
  if (cached !== undefined) return cached;
  const p = zonePartsRaw(slot * 900_000, zone);
  const asUtc = Date.UTC(p.y, p.m - 1, p.d, p.h, p.mi, p.s);
  const offset = Math.round((asUtc - slot * 900_000) / 60_000);
  if (offsetCache.size > 50_000) offsetCache.clear();
  offsetCache.set(key, offset);
  return offset;
}

function zonePartsRaw(epochMs: number, zone: string): ZoneParts {
  const parts = formatter(zone).formatToParts(new Date(epochMs));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return { y: get('year'), m: get('month'), d: get('day'), h: get('hour'), mi: get('minute'), s: get('second') };
}

/** Local wall-clock parts of an instant in the zone. */
function zoneParts(epochMs: number, zone: string): ZoneParts {
  const local = new Date(epochMs + zoneOffsetMinutes(epochMs, zone) * 60_000);
  return {
    y: local.getUTCFullYear(),
    m: local.getUTCMonth() + 1,
    d: local.getUTCDate(),
    h: local.getUTCHours(),
    mi: local.getUTCMinutes(),
    s: local.getUTCSeconds(),
  };
}

/** The local date of an instant in the zone. */
export function localYmd(epochMs: number, zone: string): Ymd {
  const p = zoneParts(epochMs, zone);
  return ymdOf(p.y, p.m, p.d);
}

/** The instant of a local wall-clock time; in a DST gap the later reading is taken. */
export function zonedToEpoch(ymd: Ymd, secondsOfDay: number, zone: string): number {
  const [y, m, d] = ymdParts(ymd);
  const wall = Date.UTC(y, m - 1, d) + secondsOfDay * 1000;
  let guess = wall - zoneOffsetMinutes(wall, zone) * 60_000;
  guess = wall - zoneOffsetMinutes(guess, zone) * 60_000;
  return guess;
}

const serviceDayCache = new Map<string, number>();

/** The instant from which the times of the service day count: local noon minus 12 hours. */
export function serviceDayStart(ymd: Ymd, zone: string): number {
  const key = zone + '|' + ymd;
  let start = serviceDayCache.get(key);
  if (start === undefined) {
    start = zonedToEpoch(ymd, 12 * 3600, zone) - 12 * 3_600_000;
    if (serviceDayCache.size > 10_000) serviceDayCache.clear();
    serviceDayCache.set(key, start);
  }
  return start;
}

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/** ISO 8601 local time with offset, whole seconds: 2026-12-23T08:05:00+01:00. */
export function isoLocal(epochMs: number, zone: string): string {
  const offset = zoneOffsetMinutes(epochMs, zone);
  const local = new Date(Math.floor(epochMs / 1000) * 1000 + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    local.getUTCFullYear() +
    '-' +
    pad2(local.getUTCMonth() + 1) +
    '-' +
    pad2(local.getUTCDate()) +
    'T' +
    pad2(local.getUTCHours()) +
    ':' +
    pad2(local.getUTCMinutes()) +
    ':' +
    pad2(local.getUTCSeconds()) +
    sign +
    pad2(Math.floor(abs / 60)) +
    ':' +
    pad2(abs % 60)
  );
}

/** "HH:mm" local time of an instant. */
export function hhmmLocal(epochMs: number, zone: string): string {
  const p = zoneParts(epochMs, zone);
  return pad2(p.h) + ':' + pad2(p.mi);
}

/** "DD.MM.YYYY" of a date. */
export function ymdToDotted(ymd: Ymd): string {
  const [y, m, d] = ymdParts(ymd);
  return pad2(d) + '.' + pad2(m) + '.' + y;
}

/** Reads "DD.MM.YYYY" or "YYYY-MM-DD"; NaN when malformed. */
export function parseDateText(text: string): Ymd {
  let match = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(text);
  let ymd = NaN;
  if (match) ymd = ymdOf(Number(match[3]), Number(match[2]), Number(match[1]));
  else if ((match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text))) ymd = ymdOf(Number(match[1]), Number(match[2]), Number(match[3]));
  return Number.isFinite(ymd) && isValidYmd(ymd) ? ymd : NaN;
}

/** Reads "HH:mm" (00:00 to 23:59, also 24:00 to 47:59) into seconds; NaN when malformed. */
export function parseClockText(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!match) return NaN;
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h < 48 && m < 60 ? h * 3600 + m * 60 : NaN;
}
