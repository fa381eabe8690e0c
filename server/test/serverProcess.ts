/**
 * A reference server in a process of its own, for tests of several processes on one database:
 * settings from the environment as `npm run server` reads them, the address sent to the parent.
 */
import { startServer } from '../src/app';
import { readSettingsFromEnv } from '../src/config';

async function main(): Promise<void> {
  const server = await startServer({ ...readSettingsFromEnv(), port: 0 });
  process.send?.({ apiUrl: server.apiUrl });
  process.on('disconnect', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error('The server process could not start:', error);
  process.exit(1);
});
