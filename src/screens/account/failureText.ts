import { isRefusalCode, type RefusalCode } from '@trekora/core';

import { failureMessage, isRequestFailure, isUnreachable, refusalCode } from '@/services/apiClient';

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

/**
 * The field a refusal of the server is about, by its code (`username_taken` is the user name's),
 * when the form names one for that code; its message then belongs under that field.
 */
export function refusedField<F extends string>(
  failure: unknown,
  fieldsByCode: Partial<Record<RefusalCode, F>>,
): { field: F; message: string } | undefined {
  const code = refusalCode(failure);
  const message = failureMessage(failure);
  if (!isRefusalCode(code) || !message) return undefined;
  const field = fieldsByCode[code];
  return field === undefined ? undefined : { field, message };
}

/** The profile field a refused profile update names (`data.field` of `validation_failed`), with the server's message. */
export function refusedProfileField(failure: unknown): { field: string; message: string } | undefined {
  if (refusalCode(failure) !== 'validation_failed' || !isRequestFailure(failure)) return undefined;
  const data = (failure.body as { data?: unknown } | undefined)?.data;
  const field = data && typeof data === 'object' ? (data as { field?: unknown }).field : undefined;
  const message = failureMessage(failure);
  return typeof field === 'string' && message ? { field, message } : undefined;
}
