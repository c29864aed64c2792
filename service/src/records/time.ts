import { formatTimestamp } from '../http/format';

const HOUR = 3_600_000;
/** Zones are few (one per school); the offsets of one zone are kept for about a season of hours. */
const MAX_ZONES = 64;
const MAX_HOURS_PER_ZONE = 4096;

interface Zone {
  format: Intl.DateTimeFormat | null;
  /** The zone's offset from UTC in each hour (by hours since 1970) whose start and end have the same one. */
  offsets: Map<number, number>;
}

const zones = new Map<string, Zone>();

function zoneOf(timeZone: string): Zone {
  let zone = zones.get(timeZone);
  if (!zone) {
    let format: Intl.DateTimeFormat | null = null;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      // An unknown zone name falls back to UTC below.
    }
    if (zones.size >= MAX_ZONES) zones.clear();
    zone = { format, offsets: new Map() };
    zones.set(timeZone, zone);
  }
  return zone;
}

/** The wall clock of the zone at `ms`, read by the formatter (the slow, exact way). */
function wallClock(format: Intl.DateTimeFormat, ms: number): string {
  const part: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(ms)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

/** How far the wall clock of the zone is ahead of UTC at `ms`, in milliseconds. */
function offsetAt(format: Intl.DateTimeFormat, ms: number): number {
  const at = Math.floor(ms / 1000) * 1000;
  return Date.parse(`${wallClock(format, at).replace(' ', 'T')}Z`) - at;
}

/**
 * `YYYY-MM-DD HH:MM:SS` on the school's clock. The app shows the first ten characters as the day of a
 * record, so a nap recorded at 21:30 in São Paulo must not read as the next day (as it would in UTC).
 * Formatting every row with Intl is slow; the zone's offset is read once per hour of UTC instead, and
 * an hour in which the offset changes (a daylight-saving switch) is formatted the exact way.
 */
export function schoolTimestamp(date: Date, timeZone: string): string {
  const zone = zoneOf(timeZone);
  const ms = date.getTime();
  if (!zone.format || !Number.isFinite(ms)) return formatTimestamp(date);
  const hour = Math.floor(ms / HOUR);
  let offset = zone.offsets.get(hour);
  if (offset === undefined) {
    const start = offsetAt(zone.format, hour * HOUR);
    const end = offsetAt(zone.format, hour * HOUR + HOUR - 1000);
    if (start !== end) return wallClock(zone.format, ms);
    if (zone.offsets.size >= MAX_HOURS_PER_ZONE) zone.offsets.clear();
    zone.offsets.set(hour, start);
    offset = start;
  }
  const local = ms + offset;
  // Years that toISOString writes with a sign are formatted the exact way.
  if (local < FIRST_PLAIN_YEAR || local >= AFTER_LAST_PLAIN_YEAR) return wallClock(zone.format, ms);
  return localText(local);
}

const DAY = 86_400_000;
/** 0000-01-01 and 10000-01-01 (Date.UTC would read the year 0 as 1900). */
const FIRST_PLAIN_YEAR = new Date(0).setUTCFullYear(0, 0, 1);
const AFTER_LAST_PLAIN_YEAR = new Date(0).setUTCFullYear(10000, 0, 1);
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));
/** `YYYY-MM-DD ` of recent days (by days since 1970): a page's records fall on a few of them. */
const dayTexts = new Map<number, string>();
const MAX_DAYS = 4096;

/** A wall clock time, given as milliseconds since 1970 on that clock, as `YYYY-MM-DD HH:MM:SS`, without a Date per call. */
function localText(local: number): string {
  const day = Math.floor(local / DAY);
  let date = dayTexts.get(day);
  if (date === undefined) {
    if (dayTexts.size >= MAX_DAYS) dayTexts.clear();
    date = formatTimestamp(new Date(day * DAY)).slice(0, 11);
    dayTexts.set(day, date);
  }
  const seconds = Math.floor((local - day * DAY) / 1000);
  return `${date}${TWO_DIGITS[Math.floor(seconds / 3600)]}:${TWO_DIGITS[Math.floor(seconds / 60) % 60]}:${TWO_DIGITS[seconds % 60]}`;
}
