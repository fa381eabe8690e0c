import { PASSWORD_MIN_LENGTH } from '@trekora/core';

import type { Palette } from '@/constants/theme';

export type StrengthScore = 1 | 2 | 3;

export interface PasswordStrength {
  score: StrengthScore;
  label: string;
  /** The palette role the bars and the label are drawn in. */
  colorRole: keyof Pick<Palette, 'error' | 'secondary' | 'primary'>;
}

/**
 * Rates a password as typed: one point each for the length the account rules ask for (UTF-16 code
 * units), mixed case, a digit, and any character outside A–Z, a–z, 0–9. The words never contradict
 * what is accepted: only a password too short to be accepted reads as a refusal, and every longer
 * one says it is accepted before it suggests anything. It only informs.
 */
export function passwordStrength(password: string): PasswordStrength {
  const accepted = password.length >= PASSWORD_MIN_LENGTH;
  let points = accepted ? 1 : 0;
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) points += 1;
  if (/[0-9]/.test(password)) points += 1;
  if (/[^A-Za-z0-9]/.test(password)) points += 1;

  if (!accepted) {
    return { score: 1, label: `Too short — at least ${PASSWORD_MIN_LENGTH} characters`, colorRole: 'error' };
  }
  if (points === 1) {
    return { score: 1, label: 'Accepted — capitals, digits or symbols make it stronger', colorRole: 'secondary' };
  }
  if (points === 2) {
    return { score: 2, label: 'Fair — mix numbers or symbols', colorRole: 'secondary' };
  }
  return { score: 3, label: 'Strong password', colorRole: 'primary' };
}
