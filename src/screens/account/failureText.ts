import { failureMessage, isUnreachable } from '@/services/apiClient';

/** What a form says when its request never reached the server. */
export const UNREACHABLE_TEXT = "Can't reach Trekora. Check your connection and try again.";

/**
 * The text of a form's failure alert: the offline text when no reply arrived (never the form's
 * fallback, which would blame the user's input), else the server's message, else `fallback`.
 */
export function failureText(failure: unknown, fallback: string): string {
  if (isUnreachable(failure)) return UNREACHABLE_TEXT;
  return failureMessage(failure) ?? fallback;
}
