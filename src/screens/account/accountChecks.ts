/**
 * What the account forms check before they ask the server, field by field, by the same rules the
 * server enforces (`@trekora/core`). Each check returns the errors of every field at once, so a
 * form can show them all under their fields.
 */

import { PASSWORD_MIN_LENGTH, USERNAME_CHARACTERS, USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH } from '@trekora/core';

import type { FieldErrors } from './useFieldErrors';

/** The user-name rules, as the register screen states them under its field. */
export const USERNAME_RULES = `${USERNAME_MIN_LENGTH} to ${USERNAME_MAX_LENGTH} characters: letters a–z, digits 0–9 and _`;

export type LoginField = 'username' | 'password';
export type RegisterField = 'username' | 'email' | 'password';
export type ResetField = 'newPassword' | 'confirmation';
export type PasswordChangeField = 'currentPassword' | 'newPassword' | 'confirmation';

export function loginErrors(values: Record<LoginField, string>): FieldErrors<LoginField> {
  const errors: FieldErrors<LoginField> = {};
  // Tested as typed: a name of spaces is sent (as empty) and the server's answer decides.
  if (values.username === '') errors.username = 'Enter your username.';
  if (values.password === '') errors.password = 'Enter your password.';
  return errors;
}

function usernameError(typed: string): string | undefined {
  if (typed === '') return 'Enter a username.';
  const name = typed.trim();
  if (name.length < USERNAME_MIN_LENGTH) return `Username must be at least ${USERNAME_MIN_LENGTH} characters.`;
  if (name.length > USERNAME_MAX_LENGTH) return `Username must be at most ${USERNAME_MAX_LENGTH} characters.`;
  if (!USERNAME_CHARACTERS.test(name)) return 'Username must be alphanumeric with underscores.';
  return undefined;
}

export function registerErrors(values: Record<RegisterField, string>): FieldErrors<RegisterField> {
  const errors: FieldErrors<RegisterField> = {};
  const username = usernameError(values.username);
  if (username) errors.username = username;
  // The address is only required here; the server judges it.
  if (values.email.trim() === '') errors.email = 'Enter your email.';
  if (values.password === '') errors.password = 'Enter a password.';
  else if (values.password.length < PASSWORD_MIN_LENGTH) {
    errors.password = `Password must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  }
  return errors;
}

export function forgotErrors(values: { email: string }): FieldErrors<'email'> {
  return values.email.trim() === '' ? { email: 'Enter your account email.' } : {};
}

export function resetErrors(values: Record<ResetField, string>): FieldErrors<ResetField> {
  const errors: FieldErrors<ResetField> = {};
  if (values.newPassword.length < PASSWORD_MIN_LENGTH) {
    errors.newPassword = `Password must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  }
  if (values.confirmation !== values.newPassword) errors.confirmation = 'Passwords do not match.';
  return errors;
}

export function passwordChangeErrors(values: Record<PasswordChangeField, string>): FieldErrors<PasswordChangeField> {
  const errors: FieldErrors<PasswordChangeField> = {};
  if (values.currentPassword === '') errors.currentPassword = 'Enter your current password.';
  if (values.newPassword === '') errors.newPassword = 'Enter a new password.';
  else if (values.newPassword.length < PASSWORD_MIN_LENGTH) {
    errors.newPassword = `New password must be at least ${PASSWORD_MIN_LENGTH} characters.`;
  }
  if (values.confirmation !== values.newPassword) errors.confirmation = 'New passwords do not match.';
  return errors;
}
