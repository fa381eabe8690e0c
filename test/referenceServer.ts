import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type StartedServer } from '../server/src/index';

/** The reference server, started in this process on a free port with a fresh SQLite file. */
export async function startReferenceServer(): Promise<StartedServer & { stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trekora-reference-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'trekora.db'),
    logRequests: false,
    logLevel: 'silent',
    // Tests register accounts one after another from one address, and hash cheaply to stay quick.
    registerRateMax: 10_000,
    passwordHashCost: { n: 2 ** 10, r: 8, p: 1 },
  });
  return {
    ...server,
    async stop() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
