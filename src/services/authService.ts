import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiClient, RequestFailure } from './apiClient';
import { readToken } from './credentials';
import { isRecord } from './records';
import { cacheProfileFor, forgetSession, readSession, storeSession } from './session';
import { USER_PROFILE_KEY } from './storageKeys';
import type { ForgotPasswordResult, LoginResult, ProfileUpdate, UserProfile } from './types';

export { USER_PROFILE_KEY };

/** Parses a cached profile; fails when the text is not JSON or not an object. */
export function parseProfile(text: string): UserProfile {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error('The cached profile is not an object.');
  return value as UserProfile;
}

/** The cached profile text as stored, or null when none is cached. */
export function readCachedProfileText(): Promise<string | null> {
  return AsyncStorage.getItem(USER_PROFILE_KEY);
}

/**
 * The cached profile, or null when none is cached. Fails when the store cannot be read or the
 * cached text is not a profile.
 */
export async function readCachedProfile(): Promise<UserProfile | null> {
  const text = await readCachedProfileText();
  return text === null ? null : parseProfile(text);
}

/** Replaces the cached profile. */
export function writeCachedProfile(profile: UserProfile): Promise<void> {
  return AsyncStorage.setItem(USER_PROFILE_KEY, JSON.stringify(profile));
}

function profileOf(data: unknown, envelope: unknown): UserProfile {
  if (!isRecord(data)) throw new RequestFailure('The server sent no profile.', undefined, envelope);
  return data as UserProfile;
}

async function login(username: string, password: string): Promise<UserProfile> {
  const envelope = await apiClient.post<LoginResult>('/auth/login', { username, password });
  const data: unknown = envelope.data;
  const token = isRecord(data) ? data.token : undefined;
  const user = isRecord(data) ? data.user : undefined;
  // Checked before anything is stored, so that an incomplete reply leaves no half session behind.
  if (typeof token !== 'string' || token === '' || !isRecord(user)) {
    throw new RequestFailure('The server sent no token or no user with the log-in.', undefined, envelope);
  }
  await storeSession(token, user as UserProfile);
  return user as UserProfile;
}

async function register(username: string, email: string, password: string): Promise<UserProfile> {
  await apiClient.post('/auth/register', { username, email, password });
  return login(username, password);
}

/** Tells the server (best effort), then forgets the stored token and cached profile. */
async function logout(): Promise<void> {
  try {
    await apiClient.post('/auth/logout');
  } catch {
    // Signing out on the device never depends on the server.
  }
  await forgetSession();
}

/** The failure of a call whose session ended (a log-out, another log-in) before its reply arrived. */
function sessionChanged(): RequestFailure {
  return new RequestFailure('The account changed while the request ran.');
}

async function forgotPassword(email: string): Promise<ForgotPasswordResult | undefined> {
  const envelope = await apiClient.post<ForgotPasswordResult>('/auth/forgot-password', { email });
  const data: unknown = envelope.data;
  if (!isRecord(data)) return undefined;
  const result: ForgotPasswordResult = { ...data };
  if (typeof result.token !== 'string' || result.token === '') delete result.token;
  return result;
}

async function resetPassword(token: string, newPassword: string): Promise<unknown> {
  const envelope = await apiClient.post('/auth/reset-password', { token, newPassword });
  return envelope.data;
}

async function changePassword(currentPassword: string, newPassword: string): Promise<unknown> {
  const envelope = await apiClient.put('/users/password', { currentPassword, newPassword });
  return envelope.data;
}

/** Fetches the profile from the server and caches it; any failure is passed on. */
async function fetchProfile(): Promise<UserProfile> {
  // The profile is cached only beside the token it was fetched with: one fetched for an account
  // that has signed out since is not the profile of whoever is signed in now.
  const session = await readSession();
  const envelope = await apiClient.get<UserProfile>('/users/profile', undefined, { session });
  const profile = profileOf(envelope.data, envelope);
  if (session && !(await cacheProfileFor(session.token, profile))) throw sessionChanged();
  return profile;
}

/**
 * Fetches the profile and caches it. When the fetch or the cache write fails, the cached profile
 * is returned instead, stale as it may be; with none cached, the first failure is reported.
 */
async function getProfile(): Promise<UserProfile> {
  let failure: unknown;
  try {
    return await fetchProfile();
  } catch (error) {
    failure = error;
  }
  let cached: string | null;
  try {
    cached = await readCachedProfileText();
  } catch {
    throw failure;
  }
  if (cached === null) throw failure;
  return parseProfile(cached);
}

async function updateProfile(changes: ProfileUpdate): Promise<UserProfile> {
  const session = await readSession();
  const envelope = await apiClient.put<UserProfile>('/users/profile', changes, { session });
  const profile = profileOf(envelope.data, envelope);
  if (session && !(await cacheProfileFor(session.token, profile))) throw sessionChanged();
  return profile;
}

/**
 * Whether a bearer token is stored at this moment, whatever the in-memory session holds. Fails when
 * the credential store cannot be read.
 */
async function hasStoredToken(): Promise<boolean> {
  const token = await readToken();
  return typeof token === 'string' && token.length > 0;
}

export const authService = {
  hasStoredToken,
  login,
  register,
  logout,
  forgotPassword,
  resetPassword,
  changePassword,
  fetchProfile,
  getProfile,
  updateProfile,
};
