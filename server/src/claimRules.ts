/**
 * Whether a stored walk may claim ground: the one place that decides it. A walk that may not is
 * still stored and counted as a walk; it just takes no territory.
 */

import type { WalkNoClaimReason } from './plausibility';

export type NoClaimReason = 'mocked_location' | WalkNoClaimReason;

export interface ClaimFacts {
  /** Whether any fix came from a mock location provider. */
  mocked: boolean;
  /**
   * Why the walk's speeds and legs allow no claim (plausibility.ts: ridden stretches, a pace too
   * fast for walking, legs too long to have been walked as drawn); null or absent when they allow one.
   */
  noClaimReason?: WalkNoClaimReason | null;
}

export type ClaimDecision = { mayClaim: true } | { mayClaim: false; reason: NoClaimReason };

export function claimDecision(walk: ClaimFacts): ClaimDecision {
  // Ground comes from walking it: a position the phone was told, not one it found, claims nothing.
  if (walk.mocked) return { mayClaim: false, reason: 'mocked_location' };
  // Ground comes from walking it on foot, along the line drawn.
  if (walk.noClaimReason) return { mayClaim: false, reason: walk.noClaimReason };
  return { mayClaim: true };
}
