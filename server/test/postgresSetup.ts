/**
 * Jest's global set-up for the server suites on PostgreSQL: one throwaway cluster for the whole
 * run, in which every test server gets a database of its own. Stopped by `postgresTeardown.ts`.
 */
import { startCluster, type Cluster } from './postgresCluster';

declare global {
  var trekoraPostgresCluster: Cluster | undefined;
}

export default async function setUp(): Promise<void> {
  const began = Date.now();
  const cluster = await startCluster({ fast: true, maxConnections: 300 });
  globalThis.trekoraPostgresCluster = cluster;
  // Read by the test workers, which start after this.
  process.env.TREKORA_TEST_POSTGRES_URL = cluster.url;
  console.log(`\n[postgres] throwaway cluster up in ${Date.now() - began} ms`);
}
