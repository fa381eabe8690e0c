import AsyncStorage from '@react-native-async-storage/async-storage';

import { readToken, removeToken, writeToken } from './credentials';
import { USER_PROFILE_KEY } from './storageKeys';
import type { UserProfile } from './types';

/*
 * The stored session: the bearer token and the cached profile of the account it belongs to.
 *
 * A request is made for one session, and what it causes applies to that session only: a 401
 * forgets the stored credentials only while they are still the ones the request carried, and a
 * profile fetched with one token is never cached beside another. Every change of the stored pair
 * (a log-in storing both, a log-out or a 401 removing both, a profile cached for a token) and every
 * read of it runs one at a time, so a reader never sees one account's token with another's
 * profile, and a check "still the same token?" and the change it guards cannot be split by a
 * log-in. Tested in apiClient.test.ts ("the 401 rule"), authService.test.ts ("never caches a profile
 * fetched for a session that ended") and the sign-in races of test/walkSessions.test.ts.
 */

/** Who a request is made for: the token it carries, and the account that token signs in. */
export interface Session {
  token: string;
  /** The cached profile's id; null when no profile is cached beside the token. */
  accountId: string | null;
}

let tail: Promise<void> = Promise.resolve();

function oneAtATime<T>(section: () => Promise<T>): Promise<T> {
  const result = tail.then(section);
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function accountOf(profileText: string | null): string | null {
  if (profileText === null) return null;
  try {
    const id: unknown = (JSON.parse(profileText) as { id?: unknown } | null)?.id;
    return id === undefined || id === null || id === '' ? null : String(id);
  } catch {
    return null;
  }
}

/** The session stored now; null for a guest. Fails when the credential store cannot be read. */
export function readSession(): Promise<Session | null> {
  return oneAtATime(async () => {
    const token = await readToken();
    if (typeof token !== 'string' || token === '') return null;
    return { token, accountId: accountOf(await AsyncStorage.getItem(USER_PROFILE_KEY)) };
  });
}

/** Whether two sessions are the same sign-in (the same token); two guests are the same too. */
export function sameSession(a: Session | null, b: Session | null): boolean {
  return (a?.token ?? null) === (b?.token ?? null);
}

/** Stores a new sign-in: its token, then its profile. */
export function storeSession(token: string, profile: UserProfile): Promise<void> {
  return oneAtATime(async () => {
    await writeToken(token);
    await AsyncStorage.setItem(USER_PROFILE_KEY, JSON.stringify(profile));
  });
}

/** Forgets the stored token and then the cached profile, whoever they belong to. */
export function forgetSession(): Promise<void> {
  return oneAtATime(async () => {
    await removeToken();
    await AsyncStorage.removeItem(USER_PROFILE_KEY);
  });
}

/**
 * Forgets the stored credentials only when they are still `token`'s; resolves with whether it did.
 * A session stored since (a new log-in) is left alone.
 */
export function forgetSessionIf(token: string): Promise<boolean> {
  return oneAtATime(async () => {
    if ((await readToken()) !== token) return false;
    await removeToken();
    await AsyncStorage.removeItem(USER_PROFILE_KEY);
    return true;
  });
}

/** Caches a profile fetched with `token`, only while `token` is still the stored one; resolves with whether it did. */
export function cacheProfileFor(token: string, profile: UserProfile): Promise<boolean> {
  return oneAtATime(async () => {
    if ((await readToken()) !== token) return false;
    await AsyncStorage.setItem(USER_PROFILE_KEY, JSON.stringify(profile));
    return true;
  });
}
