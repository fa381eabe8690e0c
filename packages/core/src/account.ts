/** Rules of an account that the app checks before it asks and the server enforces. */

/** The fewest UTF-16 code units a new password may have: at registration, on reset and on change. */
export const PASSWORD_MIN_LENGTH = 8;
