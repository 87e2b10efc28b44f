// Times go out as "YYYY-MM-DD HH:mm:ss" in the server's local time: date first, then a blank.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** "YYYYMMDDHHmmss" for order numbers. */
export function compactDateTime(ms: number): string {
  return formatDateTime(ms).replace(/\D/g, '');
}

/** The same moment `years` calendar years later (29 February falls back to 28 February). */
export function addYears(ms: number, years: number): number {
  const d = new Date(ms);
  const month = d.getMonth();
  d.setFullYear(d.getFullYear() + years);
  if (d.getMonth() !== month) d.setDate(0);
  return d.getTime();
}
