/** Reference servers in processes of their own (`serverProcess.ts`), on one database. */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { DatabaseLocation } from './database';

export interface ServerProcess {
  child: ChildProcess;
  apiUrl: string;
}

export function startServerProcess(database: DatabaseLocation): Promise<ServerProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TREKORA_LOG_REQUESTS: '0',
    TREKORA_LOGIN_RATE_MAX: '100000',
    TREKORA_REGISTER_RATE_MAX: '100000',
    TREKORA_SCRYPT_COST: '1024,8,1',
    ...('dbFile' in database ? { TREKORA_DB: database.dbFile, TREKORA_DATABASE_URL: '' } : { TREKORA_DATABASE_URL: database.databaseUrl }),
  };
  const child = fork(path.join(__dirname, 'serverProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, apiUrl: (message as { apiUrl: string }).apiUrl }));
    child.once('exit', (code) => reject(new Error(`The server process ended before it listened (${code}).`)));
  });
}

export function stopServerProcess(server: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.disconnect();
  });
}

