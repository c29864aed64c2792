import { formatTimestamp } from '../http/format';

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatFor(timeZone: string): Intl.DateTimeFormat | null {
  if (!formats.has(timeZone)) {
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
    formats.set(timeZone, format);
  }
  return formats.get(timeZone) ?? null;
}

/**
 * `YYYY-MM-DD HH:MM:SS` on the school's clock. The app shows the first ten characters as the day of a
 * record, so a nap recorded at 21:30 in São Paulo must not read as the next day (as it would in UTC).
 */
export function schoolTimestamp(date: Date, timeZone: string): string {
  const format = formatFor(timeZone);
  if (!format) return formatTimestamp(date);
  const part: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(date)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}
