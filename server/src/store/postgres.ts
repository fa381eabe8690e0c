import type { Store } from './types';

export async function openPostgresStore(_url: string, _options: { poolSize?: number }): Promise<Store> {
  throw new Error('PostgreSQL is not available in this build yet.');
}
