import type { Palette } from '@/constants/theme';

export type StrengthScore = 1 | 2 | 3;

export interface PasswordStrength {
  score: StrengthScore;
  label: string;
  /** The palette role the bars and the label are drawn in. */
  colorRole: keyof Pick<Palette, 'error' | 'secondary' | 'primary'>;
}

/**
 * Rates a password for the register screen's meter: one point each for length 8+ (UTF-16 code
 * units), mixed case, a digit, and any character outside A–Z, a–z, 0–9. It only informs.
 */
export function passwordStrength(password: string): PasswordStrength {
  let points = 0;
  if (password.length >= 8) points += 1;
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) points += 1;
  if (/[0-9]/.test(password)) points += 1;
  if (/[^A-Za-z0-9]/.test(password)) points += 1;

  if (points <= 1) {
    return { score: 1, label: 'Weak — add 8+ chars, upper/lowercase & digits', colorRole: 'error' };
  }
  if (points === 2) {
    return { score: 2, label: 'Fair — mix numbers or symbols', colorRole: 'secondary' };
  }
  return { score: 3, label: 'Strong password', colorRole: 'primary' };
}
