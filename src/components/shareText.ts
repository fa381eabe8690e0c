/** The figures of a finished walk as the summary card shows them, and the text it shares. */
import { SHARE_SITE_URL } from '@/constants/config';
import { calculateWalkScore, estimateSteps, formatKm } from '@/tracking/geodesy';
import type { WalkSummary } from '@/tracking/walkSummary';

export const SHARE_TITLE = 'Trekora Conquest';
export const GUEST_NAME = 'Explorer';

/** Whole seconds, counting anything that is not a usable duration as none. */
function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "h:mm:ss" from one hour on, else "m:ss": 0 → 0:00, 65 → 1:05, 3725 → 1:02:05. */
export function formatTime(seconds: number): string {
  const total = wholeSeconds(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(s)}` : `${m}:${twoDigits(s)}`;
}

/** Minutes and seconds per kilometre, "m:ss /km"; "0:00 /km" without a distance. */
export function getPace(distanceMeters: number, durationSeconds: number): string {
  if (!Number.isFinite(distanceMeters) || distanceMeters <= 0) return '0:00 /km';
  const duration = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
  // Seconds per kilometre in one division, so that whole seconds are not lost to rounding
  // (minutes ÷ kilometres, then the fraction × 60, gives 1:00 for 1 km in 61 s).
  const secondsPerKm = (duration * 1000) / distanceMeters;
  const minutes = Math.floor(secondsPerKm / 60);
  const rest = Math.floor(secondsPerKm - minutes * 60);
  return `${minutes}:${twoDigits(rest)} /km`;
}

/** The name shown and shared: the user's, or "Explorer" for a guest or an empty name. */
export function displayName(username: string | null | undefined): string {
  return typeof username === 'string' && username.trim() !== '' ? username : GUEST_NAME;
}

/** A number in plain decimal notation, never in exponent form (1e-7 → "0.0000001"). */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** What the summary card shows of a walk, as text ready to show. */
export interface CardFigures {
  km: string;
  time: string;
  steps: string;
  pace: string;
  score: number;
  isClosedLoop: boolean;
}

/** The figures of the card, computed from the summary. */
export function cardFigures(summary: WalkSummary): CardFigures {
  const isClosedLoop = summary.isClosedLoop === true;
  return {
    km: formatKm(summary.distanceMeters),
    time: formatTime(summary.durationSeconds),
    steps: estimateSteps(summary.distanceMeters).toLocaleString(),
    pace: getPace(summary.distanceMeters, summary.durationSeconds),
    score: calculateWalkScore({
      distanceMeters: summary.distanceMeters,
      durationSeconds: summary.durationSeconds,
      isClosedLoop,
    }),
    isClosedLoop,
  };
}

/** The plain text shared for a walk, lines joined by a line feed, none after the last. */
export function buildShareText(summary: WalkSummary, username?: string | null, siteUrl: string = SHARE_SITE_URL): string {
  const figures = cardFigures(summary);
  const lines = [
    `Trekora \u2014 ${displayName(username)}`,
    figures.isClosedLoop ? 'Closed Loop Conquest' : 'Walk Complete',
    `Score: ${figures.score} pts`,
    `Distance: ${figures.km} km`,
    `Time: ${figures.time}`,
    `Steps: ${figures.steps}`,
    `Pace: ${figures.pace}`,
  ];
  const { calories } = summary;
  if (typeof calories === 'number' && Number.isFinite(calories)) lines.push(`Energy: ${plainDecimal(calories)} kcal`);
  lines.push('', siteUrl);
  return lines.join('\n');
}
