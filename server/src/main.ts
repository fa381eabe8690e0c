/** `npm run server`: the server with the settings of the environment (config.ts). */
import { startServer } from './app';
import { readSettingsFromEnv } from './config';

async function main(): Promise<void> {
  const settings = readSettingsFromEnv();
  const server = await startServer(settings);
  const { log } = server;
  // An empty `databaseUrl` logs the database file's path; otherwise only the word PostgreSQL
  // appears, which keeps the URL and any password in it out of the log.
  log.info({ api: server.apiUrl, database: settings.databaseUrl === '' ? settings.dbFile : 'PostgreSQL' }, 'Trekora server listening');
  if (settings.devResetTokens) log.warn('Development mode: forgot-password replies carry the reset token.');
  let closing = false;
  const stop = (signal: string) => {
    // A second signal during shutdown returns here, so `close` runs once and its outcome alone
    // sets the exit code.
    if (closing) return;
    closing = true;
    log.info(`${signal} received, closing the server.`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'Error while closing the server');
        process.exit(1);
      },
    );
  };
  // Listening for a signal replaces Node's default of ending the process, so `stop` must call
  // `process.exit` itself.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // No logger exists before the server has started.
  console.error('The Trekora server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
