import { colors } from '../shell/theme';

export const STATUS_GREEN = colors.statusGood;
/** A red that still reads on the pale rows (5.6:1 on white). */
export const STATUS_RED = colors.statusBad;

/** The colour of a status: green when it is one of the "all normal" texts of the device's language. */
export function statusColour(status: unknown, normal: readonly string[]): string {
  return typeof status === 'string' && normal.includes(status) ? STATUS_GREEN : STATUS_RED;
}

/** `created_at` "2024-03-05 10:20:00" as "05/03/2024" (characters 9-10, 6-7 and 1-4); none for null. */
export function dayMonthYear(createdAt: unknown): string | undefined {
  if (typeof createdAt !== 'string') return undefined;
  return `${createdAt.slice(8, 10)}/${createdAt.slice(5, 7)}/${createdAt.slice(0, 4)}`;
}

/** The name of a period-like member, or undefined when the record has none. */
export function nameOf(member: unknown): string | undefined {
  if (member && typeof member === 'object' && 'name' in member) {
    const { name } = member as { name: unknown };
    return name === null || name === undefined ? undefined : String(name);
  }
  return undefined;
}

/** The parts of a row's first line joined by blanks, leaving out those a record lacks. */
export function joinLine(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' ');
}
