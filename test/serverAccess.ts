import { startTestServer, type TestServer } from './httpServer';

type Fetch = typeof fetch;

/**
 * Under jest-expo, Expo's runtime replaces the global `fetch` with its native one, which is a stub
 * in tests. Put Node's own `fetch` back (Expo keeps it under a backup name), so that the HTTP
 * client's requests reach the test server. Outside jest-expo this changes nothing.
 */
function restoreNodeFetch(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const current = scope.fetch as Fetch | undefined;
  if (current && !(Symbol.for('expo.builtin') in current)) return;
  const original = (scope.originalfetch ?? scope.originalFetch) as Fetch | undefined;
  if (typeof original !== 'function') {
    throw new Error("Node's fetch is not reachable under this test environment");
  }
  scope.fetch = original;
}

/**
 * Starts a test server and points the app's settings at it. The HTTP client reads its settings
 * when its module is first loaded, so require the services only after this has resolved.
 */
export async function startServerForClient(options: { timeoutMs?: number } = {}): Promise<TestServer> {
  restoreNodeFetch();
  const server = await startTestServer();
  process.env.EXPO_PUBLIC_SERVER_ORIGIN = server.origin;
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = String(options.timeoutMs ?? 400);
  return server;
}

/** The server-access modules, loaded now (after `startServerForClient`). */
export function loadServerAccess() {
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    ...(require('@/services/apiClient') as typeof import('@/services/apiClient')),
    ...(require('@/services/authService') as typeof import('@/services/authService')),
    ...(require('@/services/walkService') as typeof import('@/services/walkService')),
    ...(require('@/services/leaderboardService') as typeof import('@/services/leaderboardService')),
    ...(require('@/services/credentials') as typeof import('@/services/credentials')),
    ...(require('@/services/storageKeys') as typeof import('@/services/storageKeys')),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** The auth session module, loaded now (after `startServerForClient`). */
export function loadAuthSession() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@/state/AuthProvider') as typeof import('@/state/AuthProvider');
}
