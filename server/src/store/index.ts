import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export type * from './types';

/** Where the server keeps its data: a PostgreSQL database when a URL is set, else a SQLite file. */
export interface StoreLocation {
  dbFile: string;
  /** A postgres:// or postgresql:// URL; empty for the SQLite file. */
  databaseUrl: string;
  /** Connections of this process to PostgreSQL. */
  databasePoolSize?: number;
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/** Opens the store and brings its schema to the newest version. */
export async function openStore(location: StoreLocation): Promise<Store> {
  if (location.databaseUrl === '') return openSqliteStore(location.dbFile);
  if (!isPostgresUrl(location.databaseUrl)) {
    throw new Error('The database URL must start with postgres:// or postgresql://.');
  }
  return openPostgresStore(location.databaseUrl, { poolSize: location.databasePoolSize });
}
