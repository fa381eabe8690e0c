/** Texts of the record screens: durations, dates in the device locale, grouped counts. */

/** Whole seconds of a duration; anything unreadable or negative is 0. */
function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

/** Whole minutes, hours not split off: 59 s is 0, two hours are 120. */
export function wholeMinutes(seconds: number): number {
  return Math.floor(wholeSeconds(seconds) / 60);
}

/** "{minutes}m {seconds}s" with the minutes not split into hours (the walk detail). */
export function minutesAndSeconds(seconds: number): string {
  const total = wholeSeconds(seconds);
  return `${Math.floor(total / 60)}m ${total % 60}s`;
}

/** "{h}h {m}m", else "{m}m {s}s", else "{s}s" (the history screen). */
export function compactDuration(seconds: number): string {
  const total = wholeSeconds(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${rest}s`;
  return `${rest}s`;
}

/** A count with the device locale's digit grouping (2,000 in English). */
export function groupedCount(value: number): string {
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(value);
}

/** Abbreviated month and day in capitals, e.g. "MAR 5" (dashboard rows). */
export function shortMonthDay(date: Date): string {
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }).toUpperCase();
}

/** The locale's default numeric date, e.g. "3/5/2024" in US English (walks list). */
export function numericDate(date: Date): string {
  return date.toLocaleDateString();
}

/** The locale's long date followed by its short time (walk detail). */
export function longDateShortTime(date: Date): string {
  const day = date.toLocaleDateString(undefined, { year: 'numeric', month: 'long', day: 'numeric' });
  const time = date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${day} ${time}`;
}

/** Abbreviated month, day, year and two-digit hour and minute (history rows). */
export function historyDateTime(date: Date): string {
  return date.toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

const SQ_METERS_PER_SQ_KM = 1_000_000;

/**
 * A claimed area: square metres, grouped, below a hundredth of a square kilometre (a small
 * park reads "9,600 m²"), else square kilometres with two decimals ("0.42 km²"), one from 100 km²
 * and none from 1,000 km².
 */
export function formatArea(squareMeters: number): string {
  const value = Number.isFinite(squareMeters) && squareMeters > 0 ? squareMeters : 0;
  if (value < SQ_METERS_PER_SQ_KM / 100) return `${groupedCount(Math.round(value))} m²`;
  const km2 = value / SQ_METERS_PER_SQ_KM;
  const decimals = km2 >= 1000 ? 0 : km2 >= 100 ? 1 : 2;
  const text = new Intl.NumberFormat(undefined, {
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  }).format(km2);
  return `${text} km²`;
}

/** "{area} claimed · {count} loops", one loop said as such. */
export function territoryLine(squareMeters: number, loops: number): string {
  return `${formatArea(squareMeters)} claimed · ${loops} ${loops === 1 ? 'loop' : 'loops'}`;
}
