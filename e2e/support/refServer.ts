/** The reference server, started in this process on a free port with a database of its own. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type ServerSettings, type StartedServer } from '../../server/src/index';

export interface ReferenceServer {
  /** The origin, such as http://127.0.0.1:43127; the API is under `${origin}/api`. */
  origin: string;
  /** Stops answering: connections to the port are refused until `restart`. */
  stop(): Promise<void>;
  /** Answers again on the same port, with the same database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Walking limits that a test file sets other than the suite's (such as the server's own, from DEFAULT_SETTINGS). */
export type WalkLimitSettings = Partial<
  Pick<ServerSettings, 'walkMaxSpeedMetersPerSecond' | 'walkMaxAverageSpeedMetersPerSecond' | 'walkStretchMaxSpeedMetersPerSecond'>
>;

export async function startReferenceServer(options: { corsOrigins: string[]; walkLimits?: WalkLimitSettings }): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trekora-e2e-db-'));
  const settings = {
    dbFile: join(dataDir, 'trekora.db'),
    host: '127.0.0.1',
    devResetTokens: true,
    corsOrigins: options.corsOrigins,
    logRequests: false,
    // The suite seeds over a hundred accounts from one client; the limits themselves are the
    // server tests' business.
    loginRateMax: 10_000,
    resetRateMax: 1_000,
    registerRateMax: 10_000,
    // Over a hundred accounts are made and logged in to; cheap hashes keep that quick.
    passwordHashCost: { n: 2 ** 10, r: 8, p: 1 },
    // The flows walk tens of metres a step, a step every few hundred milliseconds, to stay short:
    // far faster than anyone on foot, so the speeds that are not walking are set out of reach.
    walkMaxSpeedMetersPerSecond: 1000,
    walkMaxAverageSpeedMetersPerSecond: 1000,
    walkStretchMaxSpeedMetersPerSecond: 1000,
    // Flows seed walks done "today". In the first minutes after midnight (UTC, the browser's zone)
    // such a walk can only end in the future, which the server refuses beyond a few minutes.
    walkClockSkewSeconds: 3 * 3600,
    ...options.walkLimits,
  };
  let running: StartedServer | null = await startServer({ ...settings, port: 0 });
  const port = running.port;
  const origin = running.url;

  return {
    origin,
    async stop() {
      const current = running;
      running = null;
      await current?.close();
    },
    async restart() {
      if (!running) running = await startServer({ ...settings, port });
    },
    async close() {
      const current = running;
      running = null;
      await current?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
