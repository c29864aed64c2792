/** What a message just sent shows as its time, before the service has dated it. */
export const JUST_SENT = 'now';

/** How far the device's clock is ahead of UTC at a moment, in minutes (daylight saving included). */
export type ZoneOffset = (at: Date) => number;

const deviceOffset: ZoneOffset = (at) => -at.getTimezoneOffset();

/**
 * The time of a message as its bubble shows it: the service's UTC `YYYY-MM-DD HH:MM:SS` in the device's
 * time zone, without seconds and without padding ("14:7 5/3/24"); "now" stays as it is; any other form
 * shows nothing.
 */
export function messageTime(createdAt: unknown, offset: ZoneOffset = deviceOffset): string {
  if (createdAt === JUST_SENT) return JUST_SENT;
  if (typeof createdAt !== 'string' || createdAt.length !== 19 || createdAt[10] !== ' ') return '';
  const [year, month, day] = createdAt.slice(0, 10).split('-').map(Number);
  const [hours, minutes] = createdAt.slice(11).split(':').map(Number);
  if ([year, month, day, hours, minutes].some((part) => part === undefined || !Number.isInteger(part))) return '';
  const utc = new Date(Date.UTC(year!, month! - 1, day!, hours!, minutes!));
  if (Number.isNaN(utc.getTime())) return '';
  // The local wall-clock time, read through the UTC getters of a moment moved by the zone's offset.
  const at = new Date(utc.getTime() + offset(utc) * 60_000);
  return `${at.getUTCHours()}:${at.getUTCMinutes()} ${at.getUTCDate()}/${at.getUTCMonth() + 1}/${String(at.getUTCFullYear()).slice(-2)}`;
}
