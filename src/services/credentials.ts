import * as SecureStore from 'expo-secure-store';

/** Key of the bearer token in the protected credential store. */
export const AUTH_TOKEN_KEY = 'auth_token';

/** The stored bearer token, or null when none is stored. */
export function readToken(): Promise<string | null> {
  return SecureStore.getItemAsync(AUTH_TOKEN_KEY);
}

export function writeToken(token: string): Promise<void> {
  return SecureStore.setItemAsync(AUTH_TOKEN_KEY, token);
}

export function removeToken(): Promise<void> {
  return SecureStore.deleteItemAsync(AUTH_TOKEN_KEY);
}
