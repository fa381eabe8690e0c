import type { ServerSettings } from './config';
import { emailKey } from './emailKey';
import { refuse, type HttpError } from './errors';
import type { LoginDelayRule, User } from './store';

/**
 * The wait after failed log-ins, per account rather than per address, so that guesses spread over
 * many addresses are slowed as much as guesses from one. Every attempt counts as a failure before
 * its password is checked (so that guesses sent together cannot all slip in before the first one
 * is counted) and a correct password takes the count back. While an account must wait, attempts
 * are refused with 429 and count nothing: the wait never grows beyond `loginMaxDelayMs`, and the
 * owner's correct password succeeds at the first attempt after it. The counts live in the
 * database, so that every server process sees the same ones. A name that no account has is
 * counted by its folded form, so that the replies do not tell which names exist.
 * Tests: accountSafety.test.ts (the wait after failed log-ins of one account).
 */
export function loginDelayRule(settings: ServerSettings): LoginDelayRule {
  return {
    afterFailures: settings.loginDelayAfterFailures,
    firstDelayMs: settings.loginFirstDelayMs,
    maxDelayMs: settings.loginMaxDelayMs,
    memoryMs: settings.loginFailureMemorySeconds * 1000,
  };
}

/** What log-in failures are counted under: the account, or the name that no account has. */
export function loginFailureKey(user: User | undefined, name: string): string {
  return user ? `user:${user.id}` : `name:${emailKey(name)}`;
}

/** The refusal of an attempt that came before the wait was over, with the seconds left. */
export function loginDelayed(blockedUntil: number, now: number): { error: HttpError; retryAfterSeconds: number } {
  const seconds = Math.max(1, Math.ceil((blockedUntil - now) / 1000));
  const unit = seconds === 1 ? 'second' : 'seconds';
  return {
    error: refuse('login_delayed', `Too many failed log-ins for this account. Try again in ${seconds} ${unit}.`),
    retryAfterSeconds: seconds,
  };
}
