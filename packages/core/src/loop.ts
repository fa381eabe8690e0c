/** When a route closes a loop that claims territory: the server's thresholds unless configured otherwise. */

export interface LoopRule {
  /** Largest distance between the last and the first point of a closed loop, metres. */
  closeMeters: number;
  /** Smallest area a closed loop must enclose, square metres. */
  minAreaSqMeters: number;
}

/** Within 30 m of the start, enclosing at least 100 m². */
export const DEFAULT_LOOP_RULE: LoopRule = { closeMeters: 30, minAreaSqMeters: 100 };
