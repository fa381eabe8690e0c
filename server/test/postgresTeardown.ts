/** Stops the cluster of `postgresSetup.ts` and removes its folder. */
export default async function tearDown(): Promise<void> {
  globalThis.trekoraPostgresCluster?.stop();
  globalThis.trekoraPostgresCluster = undefined;
}
