// The one way the system writes a date: the app shows it as it is stored.

/** A date as the app shows it: local time, "YYYY-MM-DD HH:MM". */
export function formatDate(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}
