/**
 * Times and dates as the device's locale writes them, one way everywhere. Formatters are made once:
 * making one costs far more than using it.
 */

const clock = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** The time of day, such as "10:42" (or "10:42 AM", as the locale writes it). */
export function formatClockTime(ms: number): string {
  return clock.format(new Date(ms));
}

const date = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
const dateTime = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** A day as the locale writes it, such as "Jan 2, 2027". */
export function formatDate(when: Date | number): string {
  return date.format(when);
}

/** A day and its time as the locale writes them, such as "Jan 2, 2027, 10:42 AM". */
export function formatDateTime(when: Date | number): string {
  return dateTime.format(when);
}

/**
 * A duration the one way the app writes it: "53 s" under a minute, "12 min" under an hour, then
 * "1 h 05 min". Whole seconds and minutes, never rounded up; anything unreadable or negative is
 * "0 s".
 */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  if (total < 60) return `${total} s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}
