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
  /** The route in walking order. */
  positions: { latitude: number; longitude: number }[];
}
