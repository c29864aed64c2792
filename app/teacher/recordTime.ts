/** The hours and minutes, on the device's clock, of a service time `YYYY-MM-DD HH:MM:SS` in UTC; empty for any other form. */
export function clockTime(createdAt: string | undefined): string {
  if (!createdAt || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(createdAt)) return '';
  const at = new Date(`${createdAt.replace(' ', 'T')}Z`);
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}
