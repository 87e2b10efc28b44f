// Times go out as "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving), whatever the
// machine's own zone: the product's users are there, and every time the server sends must agree.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The offset of every time the server sends. */
export const DISPLAY_UTC_OFFSET_MS = 8 * 3600_000;

export function formatDateTime(ms: number): string {
  const d = new Date(ms + DISPLAY_UTC_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** "YYYYMMDDHHmmss" for order numbers. */
export function compactDateTime(ms: number): string {
  return formatDateTime(ms).replace(/\D/g, '');
}

/** The same moment `years` calendar years later in China time (29 February falls back to 28 February). */
export function addYears(ms: number, years: number): number {
  const d = new Date(ms + DISPLAY_UTC_OFFSET_MS);
  const month = d.getUTCMonth();
  d.setUTCFullYear(d.getUTCFullYear() + years);
  if (d.getUTCMonth() !== month) d.setUTCDate(0);
  return d.getTime() - DISPLAY_UTC_OFFSET_MS;
}

/**
 * "YYYY-MM-DD HH:mm:ss" in this machine's own zone. Only for programs that run on the user's
 * computer (the local signing service), whose pages read such texts as local date-times.
 */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
