/**
 * Whether a stored walk may claim ground: the one place that decides it. A walk that may not is
 * still stored and counted as a walk; it just takes no territory.
 */

export type NoClaimReason = 'mocked_location';

export interface ClaimFacts {
  /** Whether any fix came from a mock location provider. */
  mocked: boolean;
}

export type ClaimDecision = { mayClaim: true } | { mayClaim: false; reason: NoClaimReason };

export function claimDecision(walk: ClaimFacts): ClaimDecision {
  // Ground comes from walking it: a position the phone was told, not one it found, claims nothing.
  if (walk.mocked) return { mayClaim: false, reason: 'mocked_location' };
  return { mayClaim: true };
}
