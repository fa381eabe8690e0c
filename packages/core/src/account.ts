/** Rules of an account that the app checks before it asks and the server enforces. */

/** The fewest UTF-16 code units a new password may have: at registration, on reset and on change. */
export const PASSWORD_MIN_LENGTH = 8;

/** A user name, stripped of surrounding white space, is this long at least and at most. */
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 30;
/** The characters a user name is made of: letters A to Z in either case, digits and underscores. */
export const USERNAME_CHARACTERS = /^[A-Za-z0-9_]+$/;
