// The "service-pg" test project's global setup: one cluster for the run, with a template
// database holding the schema; each test service gets a database copied from it.
import { createTemplate, startPgCluster, type PgCluster } from './pg_cluster';

declare global {
  var vendoraPgCluster: PgCluster | undefined;
}

export default async function setup(): Promise<void> {
  const cluster = await startPgCluster();
  globalThis.vendoraPgCluster = cluster;
  try {
    await createTemplate(cluster);
  } catch (err) {
    cluster.stop();
    throw err;
  }
  process.env.VENDORA_TEST_PG = cluster.url;
}
