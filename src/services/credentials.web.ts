/**
 * The web build has no protected store. The token lives in the tab's session storage, so it is
 * gone when the tab closes. Where session storage is missing or refuses access (rendering
 * without a window, storage disabled by the browser), the token is kept in memory for the life
 * of the page instead, so that signing in still works.
 */

export const AUTH_TOKEN_KEY = 'auth_token';

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const memory = new Map<string, string>();
const memoryStore: TextStore = {
  getItem: (key) => (memory.has(key) ? (memory.get(key) as string) : null),
  setItem: (key, value) => {
    memory.set(key, value);
  },
  removeItem: (key) => {
    memory.delete(key);
  },
};

function sessionStore(): TextStore {
  try {
    const candidate = (globalThis as { sessionStorage?: TextStore }).sessionStorage;
    if (candidate && typeof candidate.getItem === 'function') return candidate;
  } catch {
    // Reading the property itself throws when the browser blocks storage.
  }
  return memoryStore;
}

export async function readToken(): Promise<string | null> {
  return sessionStore().getItem(AUTH_TOKEN_KEY);
}

export async function writeToken(token: string): Promise<void> {
  sessionStore().setItem(AUTH_TOKEN_KEY, token);
}

export async function removeToken(): Promise<void> {
  sessionStore().removeItem(AUTH_TOKEN_KEY);
  memory.delete(AUTH_TOKEN_KEY);
}
