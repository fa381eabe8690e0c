/** The result of one walk as the summary card shows it. */
export interface WalkSummary {
  /** Metres walked, not negative. */
  distanceMeters: number;
  /** Whole seconds, not negative. */
  durationSeconds: number;
  /** kcal burnt; null leaves the energy line out of the share text. */
  calories: number | null;
  /** Whether the walk closed a loop and so claimed territory; absent counts as false. */
  isClosedLoop?: boolean;
  /** `notCountedNote` of the stored walk: null or absent for a walk the server counts. */
  notCounted?: string | null;
  /** The route in walking order. */
  positions: { latitude: number; longitude: number }[];
}

/** The fields of a walk record, or of the reply to its upload, that say whether the server counts the walk. */
export interface CountedFields {
  counted?: unknown;
  notCountedReason?: unknown;
}

/**
 * What to tell the owner of a walk that the server stored but does not count (`counted` false),
 * or null for a counted walk; records stored before the server said either count.
 */
export function notCountedNote(walk: CountedFields): string | null {
  if (walk.counted !== false) return null;
  return walk.notCountedReason === 'too_fast' ? 'Not counted: too fast for walking' : 'Not counted';
}
