import { startTestServer, type TestServer } from './httpServer';

// The bundler turns `process.env.EXPO_PUBLIC_*` into reads of this module, which ships as an ES
// module that the plain Node test project does not transform.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

/**
 * Starts a test server and points the app's settings at it. The HTTP client reads its settings
 * when its module is first loaded, so require the services only after this has resolved.
 */
export async function startServerForClient(options: { timeoutMs?: number } = {}): Promise<TestServer> {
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
