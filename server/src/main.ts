import { startServer } from './app';
import { readSettingsFromEnv } from './config';

async function main(): Promise<void> {
  const settings = readSettingsFromEnv();
  const server = await startServer(settings);
  console.log(`Trekora server listening on ${server.apiUrl}`);
  // The URL is never printed: it may hold the database's password.
  console.log(settings.databaseUrl ? 'Database: PostgreSQL (TREKORA_DATABASE_URL)' : `Database: ${settings.dbFile}`);
  if (settings.devResetTokens) {
    console.warn('Development mode: forgot-password replies carry the reset token.');
  }
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, closing the server.`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Error while closing the server:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('The Trekora server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
