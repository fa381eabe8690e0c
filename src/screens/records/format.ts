/**
 * Texts of the record screens: grouped counts and areas. Durations and dates are written by
 * `src/platform/localeFormat` (one way everywhere).
 */

/** A count with the device locale's digit grouping (2,000 in English). */
export function groupedCount(value: number): string {
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(value);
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
