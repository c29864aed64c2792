/** `YYYY-MM-DD HH:MM:SS` in UTC, the form in which replies carry `created_at`. */
export function formatTimestamp(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** Whole seconds since 1970-01-01 UTC. */
export function toUnixSeconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}
